/**
 * LoadingCover: the loading view laid over the content while a content page
 * loads, and the flows that use it: the first load at start and the covered
 * loads (menu reload, stale reload, retry) with their time-out, error state
 * and reveal after paint. It is owned by the window manager, which places
 * its view in the window's stack; the cover never orders the stack itself.
 *
 * One state value says where the flow is:
 *
 *   idle        no cover is up
 *   first-load  the first load's cover, until the agent page finishes or fails, or 12 s pass
 *   covering    a covered load was accepted; the cover's page is not ready yet
 *   attempt     an attempt runs its load action, under the time-out
 *   error       the cover shows an error with its retry button; only a retry goes on
 *   revealing   an attempt finished; the cover goes after two frames or 500 ms
 *
 * Everything a phase listens to or waits for lives in that phase's store,
 * so leaving a phase releases it, and an event of an earlier phase can
 * never act on a later one.
 */
import { platform } from '../platform';
import type { PagePort, Rectangle, ViewPort, WindowPort } from '../platform';
import { CHANNELS, type LoadStatus } from '../shared/channels';
import type { ResolvedTheme } from '../shared/page-world';
import { DisposableStore, guarded, isViewAlive } from './disposables';
import { bridgeScriptPath, isWebUrl, localPagePath } from './local-pages';
import { addressForLog } from './addresses';
import * as log from './logger';
import type { StaleReloadRequest, TabRecord } from './tab-manager';
import { errorText } from './error-text';
import { LOAD_ERROR_FALLBACK_TEXT, LOAD_TIMEOUT_TEXT } from './shell-texts';

/** Native background of the loading view; the loading page's own background. */
export const LOADING_BG: Readonly<Record<ResolvedTheme, string>> = { light: '#FFFFFF', dark: '#2B2E30' };

/** Time allowed to one covered load attempt. */
export const PAGE_LOAD_TIMEOUT_MS = 30_000;
/** Longest wait for the two frames after a covered load has finished. */
export const REVEAL_FALLBACK_MS = 500;
/** The first load's cover goes at the latest this long after the content tab was created. */
export const FIRST_LOAD_FALLBACK_MS = 12_000;

/** The engine's error code for an aborted navigation: a redirect or a newer navigation took over. */
const ERR_ABORTED = -3;
const TAG = '[loading]';

/** Resolves after the page has produced two frames. */
const TWO_FRAMES_SCRIPT =
  'new Promise(function (resolve) { requestAnimationFrame(function () { requestAnimationFrame(function () { resolve(true); }); }); })';

/** Starts a navigation of a tab's page; false means nothing was started. */
export type LoadAction = () => unknown;

export type CoverState = 'idle' | 'first-load' | 'covering' | 'attempt' | 'error' | 'revealing';

/** How far the cover's own page got: its document, a failure, or a renderer gone. */
export type CoverPageState = 'loading' | 'ready' | 'failed' | 'gone';

/** What the cover asks of the window manager, which owns the window and its stack. */
export interface CoverHost {
  window(): WindowPort | null;
  contentBounds(): Rectangle | null;
  theme(): ResolvedTheme;
  /** Adds the cover's new view to the window's stack. */
  place(view: ViewPort): void;
  /** Puts the cover's view above everything. */
  bringToFront(view: ViewPort): void;
  remove(view: ViewPort): void;
}

