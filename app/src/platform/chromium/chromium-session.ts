import type { BrowserContext, Cookie as EngineCookie } from 'playwright-core';
import type {
  Cookie,
  CookieChangeCause,
  CookieChangeListener,
  CookieDetails,
  CookieFilter,
  CookieSameSite,
  CookieStore,
  RequestHeadersHook,
  SessionPort,
} from '../types';
import { Listeners } from '../headless/listeners';

/** How often the store is compared with the last look, for cookies the pages' scripts write (the engine announces none). */
const COOKIE_POLL_MS = 1000;

type CookieEvents = { changed: CookieChangeListener };

const SAME_SITE_IN: Record<EngineCookie['sameSite'], CookieSameSite> = { Strict: 'strict', Lax: 'lax', None: 'no_restriction' };
const SAME_SITE_OUT: Record<CookieSameSite, EngineCookie['sameSite'] | undefined> = {
  strict: 'Strict',
  lax: 'Lax',
  no_restriction: 'None',
  unspecified: undefined,
};

function keyOf(c: EngineCookie): string {
  return `${c.name}\u0000${c.domain}\u0000${c.path}`;
}

function toPort(c: EngineCookie): Cookie {
  const hostOnly = !c.domain.startsWith('.');
  const session = c.expires < 0;
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly,
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session,
    ...(session ? {} : { expirationDate: c.expires }),
    sameSite: SAME_SITE_IN[c.sameSite] ?? 'unspecified',
  };
}

/**
 * The browser context's cookie jar. The engine tells a driver nothing when
 * a cookie changes, so changes are found by comparing the jar with the last
 * look: at once after every write made here or a response that set
 * cookies, and every second for what pages' scripts write.
 */
export class ChromiumCookieStore implements CookieStore {
  readonly listeners = new Listeners<CookieEvents>();
  private readonly context: BrowserContext;
  private known = new Map<string, EngineCookie>();
  private looking: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  /** Cookies this store removed itself, reported as explicit removals. */
  private readonly removedHere = new Set<string>();

  constructor(context: BrowserContext) {
    this.context = context;
  }

  async start(): Promise<void> {
    for (const c of await this.context.cookies()) this.known.set(keyOf(c), c);
    this.timer = setInterval(() => void this.compare(), COOKIE_POLL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async get(filter: CookieFilter): Promise<Cookie[]> {
    const all = await this.context.cookies(filter.url ? [filter.url] : undefined);
    return all
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .filter((c) => filter.domain === undefined || c.domain.replace(/^\./, '') === filter.domain.replace(/^\./, ''))
      .filter((c) => filter.path === undefined || c.path === filter.path)
      .map(toPort);
  }

  async set(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    const sameSite = details.sameSite ? SAME_SITE_OUT[details.sameSite] : 'Lax';
    await this.context.addCookies([
      {
        name: details.name,
        value: details.value,
        ...(details.domain
          ? { domain: details.domain.startsWith('.') ? details.domain : `.${details.domain}`, path: details.path ?? '/' }
          : { domain: url.hostname, path: details.path ?? '/' }),
        secure: details.secure ?? url.protocol === 'https:',
        httpOnly: details.httpOnly ?? false,
        expires: details.expirationDate ?? -1,
        ...(sameSite ? { sameSite } : {}),
      },
    ]);
    await this.compare();
  }

  async remove(url: string, name: string): Promise<void> {
    const gone = (await this.context.cookies([url])).filter((c) => c.name === name);
    for (const c of gone) {
      this.removedHere.add(keyOf(c));
      await this.context.clearCookies({ name: c.name, domain: c.domain, path: c.path });
    }
    await this.compare();
  }

  onChanged(listener: CookieChangeListener): () => void {
    return this.listeners.on('changed', listener);
  }

  /** Compares the jar with the last look and announces the differences; one look at a time, in order. */
  compare(): Promise<void> {
    this.looking = this.looking.then(() => this.look()).catch(() => undefined);
    return this.looking;
  }

  private async look(): Promise<void> {
    const now = new Map<string, EngineCookie>();
    for (const c of await this.context.cookies()) now.set(keyOf(c), c);
    const nowSeconds = Date.now() / 1000;
    for (const [key, old] of this.known) {
      const current = now.get(key);
      if (!current) {
        const cause: CookieChangeCause = this.removedHere.delete(key) ? 'explicit' : old.expires >= 0 && old.expires <= nowSeconds ? 'expired' : 'explicit';
        this.listeners.emit('changed', toPort(old), cause, true);
      } else if (current.value !== old.value || current.expires !== old.expires || current.httpOnly !== old.httpOnly || current.secure !== old.secure) {
        this.listeners.emit('changed', toPort(old), 'overwrite', true);
        this.listeners.emit('changed', toPort(current), 'inserted', false);
      }
    }
    for (const [key, c] of now) if (!this.known.has(key)) this.listeners.emit('changed', toPort(c), 'inserted', false);
    this.known = now;
  }
}

/** What the session needs of the engine for the parts a browser context does not hold. */
export interface SessionEngine {
  readonly context: BrowserContext;
  /** Applies the user agent to every page, present and future. */
  applyUserAgent(userAgent: string): Promise<void>;
  clearBrowserCache(): Promise<void>;
  /** The proxy rules the browser was started with ("" for none). */
  readonly proxyRules: string;
}

export class ChromiumSession implements SessionPort {
  readonly cookies: ChromiumCookieStore;
  /** The hook every HTTP(S) request of the pages passes through (see the engine's request route). */
  hook: RequestHeadersHook | null = null;
  private userAgent: string;
  private readonly engine: SessionEngine;

  constructor(engine: SessionEngine, defaultUserAgent: string) {
    this.engine = engine;
    this.userAgent = defaultUserAgent;
    this.cookies = new ChromiumCookieStore(engine.context);
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    void this.engine.applyUserAgent(userAgent).catch(() => undefined);
  }

  setRequestHeadersHook(hook: RequestHeadersHook | null): void {
    this.hook = hook;
  }

  clearCache(): Promise<void> {
    return this.engine.clearBrowserCache();
  }

  /** The engine gives a driver no clear of its compiled-script cache alone; clearing the HTTP cache drops the entries it keys. */
  clearCodeCaches(): Promise<void> {
    return this.engine.clearBrowserCache();
  }

  /** A running browser cannot change its proxy: the rules are fixed at start, from the same setting; only those are accepted here. */
  async setProxy(proxyRules: string): Promise<void> {
    if (proxyRules.trim() === this.engine.proxyRules) return;
    throw new Error(`[chromium] the browser runs with proxy rules "${this.engine.proxyRules}"; "${proxyRules}" can only be given at start`);
  }

  async resolveProxy(_url: string): Promise<string> {
    const rules = this.engine.proxyRules;
    return rules ? `PROXY ${rules.replace(/^[a-z]+=/, '').split(';')[0]}` : 'DIRECT';
  }
}
