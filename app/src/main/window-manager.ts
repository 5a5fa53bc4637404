/**
 * WindowManager: the main window and every view stacked in it. It is the one
 * owner of the view stack's order (bottom to top: content, loading cover,
 * progress banner, update dialog, toast), lays the views out, keeps native
 * background colours in step with the theme, and runs the loading cover's
 * flows: the first load at start and the covered reloads.
 */
import { platform } from '../platform';
import type { PagePort, Rectangle, Unsubscribe, ViewPort, WindowOptions, WindowPort } from '../platform';
import { CHANNELS, type LoadStatus } from '../shared/channels';
import { APP_NAME, getAgentUrl } from './constants';
import { assetPath, bridgeScriptPath, isWebUrl, localPagePath } from './local-pages';
import * as log from './logger';
import { TabManager, type StaleReloadRequest, type TabRecord } from './tab-manager';
import * as overlays from './overlay-views';
import type { ResolvedTheme, UpdateDialogPayload } from '../shared/page-world';

export type { ResolvedTheme };

/** Window background and every content view's native background; the web app's sidebar colour. */
export const WINDOW_BG: Readonly<Record<ResolvedTheme, string>> = { light: '#EFEEEC', dark: '#212121' };
/** Native background of the loading view; the loading page's own background. */
export const LOADING_BG: Readonly<Record<ResolvedTheme, string>> = { light: '#FFFFFF', dark: '#2B2E30' };

export const MAIN_WINDOW_WIDTH_PX = 1280;
export const MAIN_WINDOW_HEIGHT_PX = 860;
export const MAIN_WINDOW_MIN_WIDTH_PX = 800;
export const MAIN_WINDOW_MIN_HEIGHT_PX = 600;
/** macOS: the window buttons sit in the space the web app reserves at the head of its sidebar. */
export const WINDOW_BUTTON_POSITION = { x: 20, y: 20 } as const;

/** Time allowed to one covered load attempt. */
export const PAGE_LOAD_TIMEOUT_MS = 30_000;
/** Longest wait for the two frames after a covered load has finished. */
export const REVEAL_FALLBACK_MS = 500;
/** The first load's cover goes at the latest this long after the content tab was created. */
export const FIRST_LOAD_FALLBACK_MS = 12_000;

const ERR_ABORTED = -3;
const AGENT_TAB_KEY = 'agent';

/** Resolves after the page has produced two frames. */
const TWO_FRAMES_SCRIPT =
  'new Promise(function (resolve) { requestAnimationFrame(function () { requestAnimationFrame(function () { resolve(true); }); }); })';

/** Starts a navigation of a tab's page; false means nothing was started. */
export type LoadAction = () => unknown;

export interface PaintProbeTarget {
  name: 'loading' | 'content';
  view: ViewPort;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

function isViewAlive(view: ViewPort | null | undefined): view is ViewPort {
  if (!view) return false;
  try {
    return !view.page.isDestroyed();
  } catch {
    return false;
  }
}

export class WindowManager {
  mainWindow: WindowPort | null = null;
  readonly tabManager: TabManager;
  agentTabId: string | null = null;

  loadingView: ViewPort | null = null;
  // Overlay views, shown by the overlay operations; the layout and z-order
  // steps below already take them into account when present.
  updateDialogView: ViewPort | null = null;
  progressBannerView: ViewPort | null = null;
  toastView: ViewPort | null = null;
  _toastTimer: NodeJS.Timeout | null = null;
  _toastCloseTimer: NodeJS.Timeout | null = null;
  _toastContentW = 480;
  _toastContentH = 48;
  _toastSizeBound = false;
  _toastSizeUnsubscribe: Unsubscribe | null = null;

  _isLoading = false;
  _loadingDomReady = false;
  _loadingTab: TabRecord | null = null;
  _loadingRetryAction: LoadAction | null = null;
  _loadingAttemptCleanup: (() => void) | null = null;
  _loadingRevealTimer: NodeJS.Timeout | null = null;

