/**
 * ThemeManager: the one authority on the theme. It keeps the user's mode in
 * shell-prefs.json, resolves "system" against the operating system's
 * colours, hands the mode to the platform (native menus and dialogs and the
 * pages' colour-scheme preference follow it), and sends the resolved theme
 * to every page that draws themed interface: the content views and the
 * update dialog. The window's and the native views' backgrounds follow
 * through the window manager.
 */
import { platform } from '../../platform';
import type { Unsubscribe, ViewPort } from '../../platform';
import { CHANNELS } from '../../shared/channels';
import type { ResolvedTheme, ThemeAnswer, ThemeMode, ThemeRecord } from '../../shared/page-world';
import { DisposableStore, guarded } from '../disposables';
import { errorText } from '../error-text';
import { handleRequest, handleSyncRequest, onRequest } from '../ipc-router';
import * as log from '../logger';
import { readShellPrefs, shellPrefsPathIn, writeShellPref } from '../shell-prefs';

export type { ResolvedTheme, ThemeMode, ThemeRecord } from '../../shared/page-world';

export const THEME_MODES: readonly ThemeMode[] = ['light', 'dark', 'system'];
const PREFS_KEY = 'themeMode';

/** Exactly one of the three modes, in this letter case. */
export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && (THEME_MODES as readonly string[]).includes(value);
}

/** Where the theme is applied; each provider is optional and replaces only its own default. */
export interface ThemeViewProviders {
  getContentViews?: unknown;
  getUpdateDialogView?: unknown;
  applyWindowBg?: unknown;
}

function isViewAlive(view: ViewPort | null | undefined): view is ViewPort {
  if (!view) return false;
  return guarded('[theme]', 'page liveness check', () => !view.page.isDestroyed(), false) === true;
}

export class ThemeManager {
  mode: ThemeMode;
  private readonly prefsFile: string;
  private getContentViews: () => ViewPort[] = () => [];
  private getUpdateDialogView: () => ViewPort | null | undefined = () => null;
  private applyWindowBg: (resolved: ResolvedTheme) => void = () => undefined;
  private readonly store = new DisposableStore('[theme]');
  private ipc: Unsubscribe[] = [];
  /**
   * The record pages hold: the last one broadcast, or what they start with.
   * The platform's update notice arrives on a later task, also for the
   * theme source we set ourselves, so a notice that changes nothing pages
   * see is not sent again.
   */
  private lastRecord: ThemeRecord;

  /** `prefsFile` is shell-prefs.json; the per-user data directory's one when absent. */
  constructor(prefsFile?: string) {
    this.prefsFile = prefsFile ?? shellPrefsPathIn(platform().app.getPath('userData'));
    this.mode = this._readMode();
    this._applySource();
    this.lastRecord = this.record();
    // Under "light" or "dark" the system's colours change nothing we show.
    this.store.add(
      platform().theme.onUpdated(() => {
        if (this.mode !== 'system') return;
        const record = this.record();
        if (record.mode !== this.lastRecord.mode || record.resolved !== this.lastRecord.resolved) this.broadcast();
      }),
    );
  }

  /** The stored mode; anything unreadable, unparsable or not one of the three modes gives "system". */
  _readMode(): ThemeMode {
    const stored = readShellPrefs(this.prefsFile)[PREFS_KEY];
    return isThemeMode(stored) ? stored : 'system';
  }

  _writeMode(mode: ThemeMode): void {
    writeShellPref(this.prefsFile, PREFS_KEY, mode);
  }

  getMode(): ThemeMode {
    return this.mode;
  }

  getResolved(): ResolvedTheme {
    if (this.mode !== 'system') return this.mode;
    const dark = guarded('[theme]', 'system colour query', () => platform().theme.shouldUseDarkColors, false);
    return dark ? 'dark' : 'light';
  }

  /** Anything but one of the three modes is dropped: nothing stored, written or sent. */
  setMode(value: unknown): void {
    if (!isThemeMode(value)) return;
    this.mode = value;
    try {
      this._writeMode(value);
    } catch (err) {
      // The new mode still applies for this run.
      log.consoleOnly('error', '[theme] write prefs failed:', errorText(err));
    }
    this._applySource();
    this.broadcast();
  }

  private _applySource(): void {
    platform().theme.themeSource = this.mode;
  }

  registerViews(providers: ThemeViewProviders): void {
    if (typeof providers.getContentViews === 'function') this.getContentViews = providers.getContentViews as () => ViewPort[];
    if (typeof providers.getUpdateDialogView === 'function') {
      this.getUpdateDialogView = providers.getUpdateDialogView as () => ViewPort | null;
    }
    if (typeof providers.applyWindowBg === 'function') {
      this.applyWindowBg = providers.applyWindowBg as (resolved: ResolvedTheme) => void;
    }
    const resolved = this.getResolved();
    guarded('[theme]', 'window background', () => this.applyWindowBg(resolved));
  }

  record(): ThemeRecord {
    return { resolved: this.getResolved(), mode: this.mode };
  }

  broadcast(): void {
    const record = this.record();
    this.lastRecord = record;
    guarded('[theme]', 'window background', () => this.applyWindowBg(record.resolved));
    const targets = [...(guarded('[theme]', 'content view list', () => this.getContentViews(), []) ?? [])];
    const dialog = guarded('[theme]', 'update dialog lookup', () => this.getUpdateDialogView(), null);
    if (dialog) targets.push(dialog);
    for (const view of targets) {
      if (!isViewAlive(view)) continue;
      try {
        view.page.send(CHANNELS.themeChanged, record);
      } catch (err) {
        log.consoleOnly('error', '[theme] broadcast to view failed:', errorText(err));
      }
    }
  }

  /**
   * The theme query, the page's mode and the initial theme. The initial
   * theme holds the asking page until it is answered, so it is answered
   * from memory alone.
   */
  registerIpc(): void {
    if (this.ipc.length > 0) return;
    this.ipc = [
      handleSyncRequest(CHANNELS.initialTheme, () => this.getResolved()),
      handleRequest(CHANNELS.getTheme, (): ThemeAnswer => ({ mode: this.mode, resolved: this.getResolved() })),
      onRequest(CHANNELS.setTheme, (mode) => this.setMode(mode)),
    ];
  }

  /** Removes the page requests and the system theme subscription. */
  dispose(): void {
    for (const unsubscribe of this.ipc.splice(0)) unsubscribe();
    this.store.dispose();
  }
}
