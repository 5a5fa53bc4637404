import type { SimPage } from './sim-page';
import { WindowState } from '../headless/window-state';

/**
 * A top-level window in memory. State changes made through the port emit
 * the notices the desktop would; the `user*` and `emit*` operations play
 * what the user or the system does.
 */
export class SimWindow extends WindowState<SimPage> {
  /** The user clicks the close button. Gives back whether the window closed. */
  userClose(): boolean {
    this.close();
    return this.isDestroyed();
  }

  emitSessionEnd(): void {
    this.listeners.emit('session-end');
  }
}
