/**
 * The platform's theme source and the operating system's colour setting,
 * shaped after the runtime's `nativeTheme`.
 */
import type { Unsubscribe } from './types';

/** "system" follows the operating system; "light" and "dark" force that colour. */
export type ThemeSource = 'system' | 'light' | 'dark';

export interface ThemePort {
  /**
   * What native menus, dialogs and the pages' colour-scheme preference
   * follow. Setting it may itself report an update.
   */
  themeSource: ThemeSource;
  /** Whether native interface is drawn dark now: the forced colour, or the system's under "system". */
  readonly shouldUseDarkColors: boolean;
  /** Something of the native theme changed: the system's colours or the theme source. */
  onUpdated(listener: () => void): Unsubscribe;
}
