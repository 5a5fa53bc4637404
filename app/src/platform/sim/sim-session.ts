/*
 * Holds one browser session's state in memory: cookies, user agent, proxy rules, cache-clear
 * counts and a single request-headers hook. Cookies are filtered by host, path and scheme, and the
 * store posts a notice for each one it adds or drops. The session methods either update a field or
 * fail with an error a test planted beforehand. `simulateRequest` passes a request through the
 * installed hook without sending anything.
 */
import { proxyFor } from '../node-http-client';
import type {
  Cookie,
  CookieChangeCause,
  CookieChangeListener,
  CookieDetails,
  CookieFilter,
  CookieStore,
  OutgoingRequest,
  RequestHeadersHook,
  ResourceType,
  SessionPort,
} from '../types';
import { Listeners } from '../headless/listeners';

type CookieEvents = { changed: CookieChangeListener };

interface StoredCookie extends Cookie {
  /** Host the cookie belongs to, without a leading dot. */
  host: string;
}

function cookieMatchesUrl(c: StoredCookie, url: URL): boolean {
  const host = url.hostname;
  // A host-only cookie needs the exact host; a domain cookie also covers subdomains. The dot in
  // the suffix test matters: `app.example.com` ends with `.example.com` and matches, while
  // `notexample.com` does not.
  const domainOk = c.hostOnly ? host === c.host : host === c.host || host.endsWith(`.${c.host}`);
  if (!domainOk) return false;
  const cpath = c.path ?? '/';
  if (!url.pathname.startsWith(cpath)) return false;
  if (c.secure && url.protocol !== 'https:') return false;
  return true;
}

/** An in-memory cookie store with the platform's domain and path matching and change notices. */
export class SimCookieStore implements CookieStore {
  readonly listeners = new Listeners<CookieEvents>();
  private cookies: StoredCookie[] = [];

  async get(filter: CookieFilter): Promise<Cookie[]> {
    let url: URL | null = null;
    // Without a url, the cookies of all hosts pass the first filter. A url that cannot be parsed
    // rejects the call.
    if (filter.url) url = new URL(filter.url);
    return this.cookies
      .filter((c) => !url || cookieMatchesUrl(c, url))
      .filter((c) => filter.name === undefined || c.name === filter.name)
      .filter((c) => filter.domain === undefined || c.host === filter.domain.replace(/^\./, ''))
      .filter((c) => filter.path === undefined || (c.path ?? '/') === filter.path)
      .map(({ host: _host, ...c }) => ({ ...c }));
  }

  async set(details: CookieDetails): Promise<void> {
    const url = new URL(details.url);
    const hostOnly = !details.domain;
    // Domains are stored without the leading dot, so `.example.com` and `example.com` both give
    // host `example.com` and the public domain `.example.com`. With no domain, the host comes from
    // the url and the cookie is host-only.
    const host = (details.domain ?? url.hostname).replace(/^\./, '');
    const cookie: StoredCookie = {
      name: details.name,
      value: details.value,
      domain: hostOnly ? host : `.${host}`,
      hostOnly,
      host,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      sameSite: details.sameSite ?? 'lax',
      ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
    };
    // Name, host and path together identify a cookie. Removing the old match before the push below
    // keeps at most one entry per identity.
    const i = this.cookies.findIndex((c) => c.name === cookie.name && c.host === cookie.host && c.path === cookie.path);
    if (i >= 0) {
      const old = this.cookies[i];
      this.cookies.splice(i, 1);
      // A replacement yields two notices in this order: the old cookie removed as `overwrite`,
      // then the new one as `inserted`.
      this.notify(old, 'overwrite', true);
    }
    this.cookies.push(cookie);
    this.notify(cookie, 'inserted', false);
  }

  async remove(url: string, name: string): Promise<void> {
    const u = new URL(url);
    // Secure flag and path count here too, so an `http:` url leaves a secure cookie in place. When
    // nothing matches, the call resolves without a notice.
    const gone = this.cookies.filter((c) => c.name === name && cookieMatchesUrl(c, u));
    this.cookies = this.cookies.filter((c) => !gone.includes(c));
    for (const c of gone) this.notify(c, 'explicit', true);
  }

  onChanged(listener: CookieChangeListener): () => void {
    return this.listeners.on('changed', listener);
  }

  private notify(c: StoredCookie, cause: CookieChangeCause, removed: boolean): void {
    // `host` serves matching inside the store only. Dropping it also builds a new object, so
    // listeners never hold the stored entry.
    const { host: _host, ...cookie } = c;
    this.listeners.emit('changed', cookie, cause, removed);
  }
}

export class SimSession implements SessionPort {
  readonly cookies = new SimCookieStore();
  userAgent: string;
  proxyRules = '';
  cacheClears = 0;
  codeCacheClears = 0;
  /** When set, the next cache clear rejects with this error. */
  failNextCacheClear: Error | null = null;
  /** When set, setProxy rejects with this error. */
  failProxy: Error | null = null;
  private hook: RequestHeadersHook | null = null;
  /**
   * Counts hooks put in place; clearing with null leaves the number alone.
   */
  hookInstalls = 0;

  constructor(defaultUserAgent: string) {
    this.userAgent = defaultUserAgent;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  setRequestHeadersHook(hook: RequestHeadersHook | null): void {
    this.hook = hook;
    if (hook) this.hookInstalls += 1;
  }

  async clearCache(): Promise<void> {
    // The planted failure comes first, so a failed clear is not counted. Whichever of the two
    // clear methods runs next uses it up.
    this.takeFailure();
    this.cacheClears += 1;
  }

  async clearCodeCaches(): Promise<void> {
    this.takeFailure();
    this.codeCacheClears += 1;
  }

  async setProxy(proxyRules: string): Promise<void> {
    // Unlike the cache failure, this one stays until it is reset, and the earlier rules remain in
    // force.
    if (this.failProxy) throw this.failProxy;
    this.proxyRules = proxyRules;
  }

  /** The proxy the session's requests to the address go through (`SimNet`'s, by the same rules). */
  async resolveProxy(url: string): Promise<string> {
    const proxy = proxyFor(this.proxyRules, new URL(url));
    return proxy ? `PROXY ${proxy.host}:${proxy.port}` : 'DIRECT';
  }

  // --- control for tests ---------------------------------------------------

  /** The headers an HTTP(S) request of that type would be sent with. */
  simulateRequest(url: string, resourceType: ResourceType, requestHeaders: Record<string, string> = {}): Record<string, string> {
    const protocol = new URL(url).protocol;
    // With no hook, or for another scheme such as `file:`, the headers come back as an unchanged
    // copy.
    if (!this.hook || (protocol !== 'http:' && protocol !== 'https:')) return { ...requestHeaders };
    // The hook gets its own copy of the headers, so edits it makes in place do not reach the
    // caller's object.
    const request: OutgoingRequest = { url, method: 'GET', resourceType, requestHeaders: { ...requestHeaders } };
    return this.hook(request);
  }

  hasRequestHeadersHook(): boolean {
    return this.hook !== null;
  }

  private takeFailure(): void {
    const err = this.failNextCacheClear;
    if (err) {
      // Cleared before the throw so that the error strikes once and the following clear succeeds.
      this.failNextCacheClear = null;
      throw err;
    }
  }
}
