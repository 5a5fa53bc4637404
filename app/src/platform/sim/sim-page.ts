import { pathToFileURL } from 'node:url';
import type {
  LoadFileOptions,
  LoadUrlOptions,
  PageEvents,
  PagePort,
  RenderProcessGoneReason,
  ConsoleLevel,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowPort,
} from '../window-types';
import type { Unsubscribe } from '../types';
import { Listeners } from './listeners';

/** The engine's error code for a navigation that was replaced or stopped. */
export const ERR_ABORTED = -3;

/**
 * How a navigation ends. Outcomes with a delay end after that many
 * milliseconds of (possibly fake) timer time; "hang" never ends by itself
 * (see `SimPage.settle`).
 */
export type NavigationOutcome =
  | { kind: 'finish'; title?: string; delayMs?: number }
  | { kind: 'fail'; code: number; description?: string; delayMs?: number }
  | { kind: 'abort'; delayMs?: number }
  | { kind: 'crash'; reason?: RenderProcessGoneReason; delayMs?: number }
  | { kind: 'hang' };

export interface NavigationRecord {
  url: string;
  /** Extra request headers given with the load, if any. */
  extraHeaders?: string;
  /** "main": the main process loaded it; "page": the page navigated itself. */
  initiator: 'main' | 'page';
}

export interface SentMessage {
  channel: string;
  payload: unknown;
}

/** Answers a script evaluation; a promise that never settles is a renderer that never answers. */
export type SimEvaluator = (code: string, userGesture: boolean, page: SimPage) => unknown;

/** What a page needs from the simulation that owns it. */
export interface SimPageHost {
  nextPageId(): number;
  nextProcessId(): number;
  outcomeFor(page: SimPage, url: string): NavigationOutcome;
  evaluatorFor(page: SimPage): SimEvaluator;
  createPopup(page: SimPage, url: string, decision: Extract<WindowOpenDecision, { action: 'allow' }>): WindowPort;
}

interface PendingNavigation {
  url: string;
  timer: NodeJS.Timeout | null;
  resolve: () => void;
  reject: (err: Error) => void;
  /** Loads started by the main process settle their promise; page-initiated ones have none to settle. */
  hasPromise: boolean;
}

function navError(code: number, description: string, url: string): Error {
  const err = new Error(`${description} (${code}) loading '${url}'`) as Error & { errno: number; code: string };
  err.errno = code;
  err.code = description;
  return err;
}

/**
 * A page in memory. A test decides how each navigation ends (through the
 * outcome the simulation hands out, or `settle` for a hanging one) and what
 * an evaluation answers; what the main process sends is recorded in `sent`
 * and handed to whatever listens through `onMainMessage` (the page world).
 */
export class SimPage implements PagePort {
  readonly id: number;
  readonly listeners = new Listeners<PageEvents>();
  /** Every navigation started, in order. */
  readonly navigations: NavigationRecord[] = [];
  /** Every push the main process sent, in order. */
  readonly sent: SentMessage[] = [];
  readonly evaluations: Array<{ code: string; userGesture: boolean }> = [];
  /** Replaces the simulation's evaluator for this page. */
  evaluator: SimEvaluator | null = null;
  /** The bridge script running in this page; set by the view or window that owns it. */
  readonly preload: string;
  backgroundThrottling = true;
  focusCount = 0;
  stopCount = 0;
  private readonly host: SimPageHost;
  private readonly mainMessageListeners = new Set<(channel: string, payload: unknown) => void>();
  private readonly outcomeQueue: NavigationOutcome[] = [];
  private url = '';
  private title = '';
  private destroyed = false;
  private crashed = false;
  private devTools = false;
  private osPid: number;
  private pending: PendingNavigation | null = null;
  private openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;

  constructor(host: SimPageHost, preload: string) {
    this.host = host;
    this.preload = preload;
    this.id = host.nextPageId();
    this.osPid = host.nextProcessId();
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.listeners.on(event, listener);
  }

