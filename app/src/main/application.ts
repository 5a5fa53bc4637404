/**
 * Application: the main process's root object. It makes the process a
 * single instance, runs the ready sequence that creates every manager in a
 * fixed order, registers each in its manager store (manager-store.ts) and
 * hands each what it needs of the others, and ends them from that store on
 * disposal, on a quit and at the end of the session (quit-rules.ts).
 *
 * It creates the process's one device info, analytics reporter and crash
 * reporting integration, and takes the GPU guard the process entry created
 * (its fallback decision is taken before the platform is ready).
 */
import { platform } from '../platform';
import { isDevelopmentRun } from './dev-env';
import { AnalyticsReporter } from './analytics';
import { buildAuthHeaders, LoginSync } from './auth';
import { applyDevProxy, clearWebCacheIfVersionChanged, prepareBrowsingSession } from './browsing-session';
import { AGENT_URL, ANALYTICS_BASE_URL, API_BASE_URL, APP_ID, APP_NAME, APP_VERSION, AUTH_COOKIE_URLS, DEV_PROXY, getAgentUrl, UPLOAD_BASE_URL } from './constants';
import { AutoLaunchManager, ContextMenuManager, createAppMenu, NotificationManager, ThemeManager, TrayManager, UnreadBadgeManager } from './desktop';
import { DeviceInfo } from './device-info';
import { GpuGuard, PaintProbe, ParfaitIntegration, startCrashSdk, startPerfProbe, type PerfRenderer } from './diagnostics';
import { DisposableStore, guarded, type Disposable } from './disposables';
import { isHiddenStart, reportLaunch } from './launch';
import * as log from './logger';
import { ManagerStore, type EndOccasion } from './manager-store';
import { HttpAdapter, MountManager, migrateMountData, sweepMountDataTemps, WorkspaceLimits, type MountUploadBackEnd } from './mount';
import { QuitRules } from './quit-rules';
import { shellPrefsPathIn } from './shell-prefs';
import { sweepAtomicTempsIn } from './atomic-file';
import { ShellServices } from './shell-services';
import { ServiceClock } from './service-clock';
import { UpdateManager } from './update/update-manager';
import { DEBUG_UPDATE_ENV } from './update/update-rehearsal';
import { WindowManager } from './window-manager';

export { QUIT_GUARD_MS } from './quit-rules';

/** The first quiet update check after start (packaged builds). */
export const FIRST_UPDATE_CHECK_DELAY_MS = 5_000;
/** The update rehearsal of a development run with NUBELA_DEBUG_UPDATE set. */
export const UPDATE_REHEARSAL_DELAY_MS = 3_000;

export type { LaunchKind } from './launch';

/** Every manager of the shell, under the name the store keeps it by. */
interface ShellManagers {
  deviceInfo: DeviceInfo;
  analytics: AnalyticsReporter;
  gpuGuard: GpuGuard;
  parfait: ParfaitIntegration;
  workspaceLimits: WorkspaceLimits;
  themeManager: ThemeManager;
  autoLaunchManager: AutoLaunchManager;
  windowManager: WindowManager;
  shellServices: ShellServices;
  notificationManager: NotificationManager;
  contextMenuManager: ContextMenuManager;
  uploadBackEnd: MountUploadBackEnd;
  mountManager: MountManager;
  paintProbe: PaintProbe;
  loginSync: LoginSync;
  updateManager: UpdateManager;
  unreadBadgeManager: UnreadBadgeManager;
  trayManager: TrayManager;
  perfProbe: Disposable;
  quitRules: QuitRules;
}

export interface ApplicationOptions {
  /** The GPU guard whose fallback decision the process entry took before ready; a fresh one otherwise. */
  gpuGuard?: GpuGuard;
}

export class Application {
  /** Set once a real quit or a session end begins; never cleared. */
  isQuitting = false;
  /** The agent web app's unread count, as its page last reported it. */
  readonly _unreadState = { count: 0 };