  _startHidden = false;
  _resolvedTheme: ResolvedTheme = 'light';

  private _windowSubs: Unsubscribe[] = [];
  private readonly _tabSubs: Unsubscribe[] = [];
  private _loadingViewSubs: Unsubscribe[] = [];
  /** The loading page either reached its document or failed; flows waiting for it may go on. */
  private _loadingPageSettled = false;
  /** The cover shows an error with its retry button; only a retry goes on from there. */
  private _loadingErrorShown = false;
  /** Counts covered load attempts, so that a reveal left over from an earlier one cannot uncover a later one. */
  private _loadingAttemptSeq = 0;
  private _firstLoadCleanup: (() => void) | null = null;

  constructor() {
    this.tabManager = new TabManager();
    this.tabManager.setStaleReloadHandler((request: StaleReloadRequest) => this._onStaleReload(request));
  }

  setStartHidden(hidden: unknown): void {
    this._startHidden = Boolean(hidden);
  }

  // --- the window ------------------------------------------------------------------

  createMainWindow(resolvedTheme: string): WindowPort {
    if (this.mainWindow && !this.mainWindow.isDestroyed()) return this.mainWindow;
    this._resolvedTheme = resolvedTheme === 'dark' ? 'dark' : 'light';
    const plat = platform();
    const options: WindowOptions = {
      width: MAIN_WINDOW_WIDTH_PX,
      height: MAIN_WINDOW_HEIGHT_PX,
      minWidth: MAIN_WINDOW_MIN_WIDTH_PX,
      minHeight: MAIN_WINDOW_MIN_HEIGHT_PX,
      title: APP_NAME,
      show: false,
      backgroundColor: WINDOW_BG[this._resolvedTheme],
    };
    if (plat.os.name === 'darwin') {
      // The bundle's icon serves; the web app draws the title area itself.
      options.titleBarStyle = 'hidden';
      options.windowButtonPosition = { ...WINDOW_BUTTON_POSITION };
    } else {
      // The title bar needs small icon sizes the executable's icon may lack.
      options.icon = assetPath(plat.os.name === 'win32' ? 'icon.ico' : 'icon.png');
    }
    const win = plat.windows.createWindow(options);
    this.mainWindow = win;

    this._windowSubs.push(
      win.on('resize', () => this._layoutViews()),
      win.on('closed', () => {
        if (this.mainWindow === win) this.mainWindow = null;
        for (const unsubscribe of this._windowSubs.splice(0)) unsubscribe();
      }),
      // Showing from the tray or from hidden, and restoring from the taskbar
      // (which does not pass through showWindow).
      win.on('show', () => this._refreshIfStale()),
      win.on('restore', () => this._refreshIfStale()),
      win.on('enter-full-screen', () => this._sendFullScreen(true)),
      win.on('leave-full-screen', () => this._sendFullScreen(false)),
    );
    this._tabSubs.push(this.tabManager.on('active-view-raised', () => this._raiseTopViews()));

    // The tab manager starts at 800 × 600 and would otherwise render only into the top-left corner.
    this._layoutViews();
    this._showLoadingAndNavigate();
    return win;
  }

  getWindow(): WindowPort | null {
    return this.mainWindow;
  }

  setWindowBackground(theme: string): void {
    const win = this.mainWindow;
    if (!win) return;
    this._resolvedTheme = theme === 'dark' ? 'dark' : 'light';
    try {
      win.setBackgroundColor(WINDOW_BG[this._resolvedTheme]);
    } catch {
      // ignored
    }
    // During a reload the gap before the page's first frame shows the theme colour, not white.
    for (const view of this.getAllContentViews()) {
      try {
        view.setBackgroundColor(WINDOW_BG[this._resolvedTheme]);
      } catch {
        // ignored
      }
    }
    if (this.loadingView) {
      try {
        this.loadingView.setBackgroundColor(LOADING_BG[this._resolvedTheme]);
      } catch {
        // ignored
      }
    }
  }

