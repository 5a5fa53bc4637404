/**
 * Application: the main process's root object. It makes the process a
 * single instance, runs the ready sequence that creates every manager in a
 * fixed order, and owns the close, quit and end-of-session rules.
 */
import * as path from 'node:path';
import { platform } from '../platform';
import type { OutgoingRequest, Unsubscribe, ViewPort } from '../platform';
import { APP_NAME, APP_VERSION, DEV_PROXY } from './constants';
import { reportPerf, reportPV, setUrlResolver } from './analytics';
import { getArchInfo, prefetchDeviceModel } from './device-info';
import { DisposableStore } from './disposables';
import * as log from './logger';
import { readShellPrefs, SHELL_PREFS_FILE, writeShellPref } from './shell-prefs';
import { sweepAtomicTempsIn } from './atomic-file';
import { applyUserAgent } from './user-agent';
import { bindUnreadBadgeReset, registerLoadingRequests, registerShellServices, type ShellUpdateAccess } from './shell-services';
import { WindowManager } from './window-manager';

/** How long a graceful quit may take before the process is ended regardless. */
export const QUIT_GUARD_MS = 3_000;

export type LaunchKind = 'cold' | 'hot';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Documents are always fetched afresh; everything else keeps its caching. */
export function withNoCacheForDocuments(request: OutgoingRequest): Record<string, string> {
  const headers = { ...request.requestHeaders };
  if (request.resourceType === 'mainFrame' || request.resourceType === 'subFrame') {
    headers['Cache-Control'] = 'no-cache';
    headers['Pragma'] = 'no-cache';
  }
  return headers;
}

export class Application {
  /** Set once a real quit or a session end begins; never cleared. */
  isQuitting = false;

  windowManager: WindowManager | null = null;
  updateManager: ShellUpdateAccess | null = null;
  unreadBadgeManager: { setCount(count: number): unknown } | null = null;
  trayManager: { setUnreadCount(count: number): unknown } | null = null;
  /** The agent web app's unread count, as its page last reported it. */
  readonly _unreadState = { count: 0 };

  /** The platform subscriptions, request handlers and timers this object started. */
  private readonly store = new DisposableStore('[app]');
  private quitGuardTimer: NodeJS.Timeout | null = null;

  /** The entry point, called once right after construction. Returns false for a losing second instance. */
  init(): boolean {
    const plat = platform();
    plat.app.setName(APP_NAME);

    // A second instance quits at once and does nothing else: no prefetch, no
    // crash reporter, no handlers. The running one gets a second-instance notice.
    if (!plat.app.requestSingleInstanceLock()) {
      plat.app.quit();
      return false;
    }
    this._sweepInterruptedWrites();
    // Started right after the lock so that it is done by the cold-launch
    // report, and a losing second instance never spends a process on it.
    prefetchDeviceModel();

    this.store.add(plat.app.on('second-instance', () => this._onSecondStart()));
    this.store.add(plat.app.on('activate', () => this._onSecondStart()));
    this.store.add(
      plat.app.on('ready', () => {
        this._onReady().catch((err: unknown) => log.error('[app] onReady failed:', err));
      }),
    );
    this.store.add(
      plat.app.on('window-all-closed', () => {
        // macOS apps stay alive without windows; elsewhere the shell ends.
        if (plat.os.name !== 'darwin') plat.app.quit();
      }),
    );
    return true;
  }

  /**
   * The ready sequence. Only the version-change cache clear is waited for;
   * every later step runs to its end before the next, so all page services
   * exist before any page can send its first request.
   */
  async _onReady(): Promise<void> {
    applyUserAgent();
    this._installDocumentNoCacheRule();
    await this._clearWebCacheIfVersionChanged();
    if (DEV_PROXY) this._applyDevProxy(DEV_PROXY);
    this._reportLaunch('cold');
    this._createMainWindow();
    this._setAnalyticsUrlSource();
    this._registerShellIpc();
    this._bindUnreadBadgeReset();
    this._registerLoadingPageRequests();
    this._attachQuitRules();
  }

  /**
   * Creating the window starts the first load. A start from the login items
   * (macOS) or with "--hidden" (the start-at-login entry elsewhere) stays in
   * the tray.
   */
  private _createMainWindow(): void {
    const wm = new WindowManager();
    this.windowManager = wm;
    wm.setStartHidden(this._isHiddenStart());
    // Until a theme manager resolves the theme, the window starts light.
    wm.createMainWindow('light');
  }

  /** Reports carry the address the active content view shows at that moment, in-page routes included. */
  private _setAnalyticsUrlSource(): void {
    setUrlResolver(() => {
      const page = this.windowManager?.getActivePage();
      return page && !page.isDestroyed() ? page.getURL() : '';
    });
    this.store.add(() => setUrlResolver(null));
  }

  _isHiddenStart(): boolean {
    const plat = platform();
    if (plat.os.name !== 'darwin') return plat.app.argv.includes('--hidden');
    try {
      return plat.app.getLoginItemSettings().wasOpenedAtLogin;
    } catch {
      return false;
    }
  }

  /** The shell services for pages (see shell-services.ts). */
  _registerShellIpc(): void {
    for (const unsubscribe of registerShellServices(this)) this.store.add(unsubscribe);
  }