  readonly deviceInfo: DeviceInfo;
  readonly analytics: AnalyticsReporter;
  readonly gpuGuard: GpuGuard;
  readonly parfait: ParfaitIntegration;
  /** The server's limits on what may be mounted; the picks are held against them. */
  readonly workspaceLimits: WorkspaceLimits;
  /** The service's time, learnt from its answers: every signed call is stamped with it. */
  readonly serviceClock = new ServiceClock();

  /** Every manager in creation order; disposal, the quit and the session end release from here. */
  readonly managers = new ManagerStore<ShellManagers>('[app]');
  /** The platform notices and the update timers this object started. */
  private readonly store = new DisposableStore('[app]');

  constructor(opts: ApplicationOptions = {}) {
    const deviceInfo = (this.deviceInfo = this.managers.add('deviceInfo', new DeviceInfo()));
    this.analytics = this.managers.add('analytics', new AnalyticsReporter({ baseUrl: ANALYTICS_BASE_URL, identity: deviceInfo, appVersion: APP_VERSION, clock: this.serviceClock }));
    this.gpuGuard = this.managers.add('gpuGuard', opts.gpuGuard ?? new GpuGuard(), {
      // From now on GPU process exits are the session being torn down, not crashes.
      sessionEnd: { what: 'mark session ending', run: (guard) => guard.markSessionEnding() },
    });
    this.parfait = this.managers.add('parfait', new ParfaitIntegration(deviceInfo));
    this.workspaceLimits = this.managers.add('workspaceLimits', new WorkspaceLimits());
  }

  get themeManager(): ThemeManager | null { return this.managers.get('themeManager'); }
  get autoLaunchManager(): AutoLaunchManager | null { return this.managers.get('autoLaunchManager'); }
  get windowManager(): WindowManager | null { return this.managers.get('windowManager'); }
  get notificationManager(): NotificationManager | null { return this.managers.get('notificationManager'); }
  get contextMenuManager(): ContextMenuManager | null { return this.managers.get('contextMenuManager'); }
  /** The mounts' upload back end (the workspace API client). */
  get uploadBackEnd(): MountUploadBackEnd | null { return this.managers.get('uploadBackEnd'); }
  /** Receives the signed-in account from the login sync. */
  get mountManager(): MountManager | null { return this.managers.get('mountManager'); }
  get paintProbe(): PaintProbe | null { return this.managers.get('paintProbe'); }
  get loginSync(): LoginSync | null { return this.managers.get('loginSync'); }
  get updateManager(): UpdateManager | null { return this.managers.get('updateManager'); }
  get unreadBadgeManager(): UnreadBadgeManager | null { return this.managers.get('unreadBadgeManager'); }
  get trayManager(): TrayManager | null { return this.managers.get('trayManager'); }