  loadURL(url: string, options: LoadUrlOptions = {}): Promise<void> {
    this.assertAlive();
    return this.startNavigation(url, 'main', options.extraHeaders);
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    this.assertAlive();
    const u = pathToFileURL(filePath);
    if (options.query) u.search = new URLSearchParams(options.query).toString();
    return this.startNavigation(u.href, 'main');
  }

  getURL(): string {
    this.assertAlive();
    return this.url;
  }

  getTitle(): string {
    this.assertAlive();
    return this.title || this.url;
  }

  isLoading(): boolean {
    this.assertAlive();
    return this.pending !== null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    this.assertAlive();
    return this.crashed;
  }

  stop(): void {
    this.assertAlive();
    this.stopCount += 1;
    if (this.pending) this.endAborted(this.pending);
  }

  close(): void {
    if (this.destroyed) return;
    if (this.pending?.timer) clearTimeout(this.pending.timer);
    // A page torn down mid-load settles nothing: its loader is gone with it.
    this.pending = null;
    this.destroyed = true;
  }

  focus(): void {
    this.assertAlive();
    this.focusCount += 1;
  }

  send(channel: string, payload?: unknown): void {
    this.assertAlive();
    this.sent.push({ channel, payload });
    for (const listener of [...this.mainMessageListeners]) listener(channel, payload);
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.assertAlive();
    this.evaluations.push({ code, userGesture });
    const evaluate = this.evaluator ?? this.host.evaluatorFor(this);
    return Promise.resolve().then(() => evaluate(code, userGesture, this));
  }

