import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Route } from 'playwright-core';
import type { ResourceType, ViewOptions, WindowOpenDecision, WindowOptions, WindowsPort } from '../types';
import { bridgeNameOf } from '../../bridge/bridges';
import { BINDING_NAME, bridgeScript, noBridgeScript, type BridgeMessage } from './bridge-prelude';
import type { ChromiumIpc } from './chromium-ipc';
import { ChromiumPage, type PageEngine } from './chromium-page';
import { ChromiumSession, type SessionEngine } from './chromium-session';
import { ChromiumView, ChromiumWindow } from './chromium-window';
import type { FoundBrowser } from './browser-finder';
import { browserEnvironment } from './fonts';
import { Listeners } from '../headless/listeners';

export interface EngineOptions {
  browser: FoundBrowser;
  /** Show the browser's own windows (a display is present); headless otherwise. */
  headed?: boolean;
  /** Proxy rules the browser starts with ("" or absent for none). */
  proxyRules?: string;
  /** Whether the system asks for dark colours now (the pages' colour-scheme preference). */
  prefersDark: () => boolean;
  /** Extra switches for the browser. */
  args?: string[];
  /**
   * The browser's profile folder, kept between runs (cookies, storage,
   * cache) as the runtime keeps its default session's; absent: a fresh
   * profile that goes with the browser. The browser locks its profile, so
   * only the process holding the shell's single-instance lock may use it.
   */
  profileDir?: string;
}

const RESOURCE_TYPES: Record<string, ResourceType> = {
  document: 'mainFrame',
  stylesheet: 'stylesheet',
  script: 'script',
  image: 'image',
  font: 'font',
  xhr: 'xhr',
  fetch: 'xhr',
  ping: 'ping',
  beacon: 'ping',
  media: 'media',
  websocket: 'webSocket',
  cspviolationreport: 'cspReport',
  object: 'object',
};

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The first proxy server of runtime-style rules ("http=host:port;https=host:port" or "host:port"). */
function proxyServerOf(rules: string): string | null {
  const first = rules.split(';')[0]?.replace(/^[a-z]+=/, '').trim();
  if (!first) return null;
  return /^[a-z]+:\/\//i.test(first) ? first : `http://${first}`;
}

/**
 * One real browser with one context (the default browsing session) whose
 * pages are the shell's views and pop-ups. Every request of every page
 * passes one route, where the session's header hook and a load's extra
 * headers apply; every page's bridge talks to the main process through one
 * binding, which tells the engine which page and frame sent each message.
 */
export class ChromiumEngine implements PageEngine, SessionEngine, WindowsPort {
  readonly pushName = `__nubelaPush_${crypto.randomBytes(9).toString('hex')}`;
  private readonly markName = `__nubelaBridge_${crypto.randomBytes(9).toString('hex')}`;
  readonly proxyRules: string;
  userAgent = '';
  private readonly options: EngineOptions;
  private readonly ipc: ChromiumIpc;
  private browser: Browser | null = null;
  private ctx: BrowserContext | null = null;
  private utility: Page | null = null;
  private session_: ChromiumSession | null = null;
  private readonly pages = new Map<Page, ChromiumPage>();
  private readonly expected = new Map<ChromiumPage, { url: string; headers: Record<string, string> }>();
  private readonly worldSources = new Map<string, string | null>();
  private readonly open: ChromiumWindow[] = [];
  /** Every window and view created, for inspection. */
  readonly windows: ChromiumWindow[] = [];
  readonly views: ChromiumView[] = [];
  /** A window was created (the shell's or a pop-up). */
  readonly windowEvents = new Listeners<{ created: (window: ChromiumWindow) => void }>();
  private lastId = 0;
  private lastWindowId = 0;
  private closing = false;

  constructor(options: EngineOptions, ipc: ChromiumIpc) {
    this.options = options;
    this.ipc = ipc;
    this.proxyRules = (options.proxyRules ?? '').trim();
  }

  get context(): BrowserContext {
    if (!this.ctx) throw new Error('[chromium] the browser has not started');
    return this.ctx;
  }

  get session(): ChromiumSession {
    if (!this.session_) throw new Error('[chromium] the browser has not started');
    return this.session_;
  }

  get prefersDark(): boolean {
    return this.options.prefersDark();
  }

  /** The browser shows windows of its own (else it is headless). */
  get headed(): boolean {
    return this.options.headed === true;
  }

