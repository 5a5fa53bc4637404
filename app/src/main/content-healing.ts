/**
 * ContentHealing: what a content tab's page reports (loads, failures,
 * crashes, hangs, console errors) and how a broken content view is
 * repaired: the local error page with a retry for failures and crashes,
 * quiet reloads for a blank page after an abort and for code chunks of an
 * older build, a reload under the loading cover for a page hours old, and a
 * health check for a caller about to show a tab.
 */
import type { Unsubscribe } from '../platform';
import { STALE_THRESHOLD_MS } from './constants';
import {
  businessUrl,
  ERR_ABORTED,
  isBlankUrl,
  isTabAlive,
  NO_CACHE_HEADERS,
  reportContent,
  safeUrl,
  TAB_TAG,
  tabLabel,
  type ContentContext,
  type TabRecord,
} from './content-tab';
import { DisposableStore, guarded } from './disposables';
import { isWebUrl, localPagePath } from './local-pages';
import { addressForLog } from './addresses';
import * as log from './logger';
import { errorText } from './error-text';
import { logValue } from './log-text';

/** Shortest time between two stale-chunk reloads of one tab. */
export const CHUNK_HEAL_COOLDOWN_MS = 10 * 60 * 1000;
/** Wait after an aborted main-frame load before looking for a blank page. */
export const BLANK_CHECK_DELAY_MS = 1_200;
/** Time a page has to answer the health probe. */
export const HEALTH_PROBE_TIMEOUT_MS = 1_500;

/**
 * Console errors that bundlers and browsers give when a dynamic import or a
 * style chunk of an older build is gone from the server. Such failures raise
 * no load-failure event; the console is the only place they show.
 */
export const CHUNK_ERROR_RE =
  /Failed to fetch dynamically imported module|Unable to preload CSS|Loading (?:CSS )?chunk \S+ failed|ChunkLoadError|Importing a module script failed/i;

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

function isErrorPageUrl(url: string): boolean {
  if (!/^file:/i.test(url)) return false;
  try {
    return decodeURIComponent(new URL(url).pathname).endsWith('/content-error/index.html');
  } catch {
    return false;
  }
}

export class ContentHealing {
  /** The blank checks and health-probe time-outs. */
  private readonly store = new DisposableStore(TAB_TAG);

  constructor(
    private readonly context: ContentContext,
    /** The handler that carries out stale reloads under the loading cover, read at each stale check. */
    private readonly staleReloadHandler: () => StaleReloadHandler | null,
  ) {}