/** What the cover needs of the content tabs. */
export interface CoverTabs {
  getActiveTab(): TabRecord | null;
  refreshTabIfStale(tab: TabRecord): boolean;
  businessUrl(tab: TabRecord): string;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export class LoadingCover {
  /** The tab that is being loaded under the cover. */
  _loadingTab: TabRecord | null = null;
  /** The action a retry runs. */
  _loadingRetryAction: LoadAction | null = null;

  private _state: CoverState = 'idle';
  private _view: ViewPort | null = null;
  private _pageState: CoverPageState = 'loading';
  /** Numbers covered attempts, so that a reveal left over from an earlier one cannot uncover a later one. */
  private _attempt = 0;
  /** The cover's view and the subscriptions on its page. */
  private _viewStore = new DisposableStore(TAG);
  /** What the current phase listens to and waits for. */
  private _phase = new DisposableStore(TAG);

  constructor(
    private readonly host: CoverHost,
    private readonly tabs: CoverTabs,
  ) {}

  get state(): CoverState {
    return this._state;
  }

  /** The loading view, or none when no cover is up. */
  get view(): ViewPort | null {
    return this._view;
  }

  get pageState(): CoverPageState {
    return this._pageState;
  }

  /** A loading flow is active: no other covered load starts and the foreground stale check waits. */
  get isLoading(): boolean {
    return this._state !== 'idle';
  }

  /** The cover's page has its document, so status messages reach it. */
  get domReady(): boolean {
    return this._pageState === 'ready';
  }

  // --- the view ----------------------------------------------------------------------

  /** Creates the cover (or gives back the one that is up), placed in the window and sized to it. */
  createView(): ViewPort {
    if (this._view) return this._view;
    this._pageState = 'loading';
    const view = platform().windows.createView({
      web: { preload: bridgeScriptPath('main-bridge'), contextIsolation: true, nodeIntegration: false, sandbox: false },
    });
    const store = new DisposableStore(TAG);
    this._viewStore = store;
    this._view = view;
    // Not even the view's first frame may be white.
    guarded(TAG, 'set background', () => view.setBackgroundColor(LOADING_BG[this.host.theme()]));
    this.host.place(view);
    store.add(() => {
      this.host.remove(view);
      guarded(TAG, 'close page', () => {
        if (!view.page.isDestroyed()) view.page.close();
      });
    });
    const bounds = this.host.contentBounds();
    if (bounds) guarded(TAG, 'set bounds', () => view.setBounds({ ...bounds }));

    store.add(
      view.page.on('dom-ready', () => {
        if (this._view === view) this._pageState = 'ready';
      }),
    );
    store.add(
      view.page.on('did-fail-load', (code, desc, _url, isMainFrame) => {
        if (this._view !== view || !isMainFrame || code === ERR_ABORTED) return;
        // Without its page the cover still covers; the flows must not wait for a document that never comes.
        log.warn('[loading] loading page failed to load:', code, desc);
        this._pageState = 'failed';
      }),
    );
    store.add(
      view.page.on('render-process-gone', (details) => {
        if (this._view !== view) return;
        log.warn('[loading] loading page gone:', details.reason);
        this._pageState = 'gone';
        // The retry button went with the page; a cover left up now could never be left.
        if (this._state === 'error') this.destroyView();
      }),
    );
    try {
      view.page.loadFile(localPagePath('loading')).catch(() => undefined);
    } catch (err) {
      log.warn('[loading] loading page failed to start:', errorText(err));
    }
    return view;
  }

  /** Removes the cover and ends whatever flow was running. */
  destroyView(): void {
    this._newPhase();
    const store = this._viewStore;
    this._viewStore = new DisposableStore(TAG);
    this._view = null;
    store.dispose();
    this._state = 'idle';
    this._pageState = 'loading';
    this._loadingTab = null;
    this._loadingRetryAction = null;
  }

  /** Sends the cover's page a load status, if the page is alive. */
  sendStatus(status: LoadStatus): void {
    const view = this._view;
    if (!isViewAlive(view)) return;
    guarded(TAG, 'send load status', () => view.page.send(CHANNELS.loadStatus, status));
  }

  /** Releases the cover, its subscriptions and its timers. */
  dispose(): void {
    this.destroyView();
  }

  // --- first load --------------------------------------------------------------------

  /**
   * Puts the first load's cover up; `next` runs once its page is ready (or
   * failed: the cover still covers). False when a flow is already active.
   */
  beginFirstLoad(next: () => void): boolean {
    if (this._state !== 'idle') return false;
    this._state = 'first-load';
    this._newPhase();
    const view = this.createView();
    this._whenPageReady(view, next);
    return true;
  }

  /**
   * The first tab now loads under the cover, which goes (once) at the first
   * finish of the page, whichever document finished (the web app, or the
   * content error page put in after a failure), at the first main-frame
   * failure other than an abort (the content error page is in place, and the
   * cover must not stay over it), or after the fallback time.
   */
  coverFirstLoad(tab: TabRecord): void {
    const cover = this._view;
    if (this._state !== 'first-load' || !cover) return;
    // The tab is active and visible under the cover, so it produces frames
    // and a valid compositing surface while covered.
    this.host.bringToFront(cover);
    const phase = this._newPhase();
    const tag = `[loading:${tab.key ?? tab.id}]`;
    const uncover = (why: string): void => {
      if (this._phase !== phase || this._view !== cover) return;
      log.info(`${tag} first load cover removed:`, why);
      this.destroyView();
    };
    const page = tab.view.page;
    phase.add(page.on('did-finish-load', () => uncover('finished')));
    phase.add(
      page.on('did-fail-load', (code, _desc, _url, isMainFrame) => {
        // Sub-frame failures and aborts leave the cover up.
        if (!isMainFrame || code === ERR_ABORTED) return;
        uncover(`failed ${code}`);
      }),
    );
    phase.setTimeout(() => uncover('fallback'), FIRST_LOAD_FALLBACK_MS);
  }

  // --- covered loads -----------------------------------------------------------------

  /**
   * Loads a tab under the cover. False when refused: no window, a flow
   * already active, a tab whose page is gone, or a load action that is not
   * an operation. A refusal tells the stale check that another flow is
   * active, so the tab keeps its load time for the next occasion.
   */
  loadTab(tab: TabRecord | null | undefined, loadAction: unknown, retryAction?: unknown): boolean {
    if (!this.host.window() || this._state !== 'idle') return false;
    if (!tab || !isViewAlive(tab.view)) return false;
    if (typeof loadAction !== 'function') return false;
    const action = loadAction as LoadAction;
    this._state = 'covering';
    this._newPhase();
    this._loadingTab = tab;
    this._loadingRetryAction = typeof retryAction === 'function' ? (retryAction as LoadAction) : action;
    const view = this.createView();
    this.host.bringToFront(view);
    this._whenPageReady(view, () => {
      this.beginAttempt(tab, action);
    });
    return true;
  }

  /** One covered attempt. False when it ended at once (the page is gone, or the action started nothing). */
  beginAttempt(tab: TabRecord, loadAction: LoadAction): boolean {
    if (!isViewAlive(tab.view)) {
      this.destroyView();
      return false;
    }
    this._attempt += 1;
    const attempt = this._attempt;
    this._state = 'attempt';
    const phase = this._newPhase();
    const page = tab.view.page;
    const tag = `[loading:${tab.key ?? tab.id}]`;
    const running = (): boolean => this._attempt === attempt && this._state === 'attempt';
    let stopping = false;
    const address = (): string => guarded(tag, 'read address', () => page.getURL(), '') ?? '';

    // The log gets an English description where the message is one of the shell's own texts.
    const errorOutcome = (message: string, logged = message): void => {
      if (!running()) return;
      this._newPhase();
      log.warn(`${tag} navigation failed`, logged || 'unknown error');
      if (this._pageState === 'failed' || this._pageState === 'gone') {
        // The cover's own page failed or is gone: it has no retry button to
        // show, and a cover without one would stay up for good.
        log.warn(`${tag} loading page unavailable, cover removed`);
        this.destroyView();
        return;
      }
      // The cover stays up; a retry reuses this tab and the remembered retry action.
      this._state = 'error';
      this.sendStatus({ status: 'error', message: message || LOAD_ERROR_FALLBACK_TEXT });
    };

    phase.add(
      page.on('did-finish-load', () => {
        // The content error page finishes loading too and must not uncover an error.
        if (!running() || !isWebUrl(address())) return;
        log.info(`${tag} navigation finished`, addressForLog(address()));
        this.revealAfterPaint(tab, page);
      }),
    );
    // A main-frame navigation that ends before it commits (cancelled, no
    // content, a download) raises no failure notice, only the loading stop,
    // and the old document stays: nothing is left to wait for.
    let uncommitted = false;
    phase.add(
      page.on('did-start-navigation', (navigation) => {
        if (navigation.isMainFrame && !navigation.isSameDocument) uncommitted = true;
      }),
    );
    phase.add(page.on('did-navigate', () => (uncommitted = false)));
    phase.add(
      page.on('did-fail-provisional-load', (_code, _desc, _url, isMainFrame) => {
        if (isMainFrame) uncommitted = false;
      }),
    );
    phase.add(
      page.on('did-stop-loading', () => {
        if (!running() || stopping || !uncommitted) return;
        log.info(`${tag} navigation ended before commit, cover removed`, addressForLog(address()));
        this._uncover(tab);
      }),
    );
    phase.add(
      page.on('did-fail-load', (code, desc, _url, isMainFrame) => {
        if (!isMainFrame || !running() || stopping) return;
        if (code === ERR_ABORTED) {
          // The committed document was stopped before it finished (a newer
          // navigation raises no notice for the one it replaces); the blank
          // check or the next navigation settles the page.
          log.info(`${tag} navigation aborted, waiting for successor`);
          return;
        }
        errorOutcome(desc);
      }),
    );
    phase.setTimeout(() => {
      if (!running()) return;
      log.warn(`${tag} navigation timeout after ${PAGE_LOAD_TIMEOUT_MS}ms`, addressForLog(address()));
      stopping = true;
      guarded(tag, 'stop loading', () => page.stop());
      stopping = false;
      errorOutcome(LOAD_TIMEOUT_TEXT, 'timed out');
    }, PAGE_LOAD_TIMEOUT_MS);

    log.info(`${tag} navigation start`, addressForLog(address()));
    let result: unknown;
    try {
      result = loadAction();
    } catch (err) {
      errorOutcome(errorText(err));
      return true;
    }
    if (result === false) {
      this.destroyView();
      return false;
    }
    // The page's load-failure event reports a failed navigation.
    if (isThenable(result)) result.then(undefined, () => undefined);
    return true;
  }

  /** The cover goes after the page has produced two frames since its load finished, or after the fallback time. */
  revealAfterPaint(tab: TabRecord, page: PagePort): void {
    const attempt = this._attempt;
    this._state = 'revealing';
    const phase = this._newPhase();
    let done = false;
    const reveal = (): void => {
      if (done) return;
      done = true;
      // A newer covered load, or a newer attempt on this tab, must not be uncovered by an older one.
      if (this._state !== 'revealing' || this._attempt !== attempt || this._loadingTab !== tab) return;
      this._uncover(tab);
    };
    phase.setTimeout(reveal, REVEAL_FALLBACK_MS);
    try {
      page.executeJavaScript(TWO_FRAMES_SCRIPT, true).then(reveal, reveal);
    } catch (err) {
      log.debug(`${TAG} frame request failed:`, errorText(err));
      reveal();
    }
  }

  /** The loading page's retry button: a new attempt on the loading tab (else the active one). */
  retry(): void {
    if (!this.host.window()) return;
    if (this._view) this.sendStatus({ status: 'loading' });
    const tab = this._loadingTab ?? this.tabs.getActiveTab();
    if (!tab || !isViewAlive(tab.view)) return;
    const action: LoadAction = this._loadingRetryAction ?? (() => this._navigateToBusiness(tab));
    if (!this._view) {
      // No cover is up (a page other than the loading page asked): run a
      // whole covered load, so that a failure shows its error with a retry
      // button and nothing is left marked as loading.
      this.loadTab(tab, action);
      return;
    }
    this._loadingTab = tab;
    this._loadingRetryAction = action;
    this.beginAttempt(tab, action);
  }

  /** The menu's reload: the active tab, under the cover, to its business address. */
  reload(): void {
    if (!this.host.window() || this.isLoading) return;
    const tab = this.tabs.getActiveTab();
    if (!tab) return;
    const navigate: LoadAction = () => this._navigateToBusiness(tab);
    this.loadTab(tab, navigate, navigate);
  }

  /** A stale tab reloads afresh under the cover; a retry goes to its business address. */
  onStaleReload(request: StaleReloadRequest): boolean {
    return this.loadTab(request.tab, request.reload, () => this._navigateToBusiness(request.tab));
  }

  // --- helpers -----------------------------------------------------------------------

  /** A covered load of `tab` is over: the cover goes. */
  private _uncover(tab: TabRecord): void {
    const active = this.tabs.getActiveTab();
    this.destroyView();
    // The user may have switched tabs while covered.
    if (active && active !== tab) this.tabs.refreshTabIfStale(active);
  }

  private _navigateToBusiness(tab: TabRecord): Promise<void> {
    return tab.view.page.loadURL(this.tabs.businessUrl(tab));
  }

  /** Runs `next` once the cover's page is ready (at once when it already is), if that cover is still up. */
  private _whenPageReady(view: ViewPort, next: () => void): void {
    if (this._view === view && this._pageState !== 'loading') {
      next();
      return;
    }
    const wait = new DisposableStore(TAG);
    const release = this._phase.add(wait);
    let done = false;
    const go = (): void => {
      if (done) return;
      done = true;
      release();
      if (this._view !== view || !isViewAlive(view)) return;
      next();
    };
    wait.add(view.page.on('dom-ready', go));
    wait.add(
      view.page.on('did-fail-load', (code, _desc, _url, isMainFrame) => {
        if (isMainFrame && code !== ERR_ABORTED) go();
      }),
    );
    wait.add(view.page.on('render-process-gone', go));
  }

  /** Ends the current phase (its listeners, waits and timers) and gives back the next one's store. */
  private _newPhase(): DisposableStore {
    const previous = this._phase;
    this._phase = new DisposableStore(TAG);
    previous.dispose();
    return this._phase;
  }
}
