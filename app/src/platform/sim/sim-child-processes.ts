/*
 * Routes scripted child-process exits from `emitGone` to `onGone` subscribers through one listener
 * registry; no real process is involved.
 */
import type { ChildProcessesPort, ChildProcessGoneDetails } from '../child-process-types';
import type { Unsubscribe } from '../types';
import { Listeners } from '../headless/listeners';

interface ChildProcessEvents {
  gone: (details: ChildProcessGoneDetails) => void;
}

/** Child-process notices; `emitGone` plays a child process going away. */
export class SimChildProcesses implements ChildProcessesPort {
  /**
   * Public because the platform's `liveListeners()` adds its count to the total.
   */
  readonly listeners = new Listeners<ChildProcessEvents>();

  onGone(listener: (details: ChildProcessGoneDetails) => void): Unsubscribe {
    return this.listeners.on('gone', listener);
  }

  emitGone(details: ChildProcessGoneDetails): void {
    // The shallow copy keeps a listener that reassigns a field from changing the caller's object.
    this.listeners.emit('gone', { ...details });
  }
}
