/**
 * WindowManager: the main window and every view stacked in it. It is the one
 * owner of the view stack's order (bottom to top: content, loading cover,
 * progress banner, update dialog, toast): the tab manager, the loading cover
 * and the overlays own their views and ask it to place them. It lays the
 * views out, keeps native background colours in step with the theme, and
 * starts the loading cover's flows (loading-cover.ts).
 */
import { platform } from '../platform';
import type { PagePort, Rectangle, ViewPort, WindowOptions, WindowPort } from '../platform';
import { CHANNELS } from '../shared/channels';
import type { ResolvedTheme, UpdateDialogPayload } from '../shared/page-world';
import { APP_NAME } from './constants';
import { DisposableStore, guarded, isViewAlive } from './disposables';
import { assetPath } from './local-pages';
import { LOADING_BG, LoadingCover, type LoadAction } from './loading-cover';
import { OverlayViews } from './overlay-views';
import { TabManager, type ContentContext, type TabRecord } from './tab-manager';

export type { ResolvedTheme } from '../shared/page-world';
export { FIRST_LOAD_FALLBACK_MS, LOADING_BG, PAGE_LOAD_TIMEOUT_MS, REVEAL_FALLBACK_MS, type LoadAction } from './loading-cover';

/** Window background and every content view's native background; the web app's sidebar colour. */
export const WINDOW_BG: Readonly<Record<ResolvedTheme, string>> = { light: '#EFEEEC', dark: '#212121' };

export const MAIN_WINDOW_WIDTH_PX = 1280;
export const MAIN_WINDOW_HEIGHT_PX = 860;
export const MAIN_WINDOW_MIN_WIDTH_PX = 800;
export const MAIN_WINDOW_MIN_HEIGHT_PX = 600;
/** macOS: the window buttons sit in the space the web app reserves at the head of its sidebar. */
export const WINDOW_BUTTON_POSITION = { x: 20, y: 20 } as const;

const AGENT_TAB_KEY = 'agent';
const TAG = '[window]';

export interface PaintProbeTarget {
  name: 'loading' | 'content';
  view: ViewPort;
}


export class WindowManager {
  mainWindow: WindowPort | null = null;
  readonly tabManager: TabManager;
  agentTabId: string | null = null;
  /** The loading view and its flows. */
  readonly loadingCover: LoadingCover;
  /** The update dialog host, the progress banner and the toast. */
  readonly overlays: OverlayViews;

  _startHidden = false;
  _resolvedTheme: ResolvedTheme = 'light';

  private readonly _store = new DisposableStore(TAG);

  /** `context`: where the content views report, and the agent web app's entry address. */
  constructor(private readonly context: ContentContext) {
    this.tabManager = new TabManager(
      {
        window: () => this.mainWindow,
        raise: (view) => this._raiseContentView(view),
        remove: (view) => this._removeView(view),
      },
      context,
    );
    this.loadingCover = new LoadingCover(
      {
        window: () => this.mainWindow,
        contentBounds: () => this._getContentBounds(),
        theme: () => this._resolvedTheme,
        place: (view) => this._putOnTop(view),
        bringToFront: () => this._bringLoadingToFront(),
        remove: (view) => this._removeView(view),
      },
      this.tabManager,
    );
    this.overlays = new OverlayViews({
      window: () => this.mainWindow,
      contentBounds: () => this._getContentBounds(),
      place: (view) => this._putOnTop(view),
      remove: (view) => this._removeView(view),
      agentView: () => this.getViewByKey(AGENT_TAB_KEY),
    });
    this.tabManager.setStaleReloadHandler(this.loadingCover.onStaleReload.bind(this.loadingCover));
    // Released in reverse: the cover and overlays close their views before the tabs go.
    this._store.add(this.tabManager);
    this._store.add(this.overlays);
    this._store.add(this.loadingCover);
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

    const subs = new DisposableStore(TAG);
    const release = this._store.add(subs);
    subs.add(win.on('resize', () => this._layoutViews()));
    subs.add(
      win.on('closed', () => {
        if (this.mainWindow === win) this.mainWindow = null;
        release();
      }),
    );
    // Showing from the tray or from hidden, and restoring from the taskbar
    // (which does not pass through showWindow).
    subs.add(win.on('show', () => this._refreshIfStale()));
    subs.add(win.on('restore', () => this._refreshIfStale()));
    subs.add(win.on('enter-full-screen', () => this._sendFullScreen(true)));
    subs.add(win.on('leave-full-screen', () => this._sendFullScreen(false)));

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
    guarded(TAG, 'set window background', () => win.setBackgroundColor(WINDOW_BG[this._resolvedTheme]));
    // During a reload the gap before the page's first frame shows the theme colour, not white.
    for (const view of this.getAllContentViews()) {
      guarded(TAG, 'set content background', () => view.setBackgroundColor(WINDOW_BG[this._resolvedTheme]));
    }
    const cover = this.loadingView;
    if (cover) guarded(TAG, 'set loading background', () => cover.setBackgroundColor(LOADING_BG[this._resolvedTheme]));
  }

