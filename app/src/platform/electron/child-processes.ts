/*
 * Forwards Electron's child-process-gone event to a port listener, dropping the event object and
 * passing the details on. Every subscription gets its own handler, so the returned function
 * removes exactly that registration.
 */
import type * as electron from 'electron';
import type { ChildProcessesPort, ChildProcessGoneDetails } from '../child-process-types';
import type { Unsubscribe } from '../types';

export function createChildProcessesPort(e: typeof electron): ChildProcessesPort {
  return {
    onGone(listener: (details: ChildProcessGoneDetails) => void): Unsubscribe {
      const h = (_event: electron.Event, details: electron.Details): void => {
        const gone: ChildProcessGoneDetails = details;
        listener(gone);
      };
      e.app.on('child-process-gone', h);
      return () => e.app.off('child-process-gone', h);
    },
  };
}