  showWindow(): void {
    const win = this.mainWindow;
    if (!win) return;
    // A stale page is already under the cover when the window becomes visible.
    this._refreshIfStale();
    // Each step on its own: a failed restore must not keep the window hidden.
    for (const step of [() => win.isMinimized() && win.restore(), () => win.show(), () => win.focus()]) {
      try {
        step();
      } catch {
        // ignored
      }
    }
  }

  hideWindow(): void {
    try {
      this.mainWindow?.hide();
    } catch {
      // ignored
    }
  }

  isFullScreen(): boolean {
    try {
      return this.mainWindow ? this.mainWindow.isFullScreen() : false;
    } catch {
      return false;
    }
  }

  // --- accessors ---------------------------------------------------------------------

  getAllContentViews(): ViewPort[] {
    return this.tabManager.tabs.map((t) => t.view);
  }

  getViewByKey(key: string): ViewPort | null {
    return this.tabManager.getTabByKey(key)?.view ?? null;
  }

  /** The page of the active tab's view, or none. */
  getActivePage(): PagePort | null {
    return this.tabManager.getActiveTab()?.view.page ?? null;
  }

  getUpdateDialogView(): ViewPort | null {
    return this.updateDialogView;
  }

  /** A content error page asked for a retry: its tab goes back to its business address. */
  reloadContentView(page: PagePort): void {
    this.tabManager.reloadByPage(page);
  }

  getPaintProbeTarget(): PaintProbeTarget | null {
    if (isViewAlive(this.loadingView)) return { name: 'loading', view: this.loadingView };
    const active = this.tabManager.getActiveTab();
    if (active && isViewAlive(active.view)) return { name: 'content', view: active.view };
    return null;
  }

  // --- layout and z-order ------------------------------------------------------------

  /** Content views and the loading view always fill the whole content area. */
  _getContentBounds(): Rectangle | null {
    try {
      const b = this.mainWindow?.getContentBounds();
      return b ? { x: 0, y: 0, width: b.width, height: b.height } : null;
    } catch {
      return null;
    }
  }

  _layoutViews(): void {
    if (!this.mainWindow) return;
    const bounds = this._getContentBounds();
    if (!bounds) return;
    this.tabManager.setContentBounds(bounds);
    if (this.loadingView) this._setViewBounds(this.loadingView, bounds);
    if (this.updateDialogView) this._layoutUpdateDialog();
    if (this.progressBannerView) this._layoutProgressBanner();
    if (this.toastView) this._layoutToastOverlay();
  }

  /** The update dialog host covers the whole content area (it is transparent). */
  _layoutUpdateDialog(): void {
    const bounds = this._getContentBounds();
    if (bounds && this.updateDialogView) this._setViewBounds(this.updateDialogView, bounds);
  }

  _layoutProgressBanner(): void {
    const bounds = this._getContentBounds();
    if (!bounds || !this.progressBannerView) return;
    this._setViewBounds(this.progressBannerView, overlays.progressBannerBounds(bounds));
  }

  _layoutToastOverlay(): void {
    const bounds = this._getContentBounds();
    if (!bounds || !this.toastView) return;
    this._setViewBounds(this.toastView, overlays.toastBounds(bounds, this._toastContentW, this._toastContentH));
  }

  // --- overlay views (overlay-views.ts) ---------------------------------------------

  showUpdateDialog(payload: UpdateDialogPayload): void {
    overlays.showUpdateDialog(this, payload);
  }

  markUpdateDialogDownloaded(): void {
    overlays.markUpdateDialogDownloaded(this);
  }

  closeUpdateDialog(): void {
    overlays.closeUpdateDialog(this);
  }

  showProgressBanner(): void {
    overlays.showProgressBanner(this);
  }

