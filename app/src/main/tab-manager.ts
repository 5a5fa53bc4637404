/**
 * TabManager: the content views, one per tab. Keeps them in creation order,
 * makes one the active and visible tab, gives all of them the window's
 * content size, decides where new windows and full navigations go, and
 * repairs content views that broke (error page, blank check, stale chunks,
 * stale pages, hung pages).
 */
import { platform } from '../platform';
import type { PagePort, Rectangle, Unsubscribe, ViewPort, WebOptions, WindowPort } from '../platform';
import { reportPerf } from './analytics';
import { getAgentUrl, isExternalPageUrl, STALE_THRESHOLD_MS } from './constants';
import { DisposableStore, guarded, type Release } from './disposables';
import { bridgeScriptPath, isWebUrl, localPagePath } from './local-pages';
import { addressForLog, externalAddress } from './addresses';
import * as log from './logger';
import { errorText } from './error-text';
import { INITIAL_TITLE } from './shell-texts';

/** Shortest time between two stale-chunk reloads of one tab. */
export const CHUNK_HEAL_COOLDOWN_MS = 10 * 60 * 1000;
/** Wait after an aborted main-frame load before looking for a blank page. */
export const BLANK_CHECK_DELAY_MS = 1_200;
/** Time a page has to answer the health probe. */
export const HEALTH_PROBE_TIMEOUT_MS = 1_500;
/** A blank pop-up that was never given an address is closed after this long. */
export const BLANK_POPUP_TIMEOUT_MS = 30_000;
/** Delay of the second half of a repaint kick. */
export const REPAINT_FOLLOW_UP_MS = 32;
/** The engine's error code for an aborted navigation. */
export const ERR_ABORTED = -3;

/**
 * Console errors that bundlers and browsers give when a dynamic import or a
 * style chunk of an older build is gone from the server. Such failures raise
 * no load-failure event; the console is the only place they show.
 */
export const CHUNK_ERROR_RE =
  /Failed to fetch dynamically imported module|Unable to preload CSS|Loading (?:CSS )?chunk \S+ failed|ChunkLoadError|Importing a module script failed/i;

/** Sent with the reloads that must bypass the HTTP cache. */
export const NO_CACHE_HEADERS = 'Cache-Control: no-cache\r\nPragma: no-cache';

const TAG = '[tab]';
const INITIAL_BOUNDS: Rectangle = { x: 0, y: 0, width: 800, height: 600 };

export interface TabRecord {
  id: string;
  view: ViewPort;
  key: string | null;
  title: string;
  /** The business address. */
  url: string;
  /** When a remote document last finished loading here (ms since the epoch). */
  _lastLoadTime: number;
  _lastChunkHealTime: number;
  _healTimer: NodeJS.Timeout | null;
}

export interface ErrorPageInfo {
  code: string;
  desc?: string;
  url?: string;
}

export interface StaleReloadRequest {
  tab: TabRecord;
  elapsedMs: number;
  /** Navigates the tab afresh, bypassing the HTTP cache; false when nothing was started. */
  reload: () => boolean;
}

export type StaleReloadHandler = (request: StaleReloadRequest) => boolean;

/**
 * What the tab manager is handed by the window manager, which owns the
 * window and the order of its view stack: the tab manager never adds or
 * removes a view itself.
 */
export interface TabHost {
  /** The window the content views are shown in; none once it has closed. */
  window(): WindowPort | null;
  /**
   * Re-attaches a content view at the top of the content layer, which
   * rebuilds its native layer and surface; the cover and the overlays stay
   * above it. A view not yet in the stack is added.
   */
  raise(view: ViewPort): void;
  /** Takes a content view out of the window's stack. */
  remove(view: ViewPort): void;
}

export interface TabManagerEvents {
  'tabs-changed': () => void;
  'active-view-raised': () => void;
}

