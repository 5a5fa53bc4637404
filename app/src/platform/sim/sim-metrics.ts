import type { MetricsPort, ProcessMetric } from '../metrics-types';

/** Process metrics as a test sets them; `failWith` makes the next readings throw. */
export class SimMetrics implements MetricsPort {
  processes: ProcessMetric[] = [
    { pid: process.pid, type: 'Browser', cpu: { percentCPUUsage: 0 }, memory: { workingSetSize: 0 } },
  ];
  failWith: Error | null = null;
  reads = 0;

  getAppMetrics(): ProcessMetric[] {
    this.reads += 1;
    if (this.failWith) throw this.failWith;
    return this.processes.map((p) => ({ ...p, cpu: { ...p.cpu }, memory: { ...p.memory } }));
  }
}