  updateProgressBanner(percent: number): void {
    overlays.updateProgressBanner(this, percent);
  }

  closeProgressBanner(): void {
    overlays.closeProgressBanner(this);
  }

  showToastOverlay(text: unknown): void {
    overlays.showToastOverlay(this, text);
  }

  closeToastOverlay(): void {
    overlays.closeToastOverlay(this);
  }

  /** After a content view was re-attached on top: puts the cover and the overlays back above it. */
  _raiseTopViews(): void {
    const win = this.mainWindow;
    if (!win) return;
    for (const view of [this.loadingView, this.progressBannerView, this.updateDialogView, this.toastView]) {
      if (!isViewAlive(view)) continue;
      try {
        win.views.add(view);
      } catch {
        // ignored
      }
    }
  }

  /** Removing and adding again puts the loading view above everything. */
  _bringLoadingToFront(): void {
    const win = this.mainWindow;
    const view = this.loadingView;
    if (!win || !view) return;
    try {
      win.views.remove(view);
    } catch {
      // ignored
    }
    try {
      win.views.add(view);
    } catch {
      // ignored
    }
  }

  // --- the loading cover -------------------------------------------------------------

  _createLoadingView(): ViewPort {
    if (this.loadingView) return this.loadingView;
    this._loadingDomReady = false;
    this._loadingPageSettled = false;
    const view = platform().windows.createView({
      web: { preload: bridgeScriptPath('main-bridge'), contextIsolation: true, nodeIntegration: false, sandbox: false },
    });
    // Not even the view's first frame may be white.
    try {
      view.setBackgroundColor(LOADING_BG[this._resolvedTheme]);
    } catch {
      // ignored
    }
    this.loadingView = view;
    const win = this.mainWindow;
    if (win) {
      try {
        win.views.add(view);
      } catch {
        // ignored
      }
    }
    const bounds = this._getContentBounds();
    if (bounds) this._setViewBounds(view, bounds);

    this._loadingViewSubs.push(
      view.page.on('dom-ready', () => {
        if (this.loadingView !== view) return;
        this._loadingDomReady = true;
        this._loadingPageSettled = true;
      }),
      view.page.on('did-fail-load', (code, desc, _url, isMainFrame) => {
        if (this.loadingView !== view || !isMainFrame || code === ERR_ABORTED) return;
        // Without its page the cover still covers; the flows must not wait for a document that never comes.
        log.warn('[loading] loading page failed to load:', code, desc);
        this._loadingPageSettled = true;
      }),
      view.page.on('render-process-gone', (details) => {
        if (this.loadingView !== view) return;
        log.warn('[loading] loading page gone:', details.reason);
        this._loadingDomReady = false;
        this._loadingPageSettled = true;
        // The retry button went with the page; a cover left up now could never be left.
        if (this._loadingErrorShown) this._destroyLoadingView();
      }),
    );
    try {
      view.page.loadFile(localPagePath('loading')).catch(() => undefined);
    } catch (err) {
      log.warn('[loading] loading page failed to start:', errorText(err));
    }
    return view;
  }

  _destroyLoadingView(): void {
    this._clearRevealTimer();
    this._loadingAttemptCleanup?.();
    this._firstLoadCleanup?.();
    const view = this.loadingView;
    for (const unsubscribe of this._loadingViewSubs.splice(0)) unsubscribe();
    if (view) {
      try {
        this.mainWindow?.views.remove(view);
      } catch {
        // ignored
      }
      try {
        if (!view.page.isDestroyed()) view.page.close();
      } catch {
        // ignored
      }
    }
    this.loadingView = null;
    this._isLoading = false;
    this._loadingDomReady = false;
    this._loadingPageSettled = false;
    this._loadingErrorShown = false;
    this._loadingTab = null;
    this._loadingRetryAction = null;
  }

