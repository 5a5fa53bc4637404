/**
 * A stand-in for the bridge scripts in page tests: installed with
 * `addInitScript`, so it exists before the page's own scripts run, as the
 * real bridges' objects do. It records every call the page makes and lets a
 * test push the messages the main process would send.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, pageUrl } from '../support/chromium';

export type StubChannel = 'loadStatus' | 'theme' | 'toastShow' | 'toastHide' | 'progress' | 'dialogShow' | 'dialogDownloaded';

export interface StubOptions {
  /** Expose the main bridge (`__shellTheme`, `__initialTheme`, `nubelaBridge`). */
  main?: boolean;
  /** The initial theme the main bridge hands over; only with `main`. */
  theme?: unknown;
  /** Which of the two initial-theme values to set: both (as the bridge does) or one. */
  themeVia?: 'both' | 'global' | 'shellTheme';
  /** Expose `toastApi`. */
  toast?: boolean;
  /** Expose `progressBanner`. */
  banner?: boolean;
  /** A load status pushed to the first `onLoadStatus` subscriber the moment it subscribes. */
  loadStatusOnSubscribe?: unknown;
  /** Expose `updateDialog`. */
  dialog?: boolean;
  /** What the dialog's `getTheme` answers; "refuse" fails the request, as it is failed while no theme manager serves it. */
  dialogTheme?: { mode: string; resolved: unknown } | 'refuse';
}

export interface StubState {
  calls: { name: string; args: unknown[] }[];
  /** In document order: 'theme' when `data-theme` was set on the root, 'body' when the body was inserted. */
  order: string[];
  push(channel: StubChannel, payload?: unknown): void;
}

declare global {
  interface Window {
    __stub: StubState;
  }
}

function _installStub(opts: StubOptions): void {
  const subscribers: Record<string, ((payload?: unknown) => void)[]> = {};
  const state: StubState = {
    calls: [],
    order: [],
    push(channel, payload) {
      for (const cb of subscribers[channel] ?? []) cb(payload);
    },
  };
  const record = (name: string, args: unknown[]): void => {
    state.calls.push({ name, args: JSON.parse(JSON.stringify(args)) as unknown[] });
  };
  const subscribe = (channel: StubChannel, name: string) => (cb: (payload?: unknown) => void) => {
    record(name, []);
    (subscribers[channel] ??= []).push(cb);
  };
  Object.defineProperty(window, '__stub', { value: state });

  new MutationObserver((mutations) => {
    for (const m of mutations) {
      if (m.type === 'attributes' && m.attributeName === 'data-theme' && m.target === document.documentElement) {
        state.order.push('theme');
      }
      if (m.type === 'childList') {
        for (const node of Array.from(m.addedNodes)) if (node.nodeName === 'BODY') state.order.push('body');
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-theme'] });

  const expose = (name: string, value: unknown): void => {
    // The real bridges expose frozen objects the page cannot replace.
    Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true });
  };

  if (opts.main) {
    const via = opts.themeVia ?? 'both';
    if (via !== 'shellTheme') Object.defineProperty(window, '__initialTheme', { value: opts.theme, writable: true });
    const shellTheme: Record<string, unknown> = { onChange: subscribe('theme', 'onChange') };
    if (via !== 'global') shellTheme.initial = opts.theme;
    expose('__shellTheme', shellTheme);
    expose('nubelaBridge', {
      onLoadStatus: (cb: (payload?: unknown) => void) => {
        subscribe('loadStatus', 'onLoadStatus')(cb);
        if (opts.loadStatusOnSubscribe !== undefined) cb(opts.loadStatusOnSubscribe);
      },
      retry: (...args: unknown[]) => record('retry', args),
      reloadContent: (...args: unknown[]) => record('reloadContent', args),
      showNotification: (...args: unknown[]) => record('showNotification', args),
    });
  }
  if (opts.toast) {
    expose('toastApi', {
      onShow: subscribe('toastShow', 'onShow'),
      onHide: subscribe('toastHide', 'onHide'),
      reportSize: (...args: unknown[]) => record('reportSize', args),
    });
  }
  if (opts.dialog) {
    const answer = opts.dialogTheme ?? 'refuse';
    expose('updateDialog', {
      onShow: subscribe('dialogShow', 'onShow'),
      onDownloaded: subscribe('dialogDownloaded', 'onDownloaded'),
      installNow: (...args: unknown[]) => record('installNow', args),
      startDownload: (...args: unknown[]) => record('startDownload', args),
      abortUpdate: (...args: unknown[]) => record('abortUpdate', args),
      skipVersion: (...args: unknown[]) => record('skipVersion', args),
      dismiss: (...args: unknown[]) => record('dismiss', args),
      quitApp: (...args: unknown[]) => record('quitApp', args),
      getTheme: () => {
        record('getTheme', []);
        return answer === 'refuse' ? Promise.reject(new Error('No handler registered for nubela:get-theme')) : Promise.resolve(answer);
      },
      onThemeChanged: subscribe('theme', 'onThemeChanged'),
    });
  }
  if (opts.banner) {
    expose('progressBanner', {
      onProgress: subscribe('progress', 'onProgress'),
      requestAbort: (...args: unknown[]) => record('requestAbort', args),
      getTheme: () => {
        record('getTheme', []);
        return Promise.resolve({ mode: 'system', resolved: 'light' });
      },
      onThemeChanged: subscribe('theme', 'onThemeChanged'),
    });
  }
}

export interface OpenOptions {
  stub?: StubOptions;
  query?: Record<string, string>;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page's scripts. */
  errors: Error[];
  /** Console messages of the page, as "<type>: <text>". */
  console: string[];
}

/** Opens a built local page in a fresh browser context with the stub installed. */
export async function openPage(browser: Browser, name: string, opts: OpenOptions = {}): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 800, height: 600 },
    colorScheme: opts.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const errors: Error[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (e) => errors.push(e));
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  await page.addInitScript(_installStub, opts.stub ?? {});
  await page.goto(await pageUrl(name, opts.query));
  return { context, page, errors, console: consoleLines };
}

/**
 * One browser for the whole test file, launched before its first test; every
 * page opened through the returned function is closed after its test.
 * `defaults` are merged under each call's own options.
 */
export function usePageBrowser(name: string, defaults: OpenOptions = {}): (opts?: OpenOptions) => Promise<OpenedPage> {
  let browser: Browser | undefined;
  const opened: OpenedPage[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const o of opened.splice(0)) await o.context.close();
  });
  return async (opts = {}) => {
    if (!browser) throw new Error('the browser is launched in beforeAll');
    const o = await openPage(browser, name, { ...defaults, ...opts });
    opened.push(o);
    return o;
  };
}

/** The calls the page made on the stubbed objects, by member name. */
export async function callsOf(page: Page, name: string): Promise<unknown[][]> {
  const calls = await page.evaluate(() => window.__stub.calls);
  return calls.filter((c) => c.name === name).map((c) => c.args);
}

export async function push(page: Page, channel: StubChannel, payload?: unknown): Promise<void> {
  await page.evaluate(([c, p]) => window.__stub.push(c as StubChannel, p), [channel, payload] as const);
}

/** A computed style property of the first element matching the selector. */
export async function styleOf(page: Page, selector: string, property: string): Promise<string> {
  return page.$eval(selector, (el, prop) => getComputedStyle(el).getPropertyValue(prop), property);
}
