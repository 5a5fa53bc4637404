/** CPU and memory of every process of the application. Shaped after the runtime's getAppMetrics. */

export type ProcessMetricType =
  | 'Browser'
  | 'Tab'
  | 'Utility'
  | 'Zygote'
  | 'Sandbox helper'
  | 'GPU'
  | 'Pepper Plugin'
  | 'Pepper Plugin Broker'
  | 'Unknown';

export interface ProcessMetric {
  pid: number;
  type: ProcessMetricType;
  name?: string;
  cpu: {
    /** CPU share since the previous reading, in percent. */
    percentCPUUsage: number;
  };
  memory: {
    /** Working-set size in KB. */
    workingSetSize: number;
  };
}

export interface MetricsPort {
  /** One entry per live process, the browser process first. */
  getAppMetrics(): ProcessMetric[];
}
