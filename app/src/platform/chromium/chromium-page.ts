import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import type {
  LoadFileOptions,
  LoadUrlOptions,
  PageEvents,
  PagePort,
  Rectangle,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../window-types';
import type { Unsubscribe } from '../types';
import { Listeners } from '../headless/listeners';
import { LoadCall, type LoadSignal } from '../headless/load-call';
import { CONSOLE_LEVELS, parseHeaderLines, type CdpFrame, type Navigation } from './cdp-notices';
import { netErrorOf } from './net-errors';
import { PageFrames } from './page-frames';
import { parseColor } from './picture';

/** What a page needs of the engine that drives it. */
export interface PageEngine {
  /** The document-start script for this page's next document, with the answers for that address. */
  documentScript(page: ChromiumPage, url: string): string;
  /** Extra headers for the page's next main-frame document request to this address, added by the request route. */
  expectDocument(page: ChromiumPage, url: string, headers: Record<string, string>): void;
  readonly userAgent: string;
  readonly prefersDark: boolean;
  /** The page-world name under which pushes are delivered (see bridge-prelude.ts). */
  readonly pushName: string;
  forget(page: ChromiumPage): void;
  /** A fresh driver page in place of one whose renderer crashed (the protocol cannot bring a crashed one back). */
  replaceDriverPage(page: ChromiumPage, old: Page): Promise<Page>;
}

/**
 * A real page of the browser behind the port. The port is synchronous where
 * the driver is not: calls are queued in order and run once the page
 * exists. The engine's own notices (through the page's protocol session)
 * are turned into the runtime's, in the runtime's order: a start; then the
 * commit (did-navigate), dom-ready, finish and stop; or, for a failed
 * request, the error page's two failure notices, its finish and the stop;
 * or, for a navigation that ends before it commits, the stop alone. Load
 * calls settle from these notices as the simulation's do (`LoadCall`).
 */
export class ChromiumPage implements PagePort {
  readonly id: number;
  readonly listeners = new Listeners<PageEvents>();
  /** The bridge script file this page runs (its page-world build is injected). */
  readonly preload: string;
  /** The page's pictures as the engine composites them, while someone watches. */
  readonly frames = new PageFrames();
  backgroundThrottling = true;
  devToolsOpen = false;
  private readonly engine: PageEngine;
  private pw: Page | null = null;
  private cdp: CDPSession | null = null;
  private queue: Promise<unknown>;
  private url = '';
  private title = '';
  private destroyed = false;
  private crashed = false;
  private loading = false;
  private mainFrameId = '';
  private nav: Navigation | null = null;
  private stopping = false;
  private loadCalls: LoadCall[] = [];
  private readonly responses = new Map<string, { status: number; statusText: string }>();
  private readonly failures = new Map<string, string>();
  private openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private cancelledUrl: string | null = null;
  private suppressUntilStop = false;
  private initScript: { dispose(): Promise<void> } | null = null;
  private initSource = '';
  /** Kept so that a page that replaces a crashed one looks the same. */
  private size: { width: number; height: number } | null = null;
  private background: { r: number; g: number; b: number; a: number } | null = null;

  constructor(id: number, preload: string, engine: PageEngine, page: Promise<Page>) {
    this.id = id;
    this.preload = preload;
    this.engine = engine;
    this.queue = page.then((p) => this.attach(p));
    this.queue.catch(() => undefined);
  }

  /** The driver's page, once it exists (for the engine, tests and the tour). */
  async handle(): Promise<Page> {
    await this.queue.catch(() => undefined);
    if (!this.pw) throw new Error(`[chromium] page ${this.id} never came up`);
    return this.pw;
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.listeners.on(event, listener);
  }

  loadURL(url: string, options: LoadUrlOptions = {}): Promise<void> {
    this.assertAlive();
    return this.load(url, parseHeaderLines(options.extraHeaders));
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    this.assertAlive();
    const u = pathToFileURL(filePath);
    if (options.query) u.search = new URLSearchParams(options.query).toString();
    return this.load(u.href, {});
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
    return this.loading;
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
    this.stopping = true;
    this.run(async (_p, cdp) => {
      await cdp.send('Page.stopLoading');
    });
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    for (const call of this.loadCalls.splice(0)) call.hear({ kind: 'destroyed' });
    this.engine.forget(this);
    this.frames.detach();
    void this.queue.then(() => this.pw?.close()).catch(() => undefined);
  }

  focus(): void {
    this.assertAlive();
    this.run((p) => p.bringToFront());
  }

  send(channel: string, payload?: unknown): void {
    this.assertAlive();
    const data = payload === undefined ? undefined : structuredClone(payload);
    this.run(async (p) => {
      await p.evaluate(([name, c, d]) => {
        const deliver = (window as unknown as Record<string, unknown>)[name as string];
        if (typeof deliver === 'function') deliver(c, d);
      }, [this.engine.pushName, channel, data] as const);
    });
    // What a push changed (the theme) is what the next document must start with.
    this.run(() => this.refreshDocumentScript(this.url));
  }

  executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.assertAlive();
    return this.run(async (_p, cdp) => {
      const result = (await cdp.send('Runtime.evaluate', { expression: code, userGesture, awaitPromise: true, returnByValue: true })) as {
        result: { value?: unknown };
        exceptionDetails?: { text: string; exception?: { description?: string } };
      };
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      return result.result.value;
    }, true);
  }

  /** The engine does not tell a driver which operating-system process renders a page. */
  getOSProcessId(): number {
    throw new Error('[chromium] the browser does not tell which process renders a page');
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.assertAlive();
    this.backgroundThrottling = allowed;
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  /** A headless browser has no developer tools window; the request is recorded. */
  openDevTools(): void {
    this.assertAlive();
    this.devToolsOpen = true;
  }

  closeDevTools(): void {
    this.assertAlive();
    this.devToolsOpen = false;
  }

  isDevToolsOpened(): boolean {
    this.assertAlive();
    return this.devToolsOpen;
  }

  // --- for the view, the window and the engine ---------------------------------

  /** The size the page lays out at: its view's bounds. */
  setSize(bounds: Rectangle): void {
    if (this.destroyed) return;
    const width = Math.max(1, Math.round(bounds.width));
    const height = Math.max(1, Math.round(bounds.height));
    this.size = { width, height };
    this.frames.expectSize(width, height);
    // The screencast sends no frame for a new viewport size by itself.
    this.run((p) => p.setViewportSize({ width, height }).then(() => this.frames.refresh()));
  }

  /** The colour the page shows where it has not painted ("#00000000" for none). */
  setDefaultBackground(color: string): void {
    if (this.destroyed) return;
    const [r, g, b, a] = parseColor(color);
    this.background = { r, g, b, a: a / 255 };
    this.run(async (_p, cdp) => {
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: a / 255 } });
    });
  }

  applyUserAgent(userAgent: string): Promise<void> {
    return this.run(async (_p, cdp) => {
      await cdp.send('Network.setUserAgentOverride', { userAgent });
    });
  }

  applyColorScheme(dark: boolean): Promise<void> {
    return this.run((p) => p.emulateMedia({ colorScheme: dark ? 'dark' : 'light' }));
  }

  /** The page's picture as it is now, the size of its view. */
  picture(): Promise<Buffer> {
    return this.run((p) => p.screenshot({ type: 'png', timeout: 10_000 }), true);
  }

  /** Asks this page's window-open handler about a window its document opened. */
  decideWindowOpen(request: WindowOpenRequest): WindowOpenDecision {
    if (!this.openHandler) return { action: 'allow', window: { width: 800, height: 600, show: true, web: { preload: '', contextIsolation: true, nodeIntegration: false, sandbox: true } } };
    return this.openHandler(request);
  }

  // ---------------------------------------------------------------------------

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  /** Runs an operation on the driver's page after everything queued before it. Failures are ignored unless asked for. */
  private run<T>(op: (p: Page, cdp: CDPSession) => Promise<T>, propagate = false): Promise<T> {
    const next = this.queue.then(() => {
      if (!this.pw || !this.cdp) throw new Error(`[chromium] page ${this.id} is not available`);
      if (this.destroyed && !propagate) throw new Error('Object has been destroyed');
      return op(this.pw, this.cdp);
    });
    this.queue = next.catch(() => undefined);
    if (!propagate) next.catch(() => undefined);
    return next;
  }

  private async attach(p: Page): Promise<void> {
    this.pw = p;
    this.initScript = null;
    this.initSource = '';
    // A pop-up comes to us with its document already there; a new page's blank start is no address.
    const current = p.url();
    if (!this.url && current && current !== 'about:blank') this.url = current;
    const cdp = await p.context().newCDPSession(p);
    this.cdp = cdp;
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    this.listen(p, cdp);
    this.frames.attach(cdp);
    await cdp.send('Page.enable');
    await cdp.send('Network.enable');
    await cdp.send('Network.setUserAgentOverride', { userAgent: this.engine.userAgent });
    await p.emulateMedia({ colorScheme: this.engine.prefersDark ? 'dark' : 'light' });
    if (this.size) await p.setViewportSize(this.size);
    if (this.background) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: this.background });
    await this.refreshDocumentScript('');
  }

  /** Puts the document-start script for the next document in place, the new one before the old one goes. */
  private async refreshDocumentScript(url: string): Promise<void> {
    if (!this.pw || this.destroyed) return;
    const source = this.engine.documentScript(this, url);
    if (source === this.initSource) return;
    const old = this.initScript;
    this.initScript = await this.pw.addInitScript({ content: source });
    this.initSource = source;
    await old?.dispose().catch(() => undefined);
  }

  private load(url: string, extraHeaders: Record<string, string>): Promise<void> {
    // The call listens before the navigation starts, so it hears its own start.
    const call = new LoadCall(url);
    this.loadCalls.push(call);
    // Loading from the call on, as in the runtime; the engine's own start notice comes later.
    this.loading = true;
    this.run(async (old) => {
      // The runtime starts a new renderer for the next navigation after a crash; here that is a new page behind this one.
      if (this.crashed) await this.attach(await this.engine.replaceDriverPage(this, old));
      const cdp = this.cdp!;
      await this.refreshDocumentScript(url);
      this.engine.expectDocument(this, url, extraHeaders);
      const answer = (await cdp.send('Page.navigate', { url })) as { errorText?: string };
      // A navigation refused before it starts (a malformed address) raises no notice of its own.
      if (answer.errorText && !this.nav && !call.done) {
        const err = netErrorOf(answer.errorText);
        this.loading = false;
        call.hear({ kind: 'fail', code: err.code, description: err.description, url, isMainFrame: true });
        this.loadCalls = this.loadCalls.filter((c) => !c.done);
      }
    }).catch((err: unknown) => {
      if (!this.nav) this.loading = false;
      if (!call.done) call.hear({ kind: 'fail', code: -300, description: 'ERR_INVALID_URL', url, isMainFrame: true });
      this.loadCalls = this.loadCalls.filter((c) => !c.done);
      void err;
    });
    return call.promise;
  }

  private isMain(frameId: string | undefined): boolean {
    return frameId === this.mainFrameId;
  }

  private listen(p: Page, cdp: CDPSession): void {
    const on = <T>(event: string, handler: (e: T) => void): void => {
      cdp.on(event as never, ((e: T) => {
        if (this.cdp === cdp) handler(e);
      }) as never);
    };
    on('Page.frameRequestedNavigation', (e: { frameId: string; reason: string; url: string; disposition: string }) => {
      if (!this.isMain(e.frameId) || e.reason === 'reload' || e.disposition !== 'currentTab' || this.destroyed) return;
      let cancelled = false;
      this.listeners.emit('will-navigate', {
        url: e.url,
        preventDefault: () => {
          cancelled = true;
        },
      });
      if (cancelled) this.cancelledUrl = e.url;
    });
    on('Page.frameStartedNavigating', (e: { frameId: string; url: string; loaderId: string; navigationType: string }) => {
      if (!this.isMain(e.frameId) || this.destroyed) return;
      if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
      if (this.cancelledUrl !== null && this.cancelledUrl === e.url) {
        // Cancelled by a will-navigate listener: the navigation is stopped and announces nothing.
        this.cancelledUrl = null;
        this.suppressUntilStop = true;
        void cdp.send('Page.stopLoading').catch(() => undefined);
        return;
      }
      this.crashed = false;
      this.loading = true;
      this.stopping = false;
      this.nav = { url: e.url, loaderId: e.loaderId, committed: false, finished: false, errorPage: false };
      this.tell({ kind: 'start', url: e.url, isSameDocument: false, isMainFrame: true }, () =>
        this.listeners.emit('did-start-navigation', { url: e.url, isSameDocument: false, isMainFrame: true }),
      );
    });
    on('Network.responseReceived', (e: { requestId: string; type: string; frameId?: string; response: { status: number; statusText: string } }) => {
      if (e.type === 'Document' && this.isMain(e.frameId)) this.responses.set(e.requestId, { status: e.response.status, statusText: e.response.statusText });
    });
    on('Network.loadingFailed', (e: { requestId: string; type: string; errorText: string }) => {
      if (e.type === 'Document') this.failures.set(e.requestId, e.errorText);
    });
    on('Page.frameNavigated', (e: { frame: CdpFrame; type: string }) => {
      if (!this.isMain(e.frame.id) || this.destroyed || this.suppressUntilStop) return;
      const nav = this.nav && this.nav.loaderId === e.frame.loaderId ? this.nav : { url: e.frame.url, loaderId: e.frame.loaderId, committed: false, finished: false, errorPage: false };
      this.nav = nav;
      nav.committed = true;
      this.title = '';
      if (e.frame.unreachableUrl) {
        // The engine's error page committed under the failed address.
        nav.errorPage = true;
        this.url = e.frame.unreachableUrl;
        const err = netErrorOf(this.failures.get(nav.loaderId) ?? 'net::ERR_FAILED');
        this.listeners.emit('did-fail-provisional-load', err.code, err.description, this.url, true);
        this.tell({ kind: 'fail', code: err.code, description: err.description, url: this.url, isMainFrame: true }, () =>
          this.listeners.emit('did-fail-load', err.code, err.description, this.url, true),
        );
        return;
      }
      this.url = e.frame.url + (e.frame.urlFragment ?? '');
      const web = /^https?:/i.test(this.url);
      const response = this.responses.get(nav.loaderId);
      this.listeners.emit('did-navigate', this.url, response?.status ?? (web ? 200 : -1), response?.statusText ?? (web ? 'OK' : ''));
      // A reload of this document starts with what it has now.
      void this.run(() => this.refreshDocumentScript(this.url));
    });
    on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (!this.isMain(e.frameId) || this.destroyed) return;
      this.url = e.url;
      this.tell({ kind: 'start', url: e.url, isSameDocument: true, isMainFrame: true }, () =>
        this.listeners.emit('did-start-navigation', { url: e.url, isSameDocument: true, isMainFrame: true }),
      );
    });
    on('Page.domContentEventFired', () => {
      if (this.destroyed || this.suppressUntilStop || !this.nav?.committed || this.nav.errorPage) return;
      this.listeners.emit('dom-ready');
    });
    on('Page.loadEventFired', () => {
      const nav = this.nav;
      if (this.destroyed || this.suppressUntilStop || !nav?.committed || nav.finished) return;
      nav.finished = true;
      this.tell({ kind: 'finish' }, () => this.listeners.emit('did-finish-load'));
      void this.readTitle(p);
    });
    on('Page.frameStoppedLoading', (e: { frameId: string }) => {
      if (!this.isMain(e.frameId) || this.destroyed) return;
      if (this.suppressUntilStop) {
        this.suppressUntilStop = false;
        return;
      }
      const nav = this.nav;
      if (!this.loading) return;
      // A committed document stopped before it finished fails as aborted first.
      if (nav && nav.committed && !nav.finished && this.stopping) {
        this.tell({ kind: 'fail', code: -3, description: '', url: nav.url, isMainFrame: true }, () =>
          this.listeners.emit('did-fail-load', -3, '', nav.url, true),
        );
      }
      this.stopping = false;
      this.loading = false;
      this.tell({ kind: 'stop' }, () => this.listeners.emit('did-stop-loading'));
    });
    on('Inspector.targetCrashed', () => {
      if (this.destroyed) return;
      this.crashed = true;
      // The renderer's end ends its load; the gone notice comes after.
      if (this.loading) {
        this.loading = false;
        this.tell({ kind: 'stop' }, () => this.listeners.emit('did-stop-loading'));
      }
      // The engine tells a driver no exit code; -1 stands for an unknown one.
      this.listeners.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
    });
    p.on('console', (m) => {
      if (p !== this.pw) return;
      const where = m.location();
      this.listeners.emit('console-message', { level: CONSOLE_LEVELS[m.type()] ?? 'info', message: m.text(), lineNumber: where.lineNumber, sourceId: where.url });
    });
    p.on('close', () => {
      if (this.destroyed || p !== this.pw) return;
      this.destroyed = true;
      for (const call of this.loadCalls.splice(0)) call.hear({ kind: 'destroyed' });
      this.engine.forget(this);
      this.frames.detach();
    });
  }

  private async readTitle(p: Page): Promise<void> {
    try {
      const title = await p.title();
      if (title && title !== this.title && !this.destroyed) {
        this.title = title;
        this.listeners.emit('page-title-updated', title);
      }
    } catch {
      // the document went away meanwhile
    }
  }

  /** Load calls hear a notice after the listeners that were there before them, as on an event emitter. */
  private tell(signal: LoadSignal, emit: () => void): void {
    const calls = [...this.loadCalls];
    emit();
    for (const call of calls) call.hear(signal);
    this.loadCalls = this.loadCalls.filter((call) => !call.done);
  }
}

