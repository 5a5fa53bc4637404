/*
 * Takes a new reading of Electron's process metrics at each call and copies only the port's
 * fields, leaving out others such as creation time.
 */
import type * as electron from 'electron';
import type { MetricsPort, ProcessMetric } from '../metrics-types';

export function createMetricsPort(e: typeof electron): MetricsPort {
  return {
    getAppMetrics(): ProcessMetric[] {
      return e.app.getAppMetrics().map((m: electron.ProcessMetric) => ({
        pid: m.pid,
        type: m.type,
        name: m.name,
        cpu: { percentCPUUsage: m.cpu.percentCPUUsage },
        memory: { workingSetSize: m.memory.workingSetSize },
      }));
    },
  };
}
