/**
 * The system's start-at-login entries, shaped after the runtime's login-item
 * settings. Windows keeps them as per-user Run values of the registry, each
 * with a startup approval that the user may switch off in the system's
 * settings or the task manager.
 */

export interface LoginItemQuery {
  /** Windows: the program to compare the entries against; the running executable when absent. */
  path?: string;
  /** Windows: the arguments to compare against. */
  args?: string[];
}

export interface LaunchItem {
  /** The entry's value name. */
  name: string;
  path: string;
  args: string[];
  scope: 'user' | 'machine';
  /** False when the user switched the entry off in the system. */
  enabled: boolean;
}

export interface LoginItemSettings {
  /** Whether the program is set to start at login. */
  openAtLogin: boolean;
  /** macOS: whether this start came from the login items. */
  wasOpenedAtLogin: boolean;
  /** Windows: the entries that start this program. */
  launchItems: LaunchItem[];
}

export interface LoginItemChange {
  /** On adds or updates the entry; off removes it. */
  openAtLogin: boolean;
  /** Windows: the entry's value name. */
  name?: string;
  /** Windows: the program to start; the running executable when absent. */
  path?: string;
  args?: string[];
  /**
   * Windows: the startup approval the entry gets. The runtime sets it (to
   * on when absent) whenever the entry is written.
   */
  enabled?: boolean;
}