  /**
   * Follows the tab's page: its loads, failures, crashes, hangs and console
   * errors are logged and reported, and start the repairs. Gives back the
   * unsubscribes.
   */
  watch(tab: TabRecord): Unsubscribe[] {
    const page = tab.view.page;
    const tag = `[content:${tabLabel(tab)}]`;
    // A main-frame navigation that ends before it commits raises no failure
    // notice, only the loading stop; a first one leaves the view blank.
    let uncommitted = false;
    // The engine's error page commits under the failed address and finishes
    // loading like any document; it is not a load of the web app.
    let onErrorDocument = false;

    return [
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
        log.info(`${tag} navigation ended before commit`, addressForLog(safeUrl(page)));
        this._selfHealIfBlank(tab);
      }),
      page.on('did-finish-load', () => {
        const address = safeUrl(page);
        log.info(`${tag} did-finish-load`, addressForLog(address));
        // A local document such as the content error page does not count.
        if (isWebUrl(address) && !onErrorDocument) tab._lastLoadTime = Date.now();
      }),
      page.on('did-fail-load', (code, desc, validatedURL, isMainFrame) => {
        log.info(`${tag} did-fail-load`, logValue(JSON.stringify({ code, desc, validatedURL: addressForLog(validatedURL), isMainFrame })));
        if (!isMainFrame) return;
        if (code === ERR_ABORTED) {
          this._selfHealIfBlank(tab);
          return;
        }
        reportContent(this.context, tab, 'load_fail', String(code));
        // The error page failing to load must not load the error page again, forever.
        if (isErrorPageUrl(validatedURL)) {
          log.error(`${tag} content error page failed to load`);
          return;
        }
        this._showErrorPage(tab, { code: String(code), desc, url: validatedURL || tab.url });
      }),
      page.on('render-process-gone', (details) => {
        log.info(`${tag} render-process-gone`, JSON.stringify(details));
        reportContent(this.context, tab, 'render_gone', details.reason ?? '');
        this._showErrorPage(tab, { code: 'render-process-gone', desc: details.reason, url: tab.url });
      }),
      page.on('unresponsive', () => {
        log.info(`${tag} unresponsive`);
        reportContent(this.context, tab, 'unresponsive', '');
      }),
      page.on('console-message', (message) => {
        // Other levels stay out of the log: frameworks are chatty with warnings.
        if (message.level !== 'error') return;
        log.info(tag, 'console[error]', logValue(message.message), `(${logValue(message.sourceId)}:${message.lineNumber})`);
        if (CHUNK_ERROR_RE.test(message.message)) this._healStaleChunks(tab);
      }),
    ];
  }

  /** The tab is gone: its pending blank check goes with it. */
  forget(tab: TabRecord): void {
    this.store.clearTimer(tab._healTimer);
    tab._healTimer = null;
  }

  /** Loads the local error page into the tab's own view, in place of the failed page. */
  _showErrorPage(tab: TabRecord, info: ErrorPageInfo): void {
    if (!isTabAlive(tab)) return;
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
    this.store.clearTimer(tab._healTimer);
    tab._healTimer = this.store.setTimeout(() => {
      tab._healTimer = null;
      if (!isTabAlive(tab)) return;
      const page = tab.view.page;
      try {
        if (page.isLoading()) return;
        if (!isBlankUrl(page.getURL())) return;
        const target = businessUrl(this.context, tab);
        log.info(`[content:${tabLabel(tab)}] self-heal blank → reload`, addressForLog(target));
        reportContent(this.context, tab, 'self_heal', 'abort_blank');
        page.loadURL(target).catch(() => undefined);
      } catch {
        // the page went away meanwhile
      }
    }, BLANK_CHECK_DELAY_MS);
  }

  /** Reloads a page whose code chunks of an older build are gone from the server. */
  _healStaleChunks(tab: TabRecord): void {
    if (!isTabAlive(tab)) return;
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
    log.info(`[content:${tabLabel(tab)}] stale chunk detected → reload (no-cache)`, addressForLog(address));
    reportContent(this.context, tab, 'self_heal', 'stale_chunk');
    guarded(TAB_TAG, 'reload', () => page.loadURL(address, { extraHeaders: NO_CACHE_HEADERS }).catch(() => undefined));
  }

  /** Reloads a tab under the loading cover when its page is at least three hours old. */
  refreshTabIfStale(tab: TabRecord): boolean {
    if (!isTabAlive(tab)) return false;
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
        log.info(`[content:${tabLabel(tab)}] stale ${minutes}min → reload`);
        reportContent(this.context, tab, 'stale_reload', String(minutes));
        tab._lastLoadTime = Date.now();
        const current = page.getURL();
        const target = isWebUrl(current) ? current : businessUrl(this.context, tab);
        page.loadURL(target, { extraHeaders: NO_CACHE_HEADERS }).catch(() => undefined);
        return true;
      } catch {
        return false;
      }
    };

    const handler = this.staleReloadHandler();
    if (handler) return handler({ tab, elapsedMs: elapsed, reload }) !== false;
    return reload();
  }

  /** For a caller about to show a tab: reloads it when it is blank, crashed, hung or empty. */
  ensureTabHealthy(tab: TabRecord): void {
    if (!isTabAlive(tab)) return;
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
      const target = businessUrl(this.context, tab);
      log.info(`[content:${tabLabel(tab)}] switch-heal (${reason}) → reload`, addressForLog(target));
      reportContent(this.context, tab, 'self_heal', reason);
      guarded(TAB_TAG, 'reload', () => page.loadURL(target).catch(() => undefined));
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
    const timer = this.store.setTimeout(() => {
      if (decided) return;
      decided = true;
      if (stillIdle()) reloadFor('switch_hung');
    }, HEALTH_PROBE_TIMEOUT_MS);
    let probe: Promise<unknown>;
    try {
      probe = page.executeJavaScript('document.body ? document.body.children.length : 0', true);
    } catch {
      decided = true;
      this.store.clearTimer(timer);
      return;
    }
    probe.then(
      (count) => {
        if (decided) return;
        decided = true;
        this.store.clearTimer(timer);
        if (Number(count) === 0 && stillIdle()) reloadFor('switch_empty_dom');
      },
      () => {
        if (decided) return;
        decided = true;
        this.store.clearTimer(timer);
      },
    );
  }

  /** A content error page asked for a retry: its tab goes back to the business address. */
  reloadTab(tab: TabRecord): void {
    if (!isTabAlive(tab)) return;
    guarded(TAB_TAG, 'reload', () => tab.view.page.loadURL(businessUrl(this.context, tab)).catch(() => undefined));
  }

  /** Stops the blank checks and health probes still pending. */
  dispose(): void {
    this.store.dispose();
  }
}