/** How every content view and blank pop-up runs. */
function contentWebOptions(): WebOptions {
  return {
    preload: bridgeScriptPath('main-bridge'),
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: false,
    // A hidden content view would otherwise have its timers clamped and its
    // animation frames paused; the web app re-initialises itself in a hidden
    // view on an account change and could block its own main thread for good.
    backgroundThrottling: false,
  };
}

function isBlankUrl(url: string): boolean {
  return !url || url === 'about:blank';
}

export class TabManager {
  tabs: TabRecord[] = [];
  activeTabId: string | null = null;
  contentBounds: Rectangle = { ...INITIAL_BOUNDS };
  _staleReloadHandler: StaleReloadHandler | null = null;

  private _lastId = 0;
  private readonly _listeners: { [K in keyof TabManagerEvents]: Set<TabManagerEvents[K]> } = {
    'tabs-changed': new Set(),
    'active-view-raised': new Set(),
  };
  /** Releases each tab's store (its view and the subscriptions on its page) when the tab closes. */
  private readonly _tabReleases = new Map<string, Release>();
  /** Everything the tab manager owns: the tabs' stores, timers, adopted pop-ups. */
  private readonly _store = new DisposableStore(TAG);

  constructor(private readonly host: TabHost) {}

  on<K extends keyof TabManagerEvents>(event: K, listener: TabManagerEvents[K]): Unsubscribe {
    const set = this._listeners[event] as Set<TabManagerEvents[K]>;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  private _emit(event: keyof TabManagerEvents): void {
    for (const listener of [...this._listeners[event]]) listener();
  }

  // --- tabs ---------------------------------------------------------------------

  createTab(url?: string | null, parentWindow?: WindowPort | null, key?: string | null): TabRecord {
    this._lastId += 1;
    const id = String(this._lastId);
    const view = platform().windows.createView({ web: contentWebOptions() });
    // The view option already asks for it; this repeats it on the page.
    guarded(TAG, 'switch off background throttling', () => view.page.setBackgroundThrottling(false));
    const tab: TabRecord = {
      id,
      view,
      key: key ?? null,
      title: INITIAL_TITLE,
      url: url || getAgentUrl(),
      _lastLoadTime: Date.now(),
      _lastChunkHealTime: 0,
      _healTimer: null,
    };
    this.tabs.push(tab);
    const tabStore = new DisposableStore(TAG);
    // Added first, so released last: the view goes after its page's subscriptions.
    tabStore.add(() => {
      this.host.remove(view);
      guarded(TAG, 'close page', () => {
        if (!view.page.isDestroyed()) view.page.close();
      });
    });
    for (const unsubscribe of this._wirePage(tab)) tabStore.add(unsubscribe);
    tabStore.add(() => {
      if (tab._healTimer) this._cancel(tab._healTimer);
      tab._healTimer = null;
    });
    this._tabReleases.set(id, this._store.add(tabStore));

    // Content views live in the tab manager's own window; the window manager places them.
    const target = parentWindow ?? this.host.window();
    if (target && !target.isDestroyed()) this.host.raise(view);
    view.page.loadURL(tab.url).catch(() => undefined);
    this.switchTo(id);
    return tab;
  }

  switchTo(id: string): void {
    const tab = this.tabs.find((t) => t.id === id);
    if (!tab) return;
    const previous = this.getActiveTab();
    if (previous && previous !== tab && this._isAlive(previous)) {
      // Only hidden, never shrunk: a zero-size view counts as occluded and
      // its surface freezes, coming back at an old size or blank.
      guarded(TAG, 'hide view', () => previous.view.setVisible(false));
    }
    this.activeTabId = id;
    log.info(`[tab] switchTo ${this._label(tab)}`);
    this._kickRepaint(tab);
    this.refreshTabIfStale(tab);
    if (this._isAlive(tab)) guarded(TAG, 'focus page', () => tab.view.page.focus());
    this._emit('tabs-changed');
  }

  close(id: string): void {
    const index = this.tabs.findIndex((t) => t.id === id);
    if (index < 0 || this.tabs.length === 1) return;
    const [tab] = this.tabs.splice(index, 1);
    // Its subscriptions and blank check, then its view out of the window and its page closed.
    this._releaseTab(tab);
    if (this.activeTabId === id) {
      const next = this.tabs[index] ?? this.tabs[this.tabs.length - 1];
      this.switchTo(next.id);
    } else {
      this._emit('tabs-changed');
    }
  }

  setContentBounds(bounds: Rectangle): void {
    this.contentBounds = { ...bounds };
    // Hidden tabs too: one that kept an older size lays out at a stale width
    // when it is shown again.
    for (const tab of this.tabs) {
      if (!this._isAlive(tab)) continue;
      guarded(TAG, 'set bounds', () => tab.view.setBounds({ ...this.contentBounds }));
    }
  }

  getActiveTab(): TabRecord | null {
    return this.tabs.find((t) => t.id === this.activeTabId) ?? null;
  }

  getTabByKey(key: string): TabRecord | null {
    return this.tabs.find((t) => t.key === key) ?? null;
  }

  getTabByPage(page: PagePort): TabRecord | null {
    return this.tabs.find((t) => t.view.page === page || t.view.page.id === page.id) ?? null;
  }

  setStaleReloadHandler(handler: unknown): void {
    this._staleReloadHandler = typeof handler === 'function' ? (handler as StaleReloadHandler) : null;
  }

  /** The tab's business address: its own, else the agent web app's entry. */
  businessUrl(tab: TabRecord): string {
    return tab.url || getAgentUrl();
  }

  /**
   * A view that was hidden, above all one hidden since creation or reloaded
   * while hidden, can keep a live renderer behind a frozen or wrongly sized
   * surface that a change of bounds alone does not wake. Re-attaching it
   * rebuilds its native layer; the one-pixel bounce presents a new frame.
   */
  _kickRepaint(tab: TabRecord): void {
    if (!this._isAlive(tab)) return;
    const { view } = tab;
    guarded(TAG, 'show view', () => view.setVisible(true));
    this.host.raise(view);
    const bounds = { ...this.contentBounds };
    guarded(TAG, 'set bounds', () => view.setBounds(bounds));
    this._emit('active-view-raised');
    this._later(REPAINT_FOLLOW_UP_MS, () => {
      if (!this._isAlive(tab)) return;
      guarded(TAG, 'bounce bounds', () => {
        view.setBounds({ ...bounds, height: Math.max(1, bounds.height - 1) });
        view.setBounds(bounds);
      });
    });
  }

  // --- self-healing -----------------------------------------------------------------

  /** Loads the local error page into the tab's own view, in place of the failed page. */
  _showErrorPage(tab: TabRecord, info: ErrorPageInfo): void {
    if (!this._isAlive(tab)) return;
    const query = {
      code: info.code,
      desc: info.desc ?? '',
      url: info.url || tab.url || '',
      key: tab.key ?? '',
    };
    try {
      tab.view.page.loadFile(localPagePath('content-error'), { query }).catch((err: unknown) => {
        // An abort means a newer navigation (a retry, a repair) took over, not a failure.
        if ((err as { errno?: unknown } | null)?.errno === ERR_ABORTED) return;
        log.error('[tab] show error page failed:', errorText(err));
      });
    } catch (err) {
      log.error('[tab] show error page failed:', errorText(err));
    }
  }

  /**
   * Runs after a main-frame load that was aborted: one that committed and was
   * stopped, or one that ended before it committed. An abort normally means a
   * redirect or a newer navigation; only one before anything was committed
   * leaves the view blank with nobody taking over.
   */
  _selfHealIfBlank(tab: TabRecord): void {
    if (tab._healTimer) this._cancel(tab._healTimer);
    tab._healTimer = this._later(BLANK_CHECK_DELAY_MS, () => {
      tab._healTimer = null;
      if (!this._isAlive(tab)) return;
      const page = tab.view.page;
      try {
        if (page.isLoading()) return;
        if (!isBlankUrl(page.getURL())) return;
        const target = this.businessUrl(tab);
        log.info(`[content:${this._label(tab)}] self-heal blank → reload`, addressForLog(target));
        this._reportContent(tab, 'self_heal', 'abort_blank');
        page.loadURL(target).catch(() => undefined);
      } catch {
        // the page went away meanwhile
      }
    });
  }

  /** Reloads a page whose code chunks of an older build are gone from the server. */
  _healStaleChunks(tab: TabRecord): void {
    if (!this._isAlive(tab)) return;
    const page = tab.view.page;
    let address: string;
    try {
      if (page.isLoading()) return;
      address = page.getURL();
    } catch {
      return;
    }
    if (!isWebUrl(address)) return;
    const now = Date.now();
    // If the server really lacks the file a reload cannot help; the
    // cool-down stops a reload storm.
    if (tab._lastChunkHealTime && now - tab._lastChunkHealTime < CHUNK_HEAL_COOLDOWN_MS) return;
    tab._lastChunkHealTime = now;
    log.info(`[content:${this._label(tab)}] stale chunk detected → reload (no-cache)`, addressForLog(address));
    this._reportContent(tab, 'self_heal', 'stale_chunk');
    guarded(TAG, 'reload', () => page.loadURL(address, { extraHeaders: NO_CACHE_HEADERS }).catch(() => undefined));
  }

  /** Reloads a tab under the loading cover when its page is at least three hours old. */
  refreshTabIfStale(tab: TabRecord): boolean {
    if (!this._isAlive(tab)) return false;
    const page = tab.view.page;
    try {
      if (page.isLoading()) return false;
    } catch {
      return false;
    }
    const now = Date.now();
    const elapsed = tab._lastLoadTime ? now - tab._lastLoadTime : 0;
    if (elapsed < STALE_THRESHOLD_MS) return false;
    const minutes = Math.round(elapsed / 60_000);

    // An explicit navigation rather than the engine's cache-ignoring reload:
    // under the loading cover that reload sometimes raised neither a finish
    // nor a failure, and the cover stayed up for good.
    const reload = (): boolean => {
      try {
        if (page.isDestroyed() || page.isLoading()) return false;
        log.info(`[content:${this._label(tab)}] stale ${minutes}min → reload`);
        this._reportContent(tab, 'stale_reload', String(minutes));
        tab._lastLoadTime = Date.now();
        const current = page.getURL();
        const target = isWebUrl(current) ? current : this.businessUrl(tab);
        page.loadURL(target, { extraHeaders: NO_CACHE_HEADERS }).catch(() => undefined);
        return true;
      } catch {
        return false;
      }
    };

    const handler = this._staleReloadHandler;
    if (handler) return handler({ tab, elapsedMs: elapsed, reload }) !== false;
    return reload();
  }

  /** For a caller about to show a tab: reloads it when it is blank, crashed, hung or empty. */
  ensureTabHealthy(tab: TabRecord): void {
    if (!this._isAlive(tab)) return;
    const page = tab.view.page;
    const stillIdle = (): boolean => {
      try {
        return !page.isDestroyed() && !page.isLoading();
      } catch {
        return false;
      }
    };
    if (!stillIdle()) return;
    const reloadFor = (reason: string): void => {
      if (page.isDestroyed()) return;
      const target = this.businessUrl(tab);
      log.info(`[content:${this._label(tab)}] switch-heal (${reason}) → reload`, addressForLog(target));
      this._reportContent(tab, 'self_heal', reason);
      guarded(TAG, 'reload', () => page.loadURL(target).catch(() => undefined));
    };
    let address: string;
    let crashed: boolean;
    try {
      address = page.getURL();
      crashed = page.isCrashed();
    } catch {
      return;
    }
    if (isBlankUrl(address)) return reloadFor('switch_url');
    if (crashed) return reloadFor('switch_crashed');

    let decided = false;
    // A hung renderer never answers; it also holds up the orderly quit.
    const timer = this._later(HEALTH_PROBE_TIMEOUT_MS, () => {
      if (decided) return;
      decided = true;
      if (stillIdle()) reloadFor('switch_hung');
    });
    let probe: Promise<unknown>;
    try {
      probe = page.executeJavaScript('document.body ? document.body.children.length : 0', true);
    } catch {
      decided = true;
      this._cancel(timer);
      return;
    }
    probe.then(
      (count) => {
        if (decided) return;
        decided = true;
        this._cancel(timer);
        if (Number(count) === 0 && stillIdle()) reloadFor('switch_empty_dom');
      },
      () => {
        if (decided) return;
        decided = true;
        this._cancel(timer);
      },
    );
  }

  /** A content error page asked for a retry: its tab goes back to the business address. */
  reloadByPage(page: PagePort): void {
    const tab = this.getTabByPage(page);
    if (!tab || !this._isAlive(tab)) return;
    guarded(TAG, 'reload', () => tab.view.page.loadURL(this.businessUrl(tab)).catch(() => undefined));
  }

  /** Releases every subscription and timer, takes the content views out of the window and closes their pages. */
  destroy(): void {
    this._store.dispose();
    this._tabReleases.clear();
    for (const set of Object.values(this._listeners)) set.clear();
  }

  // --- wiring -----------------------------------------------------------------------

  private _wirePage(tab: TabRecord): Unsubscribe[] {
    const page = tab.view.page;
    const tag = `[content:${this._label(tab)}]`;
    const subs: Unsubscribe[] = [];
    // A main-frame navigation that ends before it commits raises no failure
    // notice, only the loading stop; a first one leaves the view blank.
    let uncommitted = false;
    // The engine's error page commits under the failed address and finishes
    // loading like any document; it is not a load of the web app.
    let onErrorDocument = false;

    subs.push(
      page.on('did-start-navigation', (navigation) => {
        if (navigation.isMainFrame && !navigation.isSameDocument) uncommitted = true;
      }),
      page.on('did-navigate', () => {
        uncommitted = false;
        onErrorDocument = false;
      }),
      page.on('did-fail-provisional-load', (_code, _desc, _url, isMainFrame) => {
        if (!isMainFrame) return;
        uncommitted = false;
        onErrorDocument = true;
      }),
      page.on('did-stop-loading', () => {
        if (!uncommitted) return;
        uncommitted = false;
        log.info(`${tag} navigation ended before commit`, this._safeUrl(page));
        this._selfHealIfBlank(tab);
      }),
      page.on('page-title-updated', (title) => {
        tab.title = title;
        this._emit('tabs-changed');
      }),
      page.on('did-finish-load', () => {
        const address = this._safeUrl(page);
        log.info(`${tag} did-finish-load`, addressForLog(address));
        // A local document such as the content error page does not count.
        if (isWebUrl(address) && !onErrorDocument) tab._lastLoadTime = Date.now();
      }),
      page.on('did-fail-load', (code, desc, validatedURL, isMainFrame) => {
        log.info(`${tag} did-fail-load`, JSON.stringify({ code, desc, validatedURL: addressForLog(validatedURL), isMainFrame }));
        if (!isMainFrame) return;
        if (code === ERR_ABORTED) {
          this._selfHealIfBlank(tab);
          return;
        }
        this._reportContent(tab, 'load_fail', String(code));
        // The error page failing to load must not load the error page again, forever.
        if (this._isErrorPageUrl(validatedURL)) {
          log.error(`${tag} content error page failed to load`);
          return;
        }
        this._showErrorPage(tab, { code: String(code), desc, url: validatedURL || tab.url });
      }),
      page.on('render-process-gone', (details) => {
        log.info(`${tag} render-process-gone`, JSON.stringify(details));
        this._reportContent(tab, 'render_gone', details.reason ?? '');
        this._showErrorPage(tab, { code: 'render-process-gone', desc: details.reason, url: tab.url });
      }),
      page.on('unresponsive', () => {
        log.info(`${tag} unresponsive`);
        this._reportContent(tab, 'unresponsive', '');
      }),
      page.on('console-message', (message) => {
        // Other levels stay out of the log: frameworks are chatty with warnings.
        if (message.level !== 'error') return;
        log.info(tag, 'console[error]', message.message, `(${message.sourceId}:${message.lineNumber})`);
        if (CHUNK_ERROR_RE.test(message.message)) this._healStaleChunks(tab);
      }),
      page.on('will-navigate', (navigation) => {
        if (!isExternalPageUrl(navigation.url)) return;
        navigation.preventDefault();
        // Only web addresses are handed to the system; any other scheme is just refused.
        if (isWebUrl(navigation.url)) this._openExternal(navigation.url);
        else log.info('[tab-manager] refused navigation to a non-http external page:', addressForLog(navigation.url));
      }),
      page.on('did-create-window', (window) => this._adoptBlankPopup(window)),
    );

    page.setWindowOpenHandler(({ url }) => {
      // Sites open a blank window first and set its address afterwards;
      // refusing would make the page's open call give back nothing.
      if (isBlankUrl(url)) return { action: 'allow', window: { width: 800, height: 600, show: false, web: contentWebOptions() } };
      if (isWebUrl(url)) this._openExternal(url);
      else log.info('[tab-manager] ignored window.open with non-http url:', addressForLog(url));
      return { action: 'deny' };
    });
    return subs;
  }

  /** A blank pop-up never shows; the first real address it is given goes to the system browser. */
  private _adoptBlankPopup(window: WindowPort): void {
    const popup = new DisposableStore(TAG);
    const cleanup = this._store.add(popup);
    const closeWindow = (): void => {
      guarded(TAG, 'close pop-up', () => {
        if (!window.isDestroyed()) window.close();
      });
    };
    const forward = (address: string): void => {
      closeWindow();
      if (isWebUrl(address)) this._openExternal(address);
    };
    popup.add(window.on('closed', cleanup));
    if (window.page) {
      popup.add(
        window.page.on('will-navigate', (navigation) => {
          if (isBlankUrl(navigation.url)) return;
          navigation.preventDefault();
          forward(navigation.url);
        }),
      );
    }
    popup.setTimeout(() => {
      closeWindow();
      cleanup();
    }, BLANK_POPUP_TIMEOUT_MS);
  }

  private _openExternal(url: string): void {
    const address = externalAddress(url);
    if (!address) {
      log.info('[tab-manager] not handed to the system browser:', addressForLog(url));
      return;
    }
    platform()
      .shell.openExternal(address)
      .catch((err: unknown) => log.warn('[tab-manager] openExternal failed:', errorText(err)));
  }

  // --- helpers ----------------------------------------------------------------------

  private _isAlive(tab: TabRecord): boolean {
    try {
      return !tab.view.page.isDestroyed();
    } catch {
      return false;
    }
  }

  private _label(tab: TabRecord): string {
    return tab.key ?? tab.id;
  }

  private _safeUrl(page: PagePort): string {
    try {
      return page.getURL();
    } catch {
      return '';
    }
  }

  private _isErrorPageUrl(url: string): boolean {
    if (!/^file:/i.test(url)) return false;
    try {
      return decodeURIComponent(new URL(url).pathname).endsWith('/content-error/index.html');
    } catch {
      return false;
    }
  }

  private _reportContent(tab: TabRecord, ct: string, ctvl: string): void {
    // Reports never break the shell.
    guarded(TAG, 'report', () => reportPerf({ md: 'shell_content', ct, ctid: this._label(tab), ctvl }));
  }

  private _later(ms: number, fn: () => void): NodeJS.Timeout {
    return this._store.setTimeout(fn, ms);
  }

  private _cancel(timer: NodeJS.Timeout): void {
    this._store.clearTimer(timer);
  }

  /** Its subscriptions and blank check, then its view out of the window and its page closed. */
  private _releaseTab(tab: TabRecord): void {
    const release = this._tabReleases.get(tab.id);
    this._tabReleases.delete(tab.id);
    release?.();
  }
}
