import type { ThemePort, ThemeSource } from '../theme-types';
import type { Unsubscribe } from '../types';
import { Listeners } from '../headless/listeners';

type ThemeEvents = { updated: () => void };

/**
 * The native theme in memory. As in the runtime, an update is reported
 * whenever the theme source is set and whenever the system's colours
 * change, whatever the theme source: listeners decide what concerns them.
 */
export class SimTheme implements ThemePort {
  readonly listeners = new Listeners<ThemeEvents>();
  /** Every theme source set, in order. */
  readonly sourcesSet: ThemeSource[] = [];
  private source: ThemeSource = 'system';
  private systemDark: boolean;

  constructor(systemDark = false) {
    this.systemDark = systemDark;
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(source: ThemeSource) {
    this.source = source;
    this.sourcesSet.push(source);
    this.listeners.emit('updated');
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }

  onUpdated(listener: () => void): Unsubscribe {
    return this.listeners.on('updated', listener);
  }

  // --- control for tests and headless runs --------------------------------

  /** The user switches the operating system's colours. */
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.listeners.emit('updated');
  }
}
