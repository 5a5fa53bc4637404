/**
 * AutoLaunchManager: start at login on Windows, into the tray. The stored
 * preference (`autoLaunch` of shell-prefs.json, on unless it says false) is
 * written into the system's per-user start-at-login entry at every start.
 *
 * A user who switched the entry off in the system's settings or the task
 * manager keeps it off: the runtime's write would also reset the system's
 * startup approval, so an entry the system reports as switched off is left
 * as it is.
 */
import { platform } from '../../platform';
import { isDevelopmentRun } from '../dev-env';
import manifest from '../../../../package.json';
import { APP_NAME } from '../constants';
import { errorText } from '../error-text';
import * as log from '../logger';
import { readShellPrefs, shellPrefsPathIn, writeShellPref } from '../shell-prefs';

/** Marks a start through the entry; the shell then stays in the tray. */
export const HIDDEN_START_ARG = '--hidden';
const PREFS_KEY = 'autoLaunch';

function buildProductName(): string {
  const name = (manifest as { build?: { productName?: unknown } }).build?.productName;
  return typeof name === 'string' && name.trim() !== '' ? name : APP_NAME;
}

/**
 * Names the entry. Packaged builds drop the build configuration from their
 * manifest, so shipped builds use the application's name; the uninstaller
 * removes the entry of that name.
 */
export const PRODUCT_NAME: string = buildProductName();

export class AutoLaunchManager {
  private enabled: boolean;
  private readonly prefsFile: string;

  constructor(prefsFile?: string) {
    this.prefsFile = prefsFile ?? shellPrefsPathIn(platform().app.getPath('userData'));
    const stored = readShellPrefs(this.prefsFile)[PREFS_KEY];
    // A fresh installation starts at login.
    this.enabled = typeof stored === 'boolean' ? stored : true;
  }

  isSupported(): boolean {
    return platform().os.name === 'win32';
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  apply(): void {
    const app = platform().app;
    const supported = this.isSupported();
    const packaged = !isDevelopmentRun();
    if (!supported || !packaged) {
      // A development run must never register the development runtime as a start-at-login program.
      log.consoleOnly('info', `[auto-launch] skip apply (supported=${supported}, packaged=${packaged}), enabled=${this.enabled}`);
      return;
    }
    try {
      const program = app.getPath('exe');
      const args = [HIDDEN_START_ARG];
      if (this.enabled && this._switchedOffInSystem(program, args)) {
        log.consoleOnly('info', '[auto-launch] entry switched off in the system settings; left as it is');
        return;
      }
      app.setLoginItemSettings({ openAtLogin: this.enabled, name: PRODUCT_NAME, path: program, args });
    } catch (err) {
      log.consoleOnly('error', '[auto-launch] setLoginItemSettings failed:', errorText(err));
    }
  }

  setEnabled(enabled: unknown): void {
    this.enabled = Boolean(enabled);
    try {
      writeShellPref(this.prefsFile, PREFS_KEY, this.enabled);
    } catch (err) {
      // The preference still holds for this run and is still applied.
      log.consoleOnly('error', '[auto-launch] write prefs failed:', errorText(err));
    }
    this.apply();
  }

  /** Whether our entry exists with its startup approval switched off; unknown counts as not. */
  private _switchedOffInSystem(program: string, args: string[]): boolean {
    let items;
    try {
      items = platform().app.getLoginItemSettings({ path: program, args }).launchItems;
    } catch (err) {
      log.consoleOnly('error', '[auto-launch] getLoginItemSettings failed:', errorText(err));
      return false;
    }
    return items.some((item) => item.name === PRODUCT_NAME && item.scope === 'user' && !item.enabled);
  }
}