  /** The retry of the loading page and the reload of the content error page. */
  _registerLoadingPageRequests(): void {
    for (const unsubscribe of registerLoadingRequests(this)) this.store.add(unsubscribe);
  }

  /**
   * Follows the agent view (the content tab with key "agent") once it
   * exists, and again whenever the tab list changes, so the badge reset
   * stays on whichever view shows the agent web app.
   */
  _bindUnreadBadgeReset(): void {
    const wm = this.windowManager;
    if (!wm) return;
    let bound: ViewPort | null = null;
    let unbind: Unsubscribe | null = null;
    const follow = (): void => {
      const view = wm.getViewByKey('agent');
      if (view === bound) return;
      unbind?.();
      unbind = null;
      bound = view;
      if (view) unbind = bindUnreadBadgeReset(view);
    };
    follow();
    this.store.add(wm.tabManager.on('tabs-changed', follow));
    this.store.add(() => unbind?.());
  }

  /**
   * Temporary files of writes that a killed process never finished. Only the
   * lock holder sweeps: a losing second instance must not remove the running
   * one's writes in flight.
   */
  private _sweepInterruptedWrites(): void {
    const removed = sweepAtomicTempsIn(platform().app.getPath('userData'));
    if (removed) log.info('[app] removed', removed, 'temporary file(s) of interrupted writes');
  }

  _shellPrefsPath(): string {
    return path.join(platform().app.getPath('userData'), SHELL_PREFS_FILE);
  }

  /**
   * After a shell upgrade the web app's previous bundle could still be served
   * from the disk cache; clear it once per new version, before the first
   * content view loads.
   */
  async _clearWebCacheIfVersionChanged(): Promise<void> {
    const file = this._shellPrefsPath();
    const last = readShellPrefs(file).lastRunVersion;
    if (last === APP_VERSION) return;
    const session = platform().session;
    try {
      await session.clearCache();
      await session.clearCodeCaches();
      log.info('[app] web cache cleared on version change:', typeof last === 'string' ? last : '(none)', '→', APP_VERSION);
    } catch (err) {
      log.warn('[app] clear web cache failed:', errorText(err));
    }
    try {
      writeShellPref(file, 'lastRunVersion', APP_VERSION);
    } catch (err) {
      log.warn('[app] write shell-prefs failed:', errorText(err));
    }
  }

  /** A cold launch counts the process start and the launch; a hot one only the launch. */
  _reportLaunch(kind: LaunchKind): void {
    const arch = getArchInfo();
    if (kind === 'cold') reportPerf({ md: 'app', ct: 'app_start', extra: arch });
    const os = platform().os.name === 'darwin' ? 'mac' : 'win';
    reportPV({ md: 'app', ct: 'app_launch', ctvl: `${kind}|${APP_VERSION}|${os}`, extra: arch });
  }

  /**
   * The platform allows one request-header hook per session and no other
   * component installs one. An entry document served from the heuristic
   * cache would reference hashed scripts the web app has already deleted.
   */
  private _installDocumentNoCacheRule(): void {
    platform().session.setRequestHeadersHook(withNoCacheForDocuments);
  }

  private _applyDevProxy(rules: string): void {
    // Certificate checks stay on: a capture proxy works only when its CA is trusted.
    platform()
      .session.setProxy(rules)
      .then(() => log.info('[proxy] using proxy rules:', rules))
      .catch((err: unknown) => log.error('[proxy] setProxy failed:', err));
  }

  private _onSecondStart(): void {
    // Before the ready sequence built the window there is nothing to show.
    const wm = this.windowManager;
    if (!wm) return;
    wm.showWindow();
    this._reportLaunch('hot');
  }

  private _attachQuitRules(): void {
    this.store.add(platform().app.on('before-quit', () => this._prepareQuit()));
    const win = this.windowManager?.getWindow();
    if (!win) return;
    this.store.add(
      // Closing only hides: the shell stays in the tray until a real quit.
      win.on('close', (event) => {
        if (this.isQuitting) return;
        event.preventDefault();
        this.windowManager?.hideWindow();
      }),
    );
    this.store.add(win.on('session-end', () => this._onSessionEnd()));
  }

  /** Quit preparation, on every quit request of the platform. */
  _prepareQuit(): void {
    this.isQuitting = true;
    if (this.quitGuardTimer) return;
    // A hung content page can hold up the graceful close long enough that
    // quitting seems not to work; the guard must not itself keep us alive.
    this.quitGuardTimer = this.store.setTimeout(() => {
      log.warn('[app] graceful quit stalled, forcing exit');
      try {
        platform().app.exit(0);
      } catch {
        process.exit(0);
      }
    }, QUIT_GUARD_MS);
    this.quitGuardTimer.unref();
  }

  /**
   * Windows log-off or shut-down. The notice arrives from inside the
   * window's own message handling; exiting right here would destroy the
   * window under its running handler and crash, so only synchronous work is
   * done now and the exit happens on the next turn of the event loop.
   */
  _onSessionEnd(): void {
    log.info('[app] session-end received; exiting immediately');
    this.isQuitting = true;
    setImmediate(() => {
      try {
        platform().app.exit(0);
      } catch {
        process.exit(0);
      }
    });
  }

  /** Releases the platform subscriptions and timers (for an orderly shutdown of the object itself). */
  dispose(): void {
    this.store.dispose();
    this.quitGuardTimer = null;
  }
}
