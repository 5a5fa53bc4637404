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
import { Listeners } from '../headless/listeners';
import { ERR_ABORTED, LoadCall, type LoadSignal } from '../headless/load-call';

/**
 * How a navigation ends. Outcomes with a delay end after that many
 * milliseconds of (possibly fake) timer time; "hang" never ends by itself
 * (see `SimPage.settle`).
 *
 * - finish: the document commits and finishes loading.
 * - fail: the request fails with an engine error code (never -3); the
 *   engine's error page commits under the failed address.
 * - abort: the navigation ends before it commits without an error page (a
 *   cancelled request, a response with no content, a download): the page
 *   keeps the document it had, blank for a first navigation.
 * - commit: the document commits and keeps loading until `settle`, `stop`
 *   or a newer navigation ends it.
 * - crash: the renderer goes away.
 */
export type NavigationOutcome =
  | { kind: 'finish'; title?: string; delayMs?: number }
  | { kind: 'fail'; code: number; description?: string; delayMs?: number }
  | { kind: 'abort'; delayMs?: number }
  | { kind: 'commit'; title?: string; delayMs?: number }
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
  /** The document has been replaced and is still loading. */
  committed: boolean;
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
  /** Load calls whose promise has not settled, oldest first. */
  private loadCalls: LoadCall[] = [];
  /** Script evaluations waiting for the loading to stop. */
  private stopWaiters: Array<() => void> = [];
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
    return this.load(url, options.extraHeaders);
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    this.assertAlive();
    const u = pathToFileURL(filePath);
    if (options.query) u.search = new URLSearchParams(options.query).toString();
    return this.load(u.href);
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
    const nav = this.pending;
    if (!nav) return;
    this.clearTimer(nav);
    this.endAborted(nav);
  }

  close(): void {
    if (this.destroyed) return;
    if (this.pending) this.clearTimer(this.pending);
    this.pending = null;
    this.destroyed = true;
    // The runtime raises no load notice for a page going away; its load
    // calls settle on the page's end, as failed unless a failure came first.
    for (const call of this.loadCalls.splice(0)) call.hear({ kind: 'destroyed' });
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
    const run = (): unknown => evaluate(code, userGesture, this);
    if (!this.pending) return Promise.resolve().then(run);
    // The runtime runs a script in a loading page only once its loading has
    // stopped (it waits for the stop notice), whichever way the load ended.
    return new Promise<void>((resolve) => this.stopWaiters.push(resolve)).then(run);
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
    this.clearTimer(nav);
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
    this.startNavigation(url, 'page');
    return true;
  }

  /** An in-page route change: no new document, no load events. */
  navigateInPage(url: string): void {
    this.assertAlive();
    this.url = url;
    this.emitStart(url, true);
  }

  failSubFrame(code: number, description: string, url: string): void {
    this.emitFail(code, description, url, false);
  }

  crash(reason: RenderProcessGoneReason = 'crashed', exitCode = 1): void {
    this.assertAlive();
    this.crashNow(reason, exitCode);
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

  private load(url: string, extraHeaders?: string): Promise<void> {
    // Listening starts before the navigation does, so the call hears its own start.
    const call = new LoadCall(url);
    this.loadCalls.push(call);
    this.startNavigation(url, 'main', extraHeaders);
    return call.promise;
  }

  private startNavigation(url: string, initiator: 'main' | 'page', extraHeaders?: string): void {
    // A navigation replaced by a newer one ends without a notice of its own:
    // the newer one's start is all the runtime reports.
    if (this.pending) this.clearTimer(this.pending);
    this.navigations.push(extraHeaders === undefined ? { url, initiator } : { url, initiator, extraHeaders });
    this.crashed = false;
    const nav: PendingNavigation = { url, timer: null, committed: false };
    this.pending = nav;
    this.emitStart(url, false);
    // A listener may already have started yet another navigation.
    if (this.pending !== nav) return;
    const outcome = this.outcomeQueue.shift() ?? this.host.outcomeFor(this, url);
    if (outcome.kind === 'hang') return;
    nav.timer = setTimeout(() => {
      nav.timer = null;
      if (this.pending === nav) this.end(nav, outcome);
    }, outcome.delayMs ?? 0);
  }

  private clearTimer(nav: PendingNavigation): void {
    if (nav.timer) clearTimeout(nav.timer);
    nav.timer = null;
  }

  /** A stop: before commit only the loading ends; a committed document that had not finished fails as aborted first. */
  private endAborted(nav: PendingNavigation): void {
    if (nav.committed) this.emitFail(ERR_ABORTED, '', nav.url, true);
    this.stopLoading(nav);
  }

  /** The new document replaces the old one; the engine's own error page is announced by its failure notices instead. */
  private commit(nav: PendingNavigation, title?: string, errorPage = false): void {
    nav.committed = true;
    this.url = nav.url;
    this.title = '';
    if (!errorPage) {
      const web = /^https?:/i.test(nav.url);
      this.listeners.emit('did-navigate', nav.url, web ? 200 : -1, web ? 'OK' : '');
    }
    if (title !== undefined) this.setTitle(title);
  }

  /** Loading ends unless a listener started a newer navigation meanwhile. */
  private stopLoading(nav: PendingNavigation): void {
    if (this.pending !== nav) return;
    this.pending = null;
    this.emitStop();
  }

  private end(nav: PendingNavigation, outcome: Exclude<NavigationOutcome, { kind: 'hang' }>): void {
    if (this.pending !== nav) return;
    switch (outcome.kind) {
      case 'finish':
        if (!nav.committed) this.commit(nav, outcome.title);
        else if (outcome.title !== undefined) this.setTitle(outcome.title);
        this.listeners.emit('dom-ready');
        this.emitFinish();
        this.stopLoading(nav);
        return;
      case 'commit':
        if (nav.committed) throw new Error(`[sim] page ${this.id}: the navigation to ${nav.url} has already committed`);
        this.commit(nav, outcome.title);
        return;
      case 'abort':
        this.endAborted(nav);
        return;
      case 'fail': {
        if (outcome.code === ERR_ABORTED) throw new Error("[sim] a navigation that ends as aborted is { kind: 'abort' }");
        if (nav.committed) {
          // A committed document that fails midway keeps its address; this notice carries no description.
          this.emitFail(outcome.code, '', nav.url, true);
          this.stopLoading(nav);
          return;
        }
        const description = outcome.description ?? 'ERR_FAILED';
        // The engine commits its own error document under the failed address,
        // reports the failure twice, and then that document finishes loading.
        this.commit(nav, undefined, true);
        this.emitProvisionalFail(outcome.code, description, nav.url);
        this.emitFail(outcome.code, description, nav.url, true);
        this.emitFinish();
        this.stopLoading(nav);
        return;
      }
      case 'crash':
        this.crashNow(outcome.reason ?? 'crashed', 1);
        return;
    }
  }

  private crashNow(reason: RenderProcessGoneReason, exitCode: number): void {
    const nav = this.pending;
    if (nav) this.clearTimer(nav);
    this.crashed = true;
    // The renderer's end ends its load; the gone notice comes after.
    if (nav) this.stopLoading(nav);
    this.listeners.emit('render-process-gone', { reason, exitCode });
  }

  // --- notices -----------------------------------------------------------------
  // Load calls hear a notice after the listeners that were there before them,
  // and only calls that existed when the notice began, as on an event emitter.

  private tell(signal: LoadSignal, emit: () => void): void {
    const calls = [...this.loadCalls];
    emit();
    for (const call of calls) call.hear(signal);
    this.loadCalls = this.loadCalls.filter((call) => !call.done);
  }

  private emitStart(url: string, isSameDocument: boolean): void {
    this.tell({ kind: 'start', url, isSameDocument, isMainFrame: true }, () =>
      this.listeners.emit('did-start-navigation', { url, isSameDocument, isMainFrame: true }),
    );
  }

  private emitProvisionalFail(code: number, description: string, url: string): void {
    this.listeners.emit('did-fail-provisional-load', code, description, url, true);
  }

  private emitFail(code: number, description: string, url: string, isMainFrame: boolean): void {
    this.tell({ kind: 'fail', code, description, url, isMainFrame }, () =>
      this.listeners.emit('did-fail-load', code, description, url, isMainFrame),
    );
  }

  private emitFinish(): void {
    this.tell({ kind: 'finish' }, () => this.listeners.emit('did-finish-load'));
  }

  private emitStop(): void {
    this.tell({ kind: 'stop' }, () => this.listeners.emit('did-stop-loading'));
    for (const resolve of this.stopWaiters.splice(0)) resolve();
  }
}