  /** Starts the browser and its context; the platform is usable once this resolves. */
  async start(): Promise<void> {
    const found = this.options.browser;
    const proxy = proxyServerOf(this.proxyRules);
    const launch = {
      executablePath: found.executablePath,
      headless: !this.options.headed,
      // As root the browser's sandbox cannot start; everywhere else it stays on.
      chromiumSandbox: !isRoot(),
      env: browserEnvironment(),
      args: [...found.args, ...(this.options.args ?? []), '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      ...(proxy ? { proxy: { server: proxy } } : {}),
    };
    const page = { viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 };
    if (this.options.profileDir) {
      fs.mkdirSync(this.options.profileDir, { recursive: true });
      this.ctx = await chromium.launchPersistentContext(this.options.profileDir, { ...launch, ...page });
    } else {
      this.browser = await chromium.launch(launch);
      this.ctx = await this.browser.newContext(page);
    }
    // A kept profile opens with a blank page of its own: it serves as the utility page.
    this.utility = this.ctx.pages()[0] ?? (await this.ctx.newPage());
    const cdp = await this.ctx.newCDPSession(this.utility);
    const version = (await cdp.send('Browser.getVersion')) as { userAgent: string };
    // The headless build names itself so; the runtime's default agent does not.
    this.userAgent = version.userAgent.replace('HeadlessChrome/', 'Chrome/');
    this.session_ = new ChromiumSession(this, this.userAgent);
    await this.ctx.exposeBinding(BINDING_NAME, (source, message: BridgeMessage) => this.fromPage(source.page, source.frame === source.page.mainFrame(), message));
    await this.ctx.route('**/*', (route) => this.onRequest(route));
    this.ctx.on('page', (p) => void this.onNewPage(p));
    this.ctx.on('response', (r) => {
      // A response that sets cookies changes the jar now; the periodic look would see it later.
      void r.headerValue('set-cookie').then((v) => {
        if (v) void this.session_?.cookies.compare();
      }, () => undefined);
    });
    await this.session_.cookies.start();
  }

  /** Ends the browser; the platform is unusable after. */
  async shutdown(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.session_?.cookies.stop();
    // Closing the context writes a kept profile's cookies out before the browser ends.
    await this.ctx?.close().catch(() => undefined);
    await this.browser?.close().catch(() => undefined);
  }

  // --- WindowsPort ------------------------------------------------------------------

  createWindow(options: WindowOptions): ChromiumWindow {
    return this.addWindow(options, null);
  }

  createView(options: ViewOptions): ChromiumView {
    const page = this.newPage(options.web.preload, this.context.newPage());
    if (options.web.backgroundThrottling === false) page.backgroundThrottling = false;
    const view = new ChromiumView(page, options);
    this.views.push(view);
    return view;
  }

  getAllWindows(): ChromiumWindow[] {
    return [...this.open];
  }

  /** The main window: the first open window without a page of its own (pop-ups have one). */
  mainWindow(): ChromiumWindow | null {
    return this.open.find((w) => w.page === null) ?? null;
  }

  /** Closes every window, each asked as on a quit; false when one refused. */
  closeAll(): boolean {
    for (const w of [...this.open]) w.close();
    return this.open.length === 0;
  }

  /** The page behind a driver's page, if it is one of ours. */
  pageOf(p: Page): ChromiumPage | undefined {
    return this.pages.get(p);
  }

  // --- PageEngine ---------------------------------------------------------------------

  documentScript(page: ChromiumPage, url: string): string {
    const world = this.worldSourceOf(page.preload);
    if (world === null) return noBridgeScript();
    // A page with no address yet is no sender the main process answers.
    return bridgeScript(world, this.pushName, this.markName, url ? this.ipc.answerSync(page, url) : {});
  }

  expectDocument(page: ChromiumPage, url: string, headers: Record<string, string>): void {
    this.expected.set(page, { url, headers });
  }

  forget(page: ChromiumPage): void {
    for (const [p, ours] of this.pages) if (ours === page) this.pages.delete(p);
    this.expected.delete(page);
  }

  async replaceDriverPage(page: ChromiumPage, old: Page): Promise<Page> {
    this.pages.delete(old);
    const fresh = await this.context.newPage();
    this.pages.set(fresh, page);
    void old.close().catch(() => undefined);
    return fresh;
  }

  // --- SessionEngine ------------------------------------------------------------------

  async applyUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    await Promise.all([...this.pages.values()].map((p) => p.applyUserAgent(userAgent)));
  }