  /** Runs `next` once the cover's page is ready (at once when it already is), if that cover is still up. */
  private _whenLoadingReady(view: ViewPort, next: () => void): void {
    if (this.loadingView === view && this._loadingPageSettled) {
      next();
      return;
    }
    const subs: Unsubscribe[] = [];
    let done = false;
    const go = (): void => {
      if (done) return;
      done = true;
      for (const unsubscribe of subs.splice(0)) unsubscribe();
      this._loadingViewSubs = this._loadingViewSubs.filter((u) => u !== release);
      if (this.loadingView !== view || !isViewAlive(view)) return;
      next();
    };
    const release = (): void => {
      done = true;
      for (const unsubscribe of subs.splice(0)) unsubscribe();
    };
    subs.push(
      view.page.on('dom-ready', go),
      view.page.on('did-fail-load', (code, _desc, _url, isMainFrame) => {
        if (isMainFrame && code !== ERR_ABORTED) go();
      }),
      view.page.on('render-process-gone', go),
    );
    this._loadingViewSubs.push(release);
  }

  private _sendLoadStatus(status: LoadStatus): void {
    const view = this.loadingView;
    if (!isViewAlive(view)) return;
    try {
      view.page.send(CHANNELS.loadStatus, status);
    } catch {
      // ignored
    }
  }

  // --- first load --------------------------------------------------------------------

  _showLoadingAndNavigate(): void {
    if (this._isLoading) return;
    this._isLoading = true;
    const view = this._createLoadingView();
    this._whenLoadingReady(view, () => {
      const win = this.mainWindow;
      if (!win || win.isDestroyed()) return;
      if (this._startHidden) {
        // A start at login stays in the tray with the content already loading.
        this._startHidden = false;
      } else {
        try {
          if (!win.isVisible()) win.show();
        } catch {
          // ignored
        }
      }
      this._loadFirstTab();
    });
  }

  _loadFirstTab(): void {
    const win = this.mainWindow;
    if (!win) return;
    const tab = this.tabManager.createTab(getAgentUrl(), win, AGENT_TAB_KEY);
    this.agentTabId = tab.id;
    // A new view is otherwise white until the page paints.
    try {
      tab.view.setBackgroundColor(WINDOW_BG[this._resolvedTheme]);
    } catch {
      // ignored
    }
    // The tab is active and visible under the cover, so it produces frames
    // and a valid compositing surface while covered.
    this._bringLoadingToFront();

    const cover = this.loadingView;
    const page = tab.view.page;
    const subs: Unsubscribe[] = [];
    let timer: NodeJS.Timeout | null = null;
    const cleanup = (): void => {
      for (const unsubscribe of subs.splice(0)) unsubscribe();
      if (timer) clearTimeout(timer);
      timer = null;
      if (this._firstLoadCleanup === cleanup) this._firstLoadCleanup = null;
    };
    const uncover = (why: string): void => {
      cleanup();
      if (!cover || this.loadingView !== cover) return;
      log.info(`[loading:${AGENT_TAB_KEY}] first load cover removed:`, why);
      this._destroyLoadingView();
    };
    this._firstLoadCleanup = cleanup;
    subs.push(
      // Whichever document finished: the web app, or the content error page put in after a failure.
      page.on('did-finish-load', () => uncover('finished')),
      page.on('did-fail-load', (code, _desc, _url, isMainFrame) => {
        // The content error page is already in place and the cover must not stay over it;
        // sub-frame failures and aborts leave the cover up.
        if (!isMainFrame || code === ERR_ABORTED) return;
        uncover(`failed ${code}`);
      }),
    );
    timer = setTimeout(() => {
      timer = null;
      uncover('fallback');
    }, FIRST_LOAD_FALLBACK_MS);
  }

  // --- covered loads -----------------------------------------------------------------

