import type { MetricsPort, ProcessMetric } from '../metrics-types';

/**
 * Process metrics. The simulated shell is one real process, so unless a
 * test sets `processes` the one entry is this process, measured as the
 * runtime measures its browser process (CPU share since the previous
 * reading, resident set in KB). `failWith` makes the readings throw.
 */
export class SimMetrics implements MetricsPort {
  processes: ProcessMetric[] | null = null;
  failWith: Error | null = null;
  reads = 0;
  private lastCpu = process.cpuUsage();
  private lastAt = process.hrtime.bigint();

  getAppMetrics(): ProcessMetric[] {
    this.reads += 1;
    if (this.failWith) throw this.failWith;
    if (this.processes) return this.processes.map((p) => ({ ...p, cpu: { ...p.cpu }, memory: { ...p.memory } }));
    return [{ pid: process.pid, type: 'Browser', cpu: { percentCPUUsage: this._cpuShare() }, memory: { workingSetSize: Math.round(process.memoryUsage.rss() / 1024) } }];
  }

  private _cpuShare(): number {
    const now = process.hrtime.bigint();
    const used = process.cpuUsage(this.lastCpu);
    const elapsedUs = Number(now - this.lastAt) / 1000;
    this.lastCpu = process.cpuUsage();
    this.lastAt = now;
    return elapsedUs > 0 ? ((used.user + used.system) / elapsedUs) * 100 : 0;
  }
}
