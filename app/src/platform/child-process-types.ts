/**
 * Notices of the application's child processes (GPU, utility and the
 * like; renderers have their own notice on their page) that went away.
 * Shaped after the runtime's "child-process-gone".
 */
import type { Unsubscribe } from './types';

export type ChildProcessType =
  | 'Utility'
  | 'Zygote'
  | 'Sandbox helper'
  | 'GPU'
  | 'Pepper Plugin'
  | 'Pepper Plugin Broker'
  | 'Unknown';

export type ChildProcessGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure'
  | 'memory-eviction';

export interface ChildProcessGoneDetails {
  type: ChildProcessType;
  reason: ChildProcessGoneReason;
  /** As the system reports it; on Windows an NTSTATUS, which may arrive signed or unsigned. */
  exitCode: number;
  name?: string;
  serviceName?: string;
}

export interface ChildProcessesPort {
  onGone(listener: (details: ChildProcessGoneDetails) => void): Unsubscribe;
}