  async clearBrowserCache(): Promise<void> {
    if (!this.utility) throw new Error('[chromium] the browser has not started');
    const cdp = await this.context.newCDPSession(this.utility);
    try {
      await cdp.send('Network.clearBrowserCache');
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** The system's colours changed: every page's colour-scheme preference follows. */
  applyColorScheme(): void {
    for (const p of this.pages.values()) void p.applyColorScheme(this.prefersDark);
  }

  // ---------------------------------------------------------------------------------

  private newPage(preload: string, driverPage: Promise<Page>): ChromiumPage {
    this.lastId += 1;
    const page = new ChromiumPage(this.lastId, preload, this, driverPage);
    void driverPage.then((p) => this.pages.set(p, page), () => undefined);
    return page;
  }

  private addWindow(options: WindowOptions, page: ChromiumPage | null): ChromiumWindow {
    this.lastWindowId += 1;
    const win = new ChromiumWindow(this.lastWindowId, options, page, () => {
      const i = this.open.indexOf(win);
      if (i >= 0) this.open.splice(i, 1);
    });
    this.windows.push(win);
    this.open.push(win);
    this.windowEvents.emit('created', win);
    return win;
  }

  /** The single-file page-world build beside the bridge script a view names; null for a page without a bridge. */
  private worldSourceOf(preload: string): string | null {
    if (!preload || !bridgeNameOf(preload)) return null;
    const file = path.join(path.dirname(preload), `${path.basename(preload).replace(/(\.world)?\.js$/, '')}.world.js`);
    if (!this.worldSources.has(file)) {
      try {
        this.worldSources.set(file, fs.readFileSync(file, 'utf8'));
      } catch (err) {
        throw new Error(`[chromium] the bridge's page-world build is missing (${file}); build first: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return this.worldSources.get(file) ?? null;
  }

  private async fromPage(p: Page, mainFrame: boolean, message: BridgeMessage): Promise<unknown> {
    const page = this.pages.get(p);
    // Bridges run in main frames only: anything else is not a bridge speaking.
    if (!page || page.isDestroyed() || !mainFrame || !message || typeof message.channel !== 'string') return undefined;
    const senderUrl = p.mainFrame().url();
    if (message.kind === 'send') {
      this.ipc.deliver(page, senderUrl, message.channel, message.payload);
      return undefined;
    }
    if (message.kind === 'invoke') return this.ipc.invoke(page, senderUrl, message.channel, message.payload);
    return undefined;
  }

  private async onRequest(route: Route): Promise<void> {
    const request: Request = route.request();
    try {
      let headers = request.headers();
      let frame = null;
      try {
        frame = request.frame();
      } catch {
        // a worker's request has no frame
      }
      const owner = frame ? this.pages.get(frame.page()) : undefined;
      const mainDocument = request.isNavigationRequest() && frame !== null && frame === frame.page().mainFrame();
      if (owner && mainDocument) {
        const expected = this.expected.get(owner);
        if (expected && expected.url === request.url()) {
          this.expected.delete(owner);
          headers = { ...headers, ...expected.headers };
        }
      }
      const hook = this.session_?.hook;
      if (hook) {
        const kind = request.resourceType();
        const resourceType: ResourceType = kind === 'document' ? (mainDocument ? 'mainFrame' : 'subFrame') : (RESOURCE_TYPES[kind] ?? 'other');
        headers = hook({ url: request.url(), method: request.method(), resourceType, requestHeaders: { ...headers } });
      }
      await route.continue({ headers });
    } catch {
      // The page went away while its request was held; nothing is left to continue.
      await route.continue().catch(() => undefined);
    }
  }

  /** A page opened by a page's script or link: its opener's window-open handler decides. */
  private async onNewPage(p: Page): Promise<void> {
    if (p === this.utility || this.pages.has(p)) return;
    const openerDriver = await p.opener().catch(() => null);
    const opener = openerDriver ? this.pages.get(openerDriver) : undefined;
    // Pages the shell creates are adopted by createView; a page nobody opened is not ours to keep.
    if (!openerDriver) return;
    if (!opener || opener.isDestroyed()) {
      await p.close().catch(() => undefined);
      return;
    }
    const url = p.url();
    const frameName = await p.evaluate(() => window.name).catch(() => '');
    let decision: WindowOpenDecision;
    try {
      decision = opener.decideWindowOpen({ url, frameName, disposition: 'new-window' });
    } catch {
      decision = { action: 'deny' };
    }
    if (decision.action === 'deny') {
      await p.close().catch(() => undefined);
      return;
    }
    const page = this.newPage(decision.window.web.preload, Promise.resolve(p));
    const win = this.addWindow(
      { width: decision.window.width, height: decision.window.height, minWidth: 0, minHeight: 0, title: '', show: decision.window.show, backgroundColor: '#FFFFFF' },
      page,
    );
    opener.listeners.emit('did-create-window', win, { url });
  }
}