  _loadTabWithLoading(tab: TabRecord | null | undefined, loadAction: unknown, retryAction?: unknown): boolean {
    if (!this.mainWindow || this._isLoading) return false;
    if (!tab || !isViewAlive(tab.view)) return false;
    if (typeof loadAction !== 'function') return false;
    const action = loadAction as LoadAction;
    this._isLoading = true;
    this._loadingTab = tab;
    this._loadingRetryAction = typeof retryAction === 'function' ? (retryAction as LoadAction) : action;
    const view = this._createLoadingView();
    this._bringLoadingToFront();
    this._whenLoadingReady(view, () => {
      this._beginLoadingAttempt(tab, action);
    });
    return true;
  }

  _beginLoadingAttempt(tab: TabRecord, loadAction: LoadAction): boolean {
    if (!isViewAlive(tab.view)) {
      this._destroyLoadingView();
      return false;
    }
    this._loadingAttemptCleanup?.();
    this._loadingAttemptSeq += 1;
    this._loadingErrorShown = false;
    const page = tab.view.page;
    const tag = `[loading:${tab.key ?? tab.id}]`;
    const subs: Unsubscribe[] = [];
    let settled = false;
    let stopping = false;
    let timer: NodeJS.Timeout | null = null;

    const cleanup = (): void => {
      if (timer) clearTimeout(timer);
      timer = null;
      for (const unsubscribe of subs.splice(0)) unsubscribe();
      if (this._loadingAttemptCleanup === cleanup) this._loadingAttemptCleanup = null;
    };
    const errorOutcome = (message: string): void => {
      if (settled) return;
      settled = true;
      cleanup();
      log.warn(`${tag} navigation failed`, message || 'unknown error');
      if (this._loadingPageSettled && !this._loadingDomReady) {
        // The cover's own page failed or is gone: it has no retry button to
        // show, and a cover without one would stay up for good.
        log.warn(`${tag} loading page unavailable, cover removed`);
        this._destroyLoadingView();
        return;
      }
      // The cover stays up; a retry reuses this tab and the remembered retry action.
      this._loadingErrorShown = true;
      this._sendLoadStatus({ status: 'error', message: message || '请检查网络后重试' });
    };
    const address = (): string => {
      try {
        return page.getURL();
      } catch {
        return '';
      }
    };

    this._loadingAttemptCleanup = cleanup;
    subs.push(
      page.on('did-finish-load', () => {
        // The content error page finishes loading too and must not uncover an error.
        if (settled || !isWebUrl(address())) return;
        settled = true;
        cleanup();
        log.info(`${tag} navigation finished`, address());
        this._revealLoadedTabAfterPaint(tab, page);
      }),
      page.on('did-fail-load', (code, desc, _url, isMainFrame) => {
        if (!isMainFrame || settled || stopping) return;
        if (code === ERR_ABORTED) {
          // A redirect or a newer navigation replaced this one.
          log.info(`${tag} navigation aborted, waiting for successor`);
          return;
        }
        errorOutcome(desc);
      }),
    );
    timer = setTimeout(() => {
      timer = null;
      if (settled) return;
      log.warn(`${tag} navigation timeout after ${PAGE_LOAD_TIMEOUT_MS}ms`, address());
      stopping = true;
      try {
        page.stop();
      } catch {
        // ignored
      }
      stopping = false;
      errorOutcome('加载超时，请重试');
    }, PAGE_LOAD_TIMEOUT_MS);

    log.info(`${tag} navigation start`, address());
    let result: unknown;
    try {
      result = loadAction();
    } catch (err) {
      errorOutcome(errorText(err));
      return true;
    }
    if (result === false) {
      settled = true;
      cleanup();
      this._destroyLoadingView();
      return false;
    }
    // The page's load-failure event reports a failed navigation.
    if (isThenable(result)) result.then(undefined, () => undefined);
    return true;
  }