  getOSProcessId(): number {
    this.assertAlive();
    return this.osPid;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.assertAlive();
    this.backgroundThrottling = allowed;
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  openDevTools(): void {
    this.assertAlive();
    this.devTools = true;
  }

  closeDevTools(): void {
    this.assertAlive();
    this.devTools = false;
  }

  isDevToolsOpened(): boolean {
    this.assertAlive();
    return this.devTools;
  }

  // --- the page world's side ------------------------------------------------

  /** Messages the main process sends to this page, as they are sent. */
  onMainMessage(listener: (channel: string, payload: unknown) => void): Unsubscribe {
    this.mainMessageListeners.add(listener);
    return () => {
      this.mainMessageListeners.delete(listener);
    };
  }

  /** The payloads sent on one channel, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }

  // --- control for tests and headless runs ------------------------------------

  /** The outcome of the next navigation of this page, ahead of the simulation's rule. */
  queueOutcome(...outcomes: NavigationOutcome[]): void {
    this.outcomeQueue.push(...outcomes);
  }

  /** Ends the pending navigation now, whatever its planned outcome. */
  settle(outcome: Exclude<NavigationOutcome, { kind: 'hang' }>): void {
    const nav = this.pending;
    if (!nav) throw new Error(`[sim] page ${this.id} has no pending navigation`);
    if (nav.timer) clearTimeout(nav.timer);
    nav.timer = null;
    this.end(nav, outcome);
  }

  /**
   * The page navigates itself (a link, a script setting its location):
   * will-navigate first, which may cancel it. Returns whether it went ahead.
   */
  navigateFromPage(url: string): boolean {
    this.assertAlive();
    let cancelled = false;
    this.listeners.emit('will-navigate', {
      url,
      preventDefault: () => {
        cancelled = true;
      },
    });
    if (cancelled) return false;
    void this.startNavigation(url, 'page');
    return true;
  }

  /** An in-page route change: no new document, no load events. */
  navigateInPage(url: string): void {
    this.assertAlive();
    this.url = url;
    this.listeners.emit('did-start-navigation', { url, isSameDocument: true, isMainFrame: true });
  }

  failSubFrame(code: number, description: string, url: string): void {
    this.listeners.emit('did-fail-load', code, description, url, false);
  }

  crash(reason: RenderProcessGoneReason = 'crashed', exitCode = 1): void {
    this.assertAlive();
    if (this.pending?.timer) clearTimeout(this.pending.timer);
    this.pending = null;
    this.crashed = true;
    this.listeners.emit('render-process-gone', { reason, exitCode });
  }

  emitUnresponsive(): void {
    this.listeners.emit('unresponsive');
  }

  emitConsole(level: ConsoleLevel, message: string, lineNumber = 1, sourceId = ''): void {
    this.listeners.emit('console-message', { level, message, lineNumber, sourceId });
  }

  setTitle(title: string): void {
    this.title = title;
    this.listeners.emit('page-title-updated', title);
  }

  /**
   * A script of the page opens a window. Asks the page's window-open handler;
   * an allowed window is created and announced. Gives back the decision and
   * the window, if one was created.
   */
  requestWindowOpen(url: string, frameName = ''): { decision: WindowOpenDecision; window: WindowPort | null } {
    this.assertAlive();
    const decision: WindowOpenDecision = this.openHandler
      ? this.openHandler({ url, frameName, disposition: 'new-window' })
      : { action: 'allow', window: { width: 800, height: 600, show: true, web: { preload: '', contextIsolation: true, nodeIntegration: false, sandbox: true } } };
    if (decision.action === 'deny') return { decision, window: null };
    const window = this.host.createPopup(this, url, decision);
    this.listeners.emit('did-create-window', window, { url });
    return { decision, window };
  }

  // ---------------------------------------------------------------------------

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  private startNavigation(url: string, initiator: 'main' | 'page', extraHeaders?: string): Promise<void> {
    // A new navigation replaces the one in flight, which ends as aborted.
    if (this.pending) this.endAborted(this.pending);
    this.navigations.push(extraHeaders === undefined ? { url, initiator } : { url, initiator, extraHeaders });
    this.crashed = false;
    let resolve!: () => void;
    let reject!: (err: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const nav: PendingNavigation = { url, timer: null, resolve, reject, hasPromise: initiator === 'main' };
    if (!nav.hasPromise) promise.catch(() => undefined);
    this.pending = nav;
    this.listeners.emit('did-start-navigation', { url, isSameDocument: false, isMainFrame: true });
    const outcome = this.outcomeQueue.shift() ?? this.host.outcomeFor(this, url);
    if (outcome.kind !== 'hang') {
      nav.timer = setTimeout(() => {
        nav.timer = null;
        if (this.pending === nav) this.end(nav, outcome);
      }, outcome.delayMs ?? 0);
    }
    return promise;
  }

  private endAborted(nav: PendingNavigation): void {
    if (nav.timer) clearTimeout(nav.timer);
    nav.timer = null;
    this.end(nav, { kind: 'abort' });
  }

  private end(nav: PendingNavigation, outcome: Exclude<NavigationOutcome, { kind: 'hang' }>): void {
    if (this.pending !== nav) return;
    this.pending = null;
    switch (outcome.kind) {
      case 'finish':
        this.url = nav.url;
        this.title = '';
        if (outcome.title !== undefined) this.setTitle(outcome.title);
        this.listeners.emit('dom-ready');
        this.listeners.emit('did-finish-load');
        nav.resolve();
        return;
      case 'abort':
        // Nothing was committed: the page keeps the document it had.
        this.listeners.emit('did-fail-load', ERR_ABORTED, 'ERR_ABORTED', nav.url, true);
        nav.reject(navError(ERR_ABORTED, 'ERR_ABORTED', nav.url));
        return;
      case 'fail': {
        const description = outcome.description ?? 'ERR_FAILED';
        // The engine commits its own error document under the failed address.
        this.url = nav.url;
        this.listeners.emit('did-fail-load', outcome.code, description, nav.url, true);
        nav.reject(navError(outcome.code, description, nav.url));
        return;
      }
      case 'crash':
        this.crashed = true;
        this.listeners.emit('render-process-gone', { reason: outcome.reason ?? 'crashed', exitCode: 1 });
        nav.reject(new Error('Render process gone'));
        return;
    }
  }
}
