/**
 * Application: the main process's root object. It makes the process a
 * single instance, runs the ready sequence that creates every manager in a
 * fixed order, and owns the close, quit and end-of-session rules.
 */
import * as path from 'node:path';
import { platform } from '../platform';
import type { OutgoingRequest, Unsubscribe, ViewPort } from '../platform';
import { API_BASE_URL, APP_NAME, APP_VERSION, AUTH_COOKIE_URLS, DEV_PROXY, UPLOAD_BASE_URL } from './constants';
import { report, reportPerf, reportPV, setUrlResolver } from './analytics';
import { buildAuthHeaders, LoginSync } from './auth';
import { getArchInfo, getDeviceId, prefetchDeviceModel } from './device-info';
import { getGpuSessionState, gpuGuard, markSessionEnding, onGpuCrash, watchGpuProcess } from './diagnostics/gpu-guard';
import { PaintProbe } from './diagnostics/paint-probe';
import {
  flushParfaitUpload,
  initializeParfait,
  parfait,
  recordParfaitEvent,
  scheduleParfaitCrashTest,
  setParfaitPerformanceScene,
  startCrashReporter,
  uploadPendingCrashReports,
} from './diagnostics/parfait';
import { startPerfProbe, type PerfRenderer } from './diagnostics/perf-probe';
import { DisposableStore, guarded } from './disposables';
import { maskCredentials } from './addresses';
import { decidePermission } from './permission-rule';
import * as log from './logger';
import { readShellPrefs, SHELL_PREFS_FILE, writeShellPref } from './shell-prefs';
import { sweepAtomicTempsIn } from './atomic-file';
import { applyUserAgent } from './user-agent';
import { bindUnreadBadgeReset, registerLoadingRequests, registerShellServices } from './shell-services';
import { UpdateManager } from './update/update-manager';
import { DEBUG_UPDATE_ENV } from './update/update-rehearsal';
import type { TabRecord } from './tab-manager';
import { WindowManager } from './window-manager';
import { ThemeManager } from './desktop/theme-manager';
import { AutoLaunchManager } from './desktop/auto-launch-manager';
import { UnreadBadgeManager } from './desktop/unread-badge-manager';
import { TrayManager } from './desktop/tray-manager';
import { NotificationManager } from './desktop/notification-manager';
import { ContextMenuManager } from './desktop/context-menu-manager';
import { createAppMenu } from './desktop/app-menu';
import {
  HttpAdapter,
  MountManager,
  SYNC_STATE_DIR,
  getMountDataDir,
  migrateMountData,
  WorkspaceLimits,
  type MountUploadBackEnd,
} from './mount';
import { errorText } from './error-text';

const crashLog = log.scope('parfait');

/** How long a graceful quit may take before the process is ended regardless. */
export const QUIT_GUARD_MS = 3_000;
/** The first quiet update check after start (packaged builds). */
export const FIRST_UPDATE_CHECK_DELAY_MS = 5_000;
/** The update rehearsal of a development run with NUBELA_DEBUG_UPDATE set. */
export const UPDATE_REHEARSAL_DELAY_MS = 3_000;