  _revealLoadedTabAfterPaint(tab: TabRecord, page: PagePort): void {
    const attempt = this._loadingAttemptSeq;
    let done = false;
    let timer: NodeJS.Timeout | null = null;
    const reveal = (): void => {
      if (done) return;
      done = true;
      if (timer) {
        clearTimeout(timer);
        if (this._loadingRevealTimer === timer) this._loadingRevealTimer = null;
      }
      // A newer covered load, or a newer attempt on this tab, must not be uncovered by an older one.
      if (this._loadingTab !== tab || this._loadingAttemptSeq !== attempt) return;
      const active = this.tabManager.getActiveTab();
      this._destroyLoadingView();
      // The user may have switched tabs while covered.
      if (active && active !== tab) this.tabManager.refreshTabIfStale(active);
    };
    this._clearRevealTimer();
    timer = setTimeout(reveal, REVEAL_FALLBACK_MS);
    this._loadingRevealTimer = timer;
    try {
      page.executeJavaScript(TWO_FRAMES_SCRIPT, true).then(reveal, reveal);
    } catch {
      reveal();
    }
  }

  /** The loading page's retry button. */
  retry(): void {
    if (!this.mainWindow) return;
    if (this.loadingView) this._sendLoadStatus({ status: 'loading' });
    const tab = this._loadingTab ?? this.tabManager.getActiveTab();
    if (!tab || !isViewAlive(tab.view)) return;
    const action: LoadAction = this._loadingRetryAction ?? (() => this._navigateToBusiness(tab));
    if (!this.loadingView) {
      // No cover is up (a page other than the loading page asked): run a
      // whole covered load, so that a failure shows its error with a retry
      // button and nothing is left marked as loading.
      this._loadTabWithLoading(tab, action);
      return;
    }
    this._loadingTab = tab;
    this._loadingRetryAction = action;
    this._isLoading = true;
    this._beginLoadingAttempt(tab, action);
  }

  /** The menu's reload: the active tab, under the cover, to its business address. */
  reload(): void {
    if (!this.mainWindow || this._isLoading) return;
    const tab = this.tabManager.getActiveTab();
    if (!tab) return;
    const navigate: LoadAction = () => this._navigateToBusiness(tab);
    this._loadTabWithLoading(tab, navigate, navigate);
  }

  private _onStaleReload(request: StaleReloadRequest): boolean {
    return this._loadTabWithLoading(request.tab, request.reload, () => this._navigateToBusiness(request.tab));
  }

  private _navigateToBusiness(tab: TabRecord): Promise<void> {
    return tab.view.page.loadURL(this.tabManager.businessUrl(tab));
  }

  /** When a flow is loading, it brings the page up to date itself. */
  _refreshIfStale(): void {
    if (this._isLoading) return;
    const active = this.tabManager.getActiveTab();
    if (active) this.tabManager.refreshTabIfStale(active);
  }

  // --- helpers -----------------------------------------------------------------------

  private _sendFullScreen(fullscreen: boolean): void {
    for (const view of this.getAllContentViews()) {
      if (!isViewAlive(view)) continue;
      try {
        view.page.send(CHANNELS.fullScreenChange, { fullscreen });
      } catch {
        // ignored
      }
    }
  }

  private _setViewBounds(view: ViewPort, bounds: Rectangle): void {
    try {
      view.setBounds({ ...bounds });
    } catch {
      // ignored
    }
  }

  private _clearRevealTimer(): void {
    if (this._loadingRevealTimer) clearTimeout(this._loadingRevealTimer);
    this._loadingRevealTimer = null;
  }

  /** Releases subscriptions and timers; the window itself stays to the platform. */
  destroy(): void {
    this._clearRevealTimer();
    this._loadingAttemptCleanup?.();
    this._firstLoadCleanup?.();
    for (const unsubscribe of this._loadingViewSubs.splice(0)) unsubscribe();
    for (const unsubscribe of this._windowSubs.splice(0)) unsubscribe();
    for (const unsubscribe of this._tabSubs.splice(0)) unsubscribe();
    overlays.releaseOverlays(this);
    this.tabManager.destroy();
  }
}