  showWindow(): void {
    const win = this.mainWindow;
    if (!win) return;
    // A stale page is already under the cover when the window becomes visible.
    this._refreshIfStale();
    // Each step on its own: a failed restore must not keep the window hidden.
    guarded(TAG, 'restore', () => win.isMinimized() && win.restore());
    guarded(TAG, 'show', () => win.show());
    guarded(TAG, 'focus', () => win.focus());
  }

  hideWindow(): void {
    guarded(TAG, 'hide', () => this.mainWindow?.hide());
  }

  isFullScreen(): boolean {
    return guarded(TAG, 'read full screen', () => (this.mainWindow ? this.mainWindow.isFullScreen() : false), false) ?? false;
  }

  // --- accessors ---------------------------------------------------------------------

  /** The loading view, or none when no cover is up. */
  get loadingView(): ViewPort | null {
    return this.loadingCover.view;
  }

  /** A loading flow is active (the cover is up, or its error shows). */
  get _isLoading(): boolean {
    return this.loadingCover.isLoading;
  }

  get updateDialogView(): ViewPort | null {
    return this.overlays.updateDialogView;
  }

  get progressBannerView(): ViewPort | null {
    return this.overlays.progressBannerView;
  }

  get toastView(): ViewPort | null {
    return this.overlays.toastView;
  }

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
    return this.overlays.updateDialogView;
  }

  /** A content error page asked for a retry: its tab goes back to its business address. */
  reloadContentView(page: PagePort): void {
    this.tabManager.reloadByPage(page);
  }

  getPaintProbeTarget(): PaintProbeTarget | null {
    const cover = this.loadingView;
    if (isViewAlive(cover)) return { name: 'loading', view: cover };
    const active = this.tabManager.getActiveTab();
    if (active && isViewAlive(active.view)) return { name: 'content', view: active.view };
    return null;
  }

  // --- layout ------------------------------------------------------------------------

  /** Content views and the loading view always fill the whole content area. */
  _getContentBounds(): Rectangle | null {
    const b = guarded(TAG, 'read content bounds', () => this.mainWindow?.getContentBounds(), undefined);
    return b ? { x: 0, y: 0, width: b.width, height: b.height } : null;
  }

  _layoutViews(): void {
    if (!this.mainWindow) return;
    const bounds = this._getContentBounds();
    if (!bounds) return;
    this.tabManager.setContentBounds(bounds);
    const cover = this.loadingView;
    if (cover) guarded(TAG, 'set loading bounds', () => cover.setBounds({ ...bounds }));
    this._layoutUpdateDialog();
    this._layoutProgressBanner();
    this._layoutToastOverlay();
  }

  _layoutUpdateDialog(): void {
    this.overlays.layoutUpdateDialog();
  }

  _layoutProgressBanner(): void {
    this.overlays.layoutProgressBanner();
  }

  _layoutToastOverlay(): void {
    this.overlays.layoutToast();
  }

  // --- the view stack: its order is decided here and nowhere else ---------------------

  /**
   * The views above the content, bottom to top: the loading cover, the
   * progress banner, the update dialog, the toast.
   */
  private _viewsAboveContent(): Array<ViewPort | null> {
    return [this.loadingCover.view, this.overlays.progressBannerView, this.overlays.updateDialogView, this.overlays.toastView];
  }

  /** After a content view was re-attached on top: puts the cover and the overlays back above it, in order. */
  _raiseTopViews(): void {
    const win = this.mainWindow;
    if (!win) return;
    for (const view of this._viewsAboveContent()) {
      if (isViewAlive(view)) guarded(TAG, 'raise view', () => win.views.add(view));
    }
  }

  /** Removing and adding again puts the loading view above everything. */
  _bringLoadingToFront(): void {
    const win = this.mainWindow;
    const view = this.loadingView;
    if (!win || !view) return;
    guarded(TAG, 'remove loading view', () => win.views.remove(view));
    guarded(TAG, 'add loading view', () => win.views.add(view));
  }

  /**
   * A content view goes to the top of the content layer: removing and adding
   * it again rebuilds its native layer and surface; then the cover and the
   * overlays go back above it.
   */
  private _raiseContentView(view: ViewPort): void {
    const win = this.mainWindow;
    if (!win) return;
    guarded(TAG, 're-attach content view', () => {
      win.views.remove(view);
      win.views.add(view);
    });
    this._raiseTopViews();
  }

  /** A show puts its view on top; the next content re-attach restores the order. */
  private _putOnTop(view: ViewPort): void {
    const win = this.mainWindow;
    if (win) guarded(TAG, 'add view', () => win.views.add(view));
  }

  private _removeView(view: ViewPort): void {
    const win = this.mainWindow;
    if (win) guarded(TAG, 'remove view', () => win.views.remove(view));
  }

  // --- overlay views (overlay-views.ts) ---------------------------------------------

  showUpdateDialog(payload: UpdateDialogPayload): void {
    this.overlays.showUpdateDialog(payload);
  }

  markUpdateDialogDownloaded(): void {
    this.overlays.markUpdateDialogDownloaded();
  }

  closeUpdateDialog(): void {
    this.overlays.closeUpdateDialog();
  }

  showProgressBanner(): void {
    this.overlays.showProgressBanner();
  }

  updateProgressBanner(percent: number): void {
    this.overlays.updateProgressBanner(percent);
  }

  closeProgressBanner(): void {
    this.overlays.closeProgressBanner();
  }

  showToastOverlay(text: unknown): void {
    this.overlays.showToastOverlay(text);
  }

  closeToastOverlay(): void {
    this.overlays.closeToastOverlay();
  }

  // --- the loading cover (loading-cover.ts) -------------------------------------------

  _createLoadingView(): ViewPort {
    return this.loadingCover.createView();
  }

  _destroyLoadingView(): void {
    this.loadingCover.destroyView();
  }

  /** The first load: the cover goes up, and once its page is ready the window shows and the agent tab loads. */
  _showLoadingAndNavigate(): void {
    this.loadingCover.beginFirstLoad(() => {
      const win = this.mainWindow;
      if (!win || win.isDestroyed()) return;
      if (this._startHidden) {
        // A start at login stays in the tray with the content already loading.
        this._startHidden = false;
      } else {
        guarded(TAG, 'show', () => {
          if (!win.isVisible()) win.show();
        });
      }
      this._loadFirstTab();
    });
  }

  _loadFirstTab(): void {
    const win = this.mainWindow;
    if (!win) return;
    const tab = this.tabManager.createTab(this.context.agentUrl(), win, AGENT_TAB_KEY);
    this.agentTabId = tab.id;
    // A new view is otherwise white until the page paints.
    guarded(TAG, 'set content background', () => tab.view.setBackgroundColor(WINDOW_BG[this._resolvedTheme]));
    this.loadingCover.coverFirstLoad(tab);
  }

  _loadTabWithLoading(tab: TabRecord | null | undefined, loadAction: unknown, retryAction?: unknown): boolean {
    return this.loadingCover.loadTab(tab, loadAction, retryAction);
  }

  _beginLoadingAttempt(tab: TabRecord, loadAction: LoadAction): boolean {
    return this.loadingCover.beginAttempt(tab, loadAction);
  }

  _revealLoadedTabAfterPaint(tab: TabRecord, page: PagePort): void {
    this.loadingCover.revealAfterPaint(tab, page);
  }

  /** The loading page's retry button. */
  retry(): void {
    this.loadingCover.retry();
  }

  /** The menu's reload: the active tab, under the cover, to its business address. */
  reload(): void {
    this.loadingCover.reload();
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
      if (isViewAlive(view)) guarded(TAG, 'send full screen', () => view.page.send(CHANNELS.fullScreenChange, { fullscreen }));
    }
  }

  /**
   * Releases the window's subscriptions, the cover, the overlays and the
   * tabs with their views and timers; the window itself stays to the platform.
   */
  dispose(): void {
    this._store.dispose();
  }
}