export type LaunchKind = 'cold' | 'hot';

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
  updateManager: UpdateManager | null = null;
  // Typed by what the shell services, the close rule and dispose use of them.
  unreadBadgeManager: { setCount(count: number): unknown } | null = null;
  trayManager: { setUnreadCount(count: number): unknown; shouldForceQuit?(): boolean; destroy?(): void } | null = null;
  themeManager: ThemeManager | null = null;
  autoLaunchManager: AutoLaunchManager | null = null;
  notificationManager: NotificationManager | null = null;
  contextMenuManager: ContextMenuManager | null = null;
  /** Receives the signed-in account from the login sync. */
  mountManager: MountManager | null = null;
  /** The mounts' upload back end (the workspace API client). */
  uploadBackEnd: MountUploadBackEnd | null = null;
  /** The server's limits on what may be mounted; the picks are held against them. */
  readonly workspaceLimits = new WorkspaceLimits();
  loginSync: LoginSync | null = null;
  paintProbe: PaintProbe | null = null;
  /** The agent web app's unread count, as its page last reported it. */
  readonly _unreadState = { count: 0 };

  /** The platform subscriptions, request handlers and timers this object started. */
  private readonly store = new DisposableStore('[app]');
  private quitGuardTimer: NodeJS.Timeout | null = null;
  private _stopPerfProbe: (() => void) | null = null;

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
    // The platform's own crash reporter covers the main process and every
    // child process created from now on; the crash SDK only uploads its
    // dumps at a later start, so the two never install competing handlers.
    startCrashReporter();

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
    this._installPermissionRule();
    await this._clearWebCacheIfVersionChanged();
    this._startGpuWatch();
    const crashSdkReady = this._initCrashSdk();
    this._runCrashSdkDevelopmentChecks(crashSdkReady);
    if (DEV_PROXY) this._applyDevProxy(DEV_PROXY);
    this._reportLaunch('cold');
    this._createThemeManager();
    this._applyAutoLaunch();
    this._createMainWindow();
    this._setCrashSdkRunningScene();
    this._createPaintProbe();
    this._setAnalyticsUrlSource();
    this._registerThemeViews();
    this._setupLoginSync();
    this._registerShellIpc();
    this._bindUnreadBadgeReset();
    this._createUpdateManager();
    this._createUnreadBadge();
    this._createTray();
    this._createNotificationManager();
    this._createContextMenuManager();
    this._createUploadBackEnd();
    this._migrateMountData();
    this._createMountManager();
    this._refreshWorkspaceConfig();
    this._buildAppMenu();
    this._startPerfProbe();
    this._scheduleUpdateChecks();
    this._scheduleUpdateRehearsal();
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
    wm.createMainWindow(this.themeManager?.getResolved() ?? 'light');
  }

  /**
   * Before the main window: the loading view's bridge asks for the theme
   * synchronously while it loads, and a dark start without the answer
   * would paint its first frame white.
   */
  private _createThemeManager(): void {
    this.themeManager = new ThemeManager(this._shellPrefsPath());
    this.themeManager.registerIpc();
  }

  /** Writes the stored start-at-login preference into the system's entry. */
  private _applyAutoLaunch(): void {
    this.autoLaunchManager = new AutoLaunchManager(this._shellPrefsPath());
    this.autoLaunchManager.apply();
  }

  /** The theme reaches every content view and the update dialog, and paints the window background at once. */
  private _registerThemeViews(): void {
    const wm = this.windowManager;
    if (!wm || !this.themeManager) return;
    this.themeManager.registerViews({
      getContentViews: () => wm.getAllContentViews(),
      getUpdateDialogView: () => wm.getUpdateDialogView(),
      applyWindowBg: (resolved: string) => wm.setWindowBackground(resolved),
    });
  }

  private _createUnreadBadge(): void {
    const badge = new UnreadBadgeManager(() => this.windowManager?.getWindow() ?? null);
    this.unreadBadgeManager = badge;
    badge.clear();
  }

  private _createTray(): void {
    const wm = this.windowManager;
    if (!wm) return;
    const tray = new TrayManager(wm);
    this.trayManager = tray;
    tray.create(this.updateManager);
    tray.setUnreadCount(this._unreadState.count);
  }

  private _createNotificationManager(): void {
    const wm = this.windowManager;
    if (wm) this.notificationManager = new NotificationManager(wm);
  }

  private _createContextMenuManager(): void {
    const wm = this.windowManager;
    if (wm) this.contextMenuManager = new ContextMenuManager(wm);
  }

  private _buildAppMenu(): void {
    const wm = this.windowManager;
    if (wm) createAppMenu(wm, this.updateManager);
  }

  /** Ready step 4: GPU process crashes are counted, and each asks the paint probe (once it exists) for a look. */
  private _startGpuWatch(): void {
    watchGpuProcess();
    onGpuCrash(() => this.paintProbe?.schedule('gpu_gone'));
  }

  /** Ready step 5: the crash SDK, then the dumps earlier runs left, in the background. */
  private _initCrashSdk(): boolean {
    if (!initializeParfait({ deviceId: getDeviceId() })) return false;
    uploadPendingCrashReports().catch((err: unknown) => crashLog.warn('[parfait] upload pending crash reports failed:', errorText(err)));
    return true;
  }

  /** Ready step 6: development builds only, never in a packaged one: a test event, its flush, and the crash test. */
  private _runCrashSdkDevelopmentChecks(crashSdkReady: boolean): void {
    const plat = platform();
    if (plat.app.isPackaged || !crashSdkReady) return;
    const recorded = recordParfaitEvent('development_start_test', {
      category: { environment: 'development', platform: plat.os.name, arch: plat.system.packageArch },
      metric: { count: 1 },
      extra: { source: 'startup', appVersion: APP_VERSION },
    });
    const flushed = flushParfaitUpload() === true;
    crashLog.info(`[parfait] Development test event recorded=${recorded}, flushed=${flushed}`);
    scheduleParfaitCrashTest();
  }

  /** Ready step 13: sampling started in the scene "launch"; from the main window on it is "running". */
  private _setCrashSdkRunningScene(): void {
    setParfaitPerformanceScene('running');
  }

  /** Ready step 14: right after the main window, whose show, restore and focus notices it follows. */
  private _createPaintProbe(): void {
    const wm = this.windowManager;
    if (!wm) return;
    this.paintProbe = new PaintProbe(wm, { isQuitting: () => this.isQuitting, getGpuSessionState });
    this.paintProbe.start();
  }

  /** Ready step 29: runs until the process ends; only disposing of the application itself stops it. */
  private _startPerfProbe(): void {
    const tabs = (): TabRecord[] => this.windowManager?.tabManager.tabs ?? [];
    this._stopPerfProbe = startPerfProbe({
      getRenderers: () =>
        tabs()
          .filter((t) => !t.view.page.isDestroyed())
          .map((t): PerfRenderer => ({ key: t.key ?? t.id, page: t.view.page })),
      getActiveKey: () => {
        const active = this.windowManager?.tabManager.getActiveTab();
        return active ? (active.key ?? active.id) : null;
      },
      getWatcherCount: () => this.mountManager?.watcherCount ?? 0,
    });
  }

  /** Reports carry the address the active content view shows at that moment, in-page routes included. */
  private _setAnalyticsUrlSource(): void {
    setUrlResolver(() => {
      const page = this.windowManager?.getActivePage();
      return page && !page.isDestroyed() ? page.getURL() : '';
    });
    this.store.add(() => setUrlResolver(null));
  }

  /** Follows sign-in inside the web app from its cookies, once, for the rest of the process. */
  _setupLoginSync(): void {
    const sync = new LoginSync(this, {
      apiBaseUrl: API_BASE_URL,
      cookieUrls: AUTH_COOKIE_URLS,
      appVersion: APP_VERSION,
      getDeviceId,
      reportPerf,
    });
    this.loginSync = sync;
    sync.start();
    this.store.add(sync);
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

  /** Step 19: the update manager, on the window manager's overlays, with the update requests of the pages. */
  _createUpdateManager(): void {
    const wm = this.windowManager;
    if (!wm) return;
    const updates = new UpdateManager(wm, { markQuitting: () => (this.isQuitting = true), report, getDeviceId });
    this.updateManager = updates;
    this.store.add(updates);
    updates.registerIpc();
  }

  /** Step 30, packaged builds only: one quiet check 5 s in, and the 6-hour check from now on. */
  _scheduleUpdateChecks(): void {
    const updates = this.updateManager;
    if (!updates || !platform().app.isPackaged) return;
    this.store.setTimeout(() => updates.checkForUpdatesQuietly(), FIRST_UPDATE_CHECK_DELAY_MS);
    updates.startPeriodicCheck();
  }

  /** Step 31, development runs with NUBELA_DEBUG_UPDATE set: rehearse that update prompt 3 s in. */
  _scheduleUpdateRehearsal(): void {
    const updates = this.updateManager;
    const plat = platform();
    const mode = plat.system.getEnv(DEBUG_UPDATE_ENV);
    if (!updates || plat.app.isPackaged || !mode) return;
    this.store.setTimeout(() => updates.debugTriggerDialog(mode), UPDATE_REHEARSAL_DELAY_MS);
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
    const userData = platform().app.getPath('userData');
    // The data directory's own files; the browsing data below it is never ours.
    let removed = sweepAtomicTempsIn(userData);
    // The mount data (on Windows a directory of its own) with the sync logs below it.
    const mountData = guarded('[app]', 'mount data directory', getMountDataDir, userData) ?? userData;
    if (mountData !== userData) removed += sweepAtomicTempsIn(mountData);
    removed += sweepAtomicTempsIn(path.join(mountData, SYNC_STATE_DIR), { recursive: true });
    if (removed) log.info('[app] removed', removed, 'temporary file(s) of interrupted writes');
  }

  /** The workspace API client that every upload and directory delete of the mounts goes through. */
  _createUploadBackEnd(): void {
    this.uploadBackEnd = new HttpAdapter({
      baseURL: UPLOAD_BASE_URL,
      deviceId: guarded('[app]', 'device id for the upload client', getDeviceId, '') ?? '',
      appVersion: APP_VERSION,
      getAuthHeaders: () => this._signedHeaders(),
    });
  }

  /** Copies older Windows builds' mount data over; before the mount manager, which loads the registry. Never throws. */
  _migrateMountData(): void {
    migrateMountData();
  }

  /** The registry of mounted folders; the login sync tells it who is signed in. */
  _createMountManager(): void {
    const mounts = new MountManager({ adapter: this.uploadBackEnd, limits: this.workspaceLimits });
    this.mountManager = mounts;
    this.store.add(() => this._destroyMountManager());
    mounts.init(
      () => this.windowManager?.getWindow() ?? null,
      (text) => this.windowManager?.showToastOverlay(text),
    );
  }

  /**
   * Starts a refresh of the workspace limits and does not wait for it; its
   * failures keep the limits in force. Run at start (usually before sign-in,
   * so the call is refused) and by the login sync after each new sign-in.
   */
  _refreshWorkspaceConfig(): void {
    void this.workspaceLimits.refreshWorkspaceConfig({
      baseURL: UPLOAD_BASE_URL,
      deviceId: guarded('[app]', 'device id for the workspace limits', getDeviceId, '') ?? '',
      appVersion: APP_VERSION,
      getAuthHeaders: () => this._signedHeaders(),
    });
  }

  /**
   * The signed header set for the upload host, built anew for every call
   * from the login cookies: the one provider of the workspace limits and
   * the upload back end.
   */
  async _signedHeaders(): Promise<Record<string, string>> {
    return { ...(await buildAuthHeaders({ baseURL: UPLOAD_BASE_URL, cookieUrls: AUTH_COOKIE_URLS })) };
  }

  /** Ends the watchers and sync contexts of the registry; sync logs write what they still hold, so finished uploads are not repeated next start. */
  private _destroyMountManager(): void {
    const mounts = this.mountManager;
    this.mountManager = null;
    mounts?.dispose();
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

  /** Only the agent web app's origins keep the web permissions the runtime would give every page. */
  private _installPermissionRule(): void {
    platform().permissions.setDecision(decidePermission);
  }

  private _applyDevProxy(rules: string): void {
    // Certificate checks stay on: a capture proxy works only when its CA is trusted.
    platform()
      .session.setProxy(rules)
      .then(() => log.info('[proxy] using proxy rules:', maskCredentials(rules)))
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
        if (this.isQuitting || this.trayManager?.shouldForceQuit?.()) return;
        event.preventDefault();
        this.windowManager?.hideWindow();
      }),
    );
    this.store.add(win.on('session-end', () => this._onSessionEnd()));
  }

  /** Quit preparation, on every quit request of the platform. */
  _prepareQuit(): void {
    this.isQuitting = true;
    this.paintProbe?.destroy();
    this.paintProbe = null;
    try {
      this._destroyMountManager();
    } catch (err) {
      log.error('[app] mountManager destroy on quit failed:', err);
    }
    this.themeManager?.destroy();
    this.themeManager = null;
    this.autoLaunchManager = null;
    this.updateManager?.stopPeriodicCheck();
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
    // From now on GPU process exits are the session being torn down, not crashes.
    guarded('[app]', 'mark session ending', markSessionEnding);
    this.isQuitting = true;
    guarded('[app]', 'mountManager destroy on session end', () => this._destroyMountManager());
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
    this.paintProbe?.destroy();
    this.paintProbe = null;
    gpuGuard.dispose();
    parfait.dispose();
    this._stopPerfProbe?.();
    this._stopPerfProbe = null;
    this.store.dispose();
    this.themeManager?.destroy();
    this.trayManager?.destroy?.();
    this.notificationManager?.destroy();
    this.contextMenuManager?.destroy();
    this.quitGuardTimer = null;
  }
}