  /** The entry point, called once right after construction. Returns false for a losing second instance. */
  init(): boolean {
    const plat = platform();
    plat.app.setName(APP_NAME);
    // Windows delivers notifications and groups the taskbar button by this
    // id, matched against the installer's shortcut; it must be set before
    // any window or notification exists.
    if (plat.os.name === 'win32') plat.app.setAppUserModelId(APP_ID);

    // A second instance quits at once and does nothing else: no prefetch, no
    // crash reporter, no handlers. The running one gets a second-instance notice.
    if (!plat.app.requestSingleInstanceLock()) {
      plat.app.quit();
      return false;
    }
    this._sweepInterruptedWrites();
    // Started right after the lock so that it is done by the cold-launch
    // report, and a losing second instance never spends a process on it.
    void this.deviceInfo.prefetchDeviceModel();
    // The platform's own crash reporter covers the main process and every
    // child process created from now on; the crash SDK only uploads its
    // dumps at a later start, so the two never install competing handlers.
    this.parfait.startCrashReporter();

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
   * every later step runs to its end before the next. Every manager that
   * serves a page request registers it before the main window starts the
   * first load, so no page can ask before its handler exists.
   */
  async _onReady(): Promise<void> {
    // The default browsing session, before any view: user-agent, no-cache rule, permissions, cache clear.
    prepareBrowsingSession(this.deviceInfo);
    await this._clearWebCacheIfVersionChanged();
    // Diagnostics and the launch report.
    this._startGpuWatch();
    startCrashSdk(this.parfait, this.deviceInfo.getDeviceId());
    if (DEV_PROXY) applyDevProxy(DEV_PROXY);
    reportLaunch('cold', this.deviceInfo, this.analytics);
    // The theme first: the loading view's bridge asks for it synchronously.
    this._createThemeManager();
    this._applyAutoLaunch();
    // The window manager, and every manager that serves a page request, before its window.
    this._createWindowManager();
    this._registerShellIpc();
    this._bindUnreadBadgeReset();
    this._createNotificationManager();
    this._createContextMenuManager();
    this._createUploadBackEnd();
    this._migrateMountData();
    this._createMountManager();
    this._createUpdateManager();
    // The main window, which starts the first load, and what follows it.
    this._createMainWindow();
    this.parfait.setParfaitPerformanceScene('running');
    this._createPaintProbe();
    this._setAnalyticsUrlSource();
    this._registerThemeViews();
    this._setupLoginSync();
    // Badge, tray, the workspace limits, the menu, the performance probe and the update checks.
    this._createUnreadBadge();
    this._createTray();
    this._refreshWorkspaceConfig();
    this._buildAppMenu();
    this._startPerfProbe();
    this._scheduleUpdateChecks();
    this._scheduleUpdateRehearsal();
    // The close, quit and end-of-session rules.
    this._attachQuitRules();
  }

  /**
   * Before the main window: the loading view's bridge asks for the theme
   * synchronously while it loads, and a dark start without the answer
   * would paint its first frame white.
   */
  private _createThemeManager(): void {
    const theme = this.managers.add('themeManager', new ThemeManager(this._shellPrefsPath()), { quit: 'end' });
    theme.registerIpc();
  }

  /** Writes the stored start-at-login preference into the system's entry. */
  private _applyAutoLaunch(): void {
    this.managers.add('autoLaunchManager', new AutoLaunchManager(this._shellPrefsPath()), { quit: 'end' }).apply();
  }

  /**
   * The window manager exists before its window, so the page services can
   * take it as their window source. A start from the login items (macOS) or
   * with "--hidden" (the start-at-login entry elsewhere) stays in the tray.
   */
  private _createWindowManager(): void {
    const wm = new WindowManager({
      reportPerf: (fields) => this.analytics.reportPerf(fields),
      agentUrl: () => getAgentUrl(this.deviceInfo),
    });
    this.managers.add('windowManager', wm);
    wm.setStartHidden(isHiddenStart());
  }

  /** Creating the window starts the first load. */
  private _createMainWindow(): void {
    this.windowManager?.createMainWindow(this.themeManager?.getResolved() ?? 'light');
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

  private _createNotificationManager(): void {
    const wm = this.windowManager;
    if (wm) this.managers.add('notificationManager', new NotificationManager(wm)).registerIpc();
  }

  private _createContextMenuManager(): void {
    const wm = this.windowManager;
    if (wm) this.managers.add('contextMenuManager', new ContextMenuManager(wm)).registerIpc();
  }

  private _createUnreadBadge(): void {
    this.managers.add('unreadBadgeManager', new UnreadBadgeManager(() => this.windowManager?.getWindow() ?? null)).clear();
  }

  private _createTray(): void {
    const wm = this.windowManager;
    if (!wm) return;
    const tray = this.managers.add('trayManager', new TrayManager(wm));
    tray.create(this.updateManager);
    tray.setUnreadCount(this._unreadState.count);
  }

  private _buildAppMenu(): void {
    const wm = this.windowManager;
    if (wm) createAppMenu(wm, this.updateManager);
  }

  /** GPU process crashes are counted, and each asks the paint probe (once it exists) for a look. */
  private _startGpuWatch(): void {
    this.gpuGuard.watchGpuProcess((fields) => this.analytics.reportPerf(fields));
    this.gpuGuard.onGpuCrash(() => this.paintProbe?.schedule('gpu_gone'));
  }

  /** Right after the main window, whose show, restore and focus notices it follows. */
  private _createPaintProbe(): void {
    const wm = this.windowManager;
    if (!wm) return;
    const probe = new PaintProbe(wm, {
      isQuitting: () => this.isQuitting,
      getGpuSessionState: () => this.gpuGuard.getGpuSessionState(),
      reportPerf: (fields) => this.analytics.reportPerf(fields),
    });
    this.managers.add('paintProbe', probe, { quit: 'end' }).start();
  }

  /** Runs until the process ends; only disposing of the application itself stops it. */
  private _startPerfProbe(): void {
    const tabs = () => this.windowManager?.tabManager.tabs ?? [];
    const stop = startPerfProbe({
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
    this.managers.add('perfProbe', { dispose: stop });
  }

  /** Reports carry the address the active content view shows at that moment, in-page routes included. */
  private _setAnalyticsUrlSource(): void {
    this.analytics.setUrlResolver(() => {
      const page = this.windowManager?.getActivePage();
      return page && !page.isDestroyed() ? page.getURL() : '';
    });
  }

  /** Follows sign-in inside the web app from its cookies, once, for the rest of the process. */
  _setupLoginSync(): void {
    const sync = new LoginSync(
      { accounts: () => this.mountManager, tokenChanged: () => this._refreshWorkspaceConfig() },
      {
        apiBaseUrl: API_BASE_URL,
        cookieUrls: AUTH_COOKIE_URLS,
        appVersion: APP_VERSION,
        getDeviceId: () => this.deviceInfo.getDeviceId(),
        reportPerf: (fields) => this.analytics.reportPerf(fields),
        clock: this.serviceClock,
        webAppUrl: AGENT_URL,
      },
    );
    this.managers.add('loginSync', sync).start();
  }


  /** The shell services for pages (see shell-services.ts), the loading and error pages' requests included. */
  _registerShellIpc(): void {
    this.managers.add('shellServices', new ShellServices(this)).register();
  }

  /** The badge goes to 0 whenever the agent view starts a new document. */
  _bindUnreadBadgeReset(): void {
    this.managers.get('shellServices')?.bindUnreadBadgeReset();
  }

  /** The update manager, on the window manager's overlays, with the update requests of the pages. */
  _createUpdateManager(): void {
    const wm = this.windowManager;
    if (!wm) return;
    const updates = new UpdateManager(wm, {
      markQuitting: () => (this.isQuitting = true),
      clearQuitting: () => (this.isQuitting = false),
      report: (event) => this.analytics.report(event),
      getDeviceId: () => this.deviceInfo.getDeviceId(),
      clock: this.serviceClock,
    });
    this.managers.add('updateManager', updates, {
      quit: { what: 'stop periodic update check', run: (u) => u.stopPeriodicCheck() },
    });
    updates.registerIpc();
  }

  /** Packaged builds only: one quiet check 5 s in, and the 6-hour check from now on. */
  _scheduleUpdateChecks(): void {
    const updates = this.updateManager;
    if (!updates || isDevelopmentRun()) return;
    this.store.setTimeout(() => updates.checkForUpdatesQuietly(), FIRST_UPDATE_CHECK_DELAY_MS);
    updates.startPeriodicCheck();
  }

  /** Development runs with NUBELA_DEBUG_UPDATE set: rehearse that update prompt 3 s in. */
  _scheduleUpdateRehearsal(): void {
    const updates = this.updateManager;
    const plat = platform();
    const mode = plat.system.getEnv(DEBUG_UPDATE_ENV);
    if (!updates || !isDevelopmentRun() || !mode) return;
    this.store.setTimeout(() => updates.debugTriggerDialog(mode), UPDATE_REHEARSAL_DELAY_MS);
  }

  /**
   * Temporary files of writes that a killed process never finished. Only the
   * lock holder sweeps: a losing second instance must not remove the running
   * one's writes in flight.
   */
  private _sweepInterruptedWrites(): void {
    const userData = platform().app.getPath('userData');
    // The data directory's own files (the browsing data below it is never ours), then the mount data with its sync logs.
    const removed = sweepAtomicTempsIn(userData) + sweepMountDataTemps(userData);
    if (removed) log.info('[app] removed', removed, 'temporary file(s) of interrupted writes');
  }

  /** The workspace API client that every upload and directory delete of the mounts goes through. */
  _createUploadBackEnd(): void {
    this.managers.add(
      'uploadBackEnd',
      new HttpAdapter({
        baseURL: UPLOAD_BASE_URL,
        deviceId: guarded('[app]', 'device id for the upload client', () => this.deviceInfo.getDeviceId(), '') ?? '',
        appVersion: APP_VERSION,
        getAuthHeaders: () => this._signedHeaders(),
        clock: this.serviceClock,
      }),
    );
  }

  /** Copies older Windows builds' mount data over; before the mount manager, which loads the registry. Never throws. */
  _migrateMountData(): void {
    migrateMountData();
  }

  /**
   * The registry of mounted folders; the login sync tells it who is signed
   * in. It ends at a quit and at the session's end: its watchers and sync
   * contexts stop and the sync logs write what they still hold, so finished
   * uploads are not repeated next start.
   */
  _createMountManager(): void {
    const mounts = new MountManager({ adapter: this.uploadBackEnd, limits: this.workspaceLimits });
    this.managers.add('mountManager', mounts, { quit: 'end', sessionEnd: 'end' });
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
      deviceId: guarded('[app]', 'device id for the workspace limits', () => this.deviceInfo.getDeviceId(), '') ?? '',
      appVersion: APP_VERSION,
      getAuthHeaders: () => this._signedHeaders(),
      clock: this.serviceClock,
    });
  }

  /**
   * The signed header set for the upload host, built anew for every call
   * from the login cookies: the one provider of the workspace limits and
   * the upload back end.
   */
  async _signedHeaders(): Promise<Record<string, string>> {
    return { ...(await buildAuthHeaders({ baseURL: UPLOAD_BASE_URL, cookieUrls: AUTH_COOKIE_URLS, clock: this.serviceClock })) };
  }

  _shellPrefsPath(): string {
    return shellPrefsPathIn(platform().app.getPath('userData'));
  }

  /** Clears the web caches once per new version, before the first content view loads. */
  _clearWebCacheIfVersionChanged(): Promise<void> {
    return clearWebCacheIfVersionChanged(this._shellPrefsPath());
  }


  private _onSecondStart(): void {
    // Before the ready sequence built the window there is nothing to show.
    const wm = this.windowManager;
    if (!wm) return;
    wm.showWindow();
    reportLaunch('hot', this.deviceInfo, this.analytics);
  }

  private _attachQuitRules(): void {
    const rules = new QuitRules({
      isQuitting: () => this.isQuitting,
      markQuitting: () => (this.isQuitting = true),
      endManagers: (occasion: EndOccasion, onFailure) => this.managers.end(occasion, onFailure),
      shouldForceQuit: () => this.trayManager?.shouldForceQuit() ?? false,
      hideWindow: () => this.windowManager?.hideWindow(),
    });
    this.managers.add('quitRules', rules).attach(this.windowManager?.getWindow() ?? null);
  }

  /** Releases every manager, the last created first, then the platform notices and timers of the object itself. */
  dispose(): void {
    this.managers.dispose();
    this.store.dispose();
  }
}
