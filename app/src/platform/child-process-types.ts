/**
 * Notices of the application's child processes (GPU, utility and the
 * like; renderers have their own notice on their page) that went away.
 * Shaped after the runtime's "child-process-gone".
 */
import type { Unsubscribe } from './types';
import type { RenderProcessGoneReason } from './window-types';
import type { ProcessMetricType } from './metrics-types';

/** The kinds of child process; the metrics list the same kinds plus the browser process and tabs. */
export type ChildProcessType = Exclude<ProcessMetricType, 'Browser' | 'Tab'>;

/** The runtime reports child processes and renderers going away with the same reasons. */
export type ChildProcessGoneReason = RenderProcessGoneReason;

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
