import type { ThemePort, ThemeSource } from '../theme-types';
import type { Unsubscribe } from '../types';
import { Listeners } from '../headless/listeners';

type ThemeEvents = { updated: () => void };

/**
 * The native theme in memory. As in the runtime, an update is reported
 * whenever the theme source is set and whenever the system's colours
 * change, whatever the theme source: listeners decide what concerns them.
 * The runtime posts that notice to the main thread as a task of its own,
 * never inside the call that changed the theme, so here too it arrives on
 * a later turn of the event loop.
 */
export class SimTheme implements ThemePort {
  readonly listeners = new Listeners<ThemeEvents>();
  /** Every theme source set, in order. */
  readonly sourcesSet: ThemeSource[] = [];
  private source: ThemeSource = 'system';
  private systemDark: boolean;
  private pending = 0;
  private delivered: Array<() => void> = [];

  constructor(systemDark = false) {
    this.systemDark = systemDark;
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(source: ThemeSource) {
    this.source = source;
    this.sourcesSet.push(source);
    this.postUpdated();
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }

  onUpdated(listener: () => void): Unsubscribe {
    return this.listeners.on('updated', listener);
  }

  private postUpdated(): void {
    this.pending += 1;
    setTimeout(() => {
      this.pending -= 1;
      try {
        this.listeners.emit('updated');
      } finally {
        if (this.pending === 0) for (const resolve of this.delivered.splice(0)) resolve();
      }
    }, 0);
  }

  // --- control for tests and headless runs --------------------------------

  /** The user switches the operating system's colours; the notice follows on a later task. */
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.postUpdated();
  }

  /** Resolves once every notice posted so far has been delivered. */
  noticesDelivered(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.delivered.push(resolve));
  }
}
