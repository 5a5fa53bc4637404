/**
 * The login cookies the agent web app leaves in the default browsing
 * session: reading the tokens (newest origin first), finding the origin a
 * cookie belongs to, copying the sign-in cookies between the web app's
 * origins, and an overview of them without their values.
 *
 * Nothing here writes to disk or keeps a cookie value; the only state is the
 * preferred origin, the one whose token changed last.
 */
import { platform } from '../../platform';
import type { Cookie } from '../../platform';
import * as log from '../logger';
import { errorText } from '../error-text';

export const ACCESS_TOKEN_COOKIE = 'nubela_token';
export const REFRESH_TOKEN_COOKIE = 'nubela_refresh_token';
export const USER_ID_COOKIE = 'nubela_user_id';
/** Every cookie of the service begins with this (compared without regard to case when copying). */
export const SERVICE_COOKIE_PREFIX = 'nubela_';

export type CookieUrls = string | readonly string[] | null | undefined;

let preferredCookieUrl = '';

/** Sets the origin every token lookup tries first; anything that is not text clears it. */
export function setPreferredCookieUrl(url: unknown): void {
  preferredCookieUrl = typeof url === 'string' ? url : '';
}

export function getPreferredCookieUrl(): string {
  return preferredCookieUrl;
}

function listOf(urls: CookieUrls): string[] {
  if (typeof urls === 'string') return urls ? [urls] : [];
  return (urls ?? []).filter((u) => typeof u === 'string' && u.length > 0);
}

/** The origins with `first` moved to the front when it is one of them; otherwise their own order. */
export function preferFirst(urls: CookieUrls, first: string): string[] {
  const list = listOf(urls);
  if (!first || !list.includes(first)) return list;
  return [first, ...list.filter((u) => u !== first)];
}

/**
 * The first non-empty value of the named cookie among those the store would
 * send to each origin, the preferred origin first. A cookie-store error
 * fails the call.
 */
export async function getCookieValue(urls: CookieUrls, name: string): Promise<string> {
  const cookies = platform().session.cookies;
  for (const url of preferFirst(urls, preferredCookieUrl)) {
    const found = await cookies.get({ url, name });
    const hit = found.find((c) => c.value);
    if (hit) return hit.value;
  }
  return '';
}

function bearer(token: string): string {
  return token ? `Bearer ${token}` : '';
}

/** "Bearer " and the access token, or empty text. */
export async function getAccessToken(cookieUrls: CookieUrls): Promise<string> {
  return bearer(await getCookieValue(cookieUrls, ACCESS_TOKEN_COOKIE));
}

/** "Bearer " and the refresh token, or empty text. */
export async function getRefreshToken(cookieUrls: CookieUrls): Promise<string> {
  return bearer(await getCookieValue(cookieUrls, REFRESH_TOKEN_COOKIE));
}

/**
 * The Authorization value: the refresh token when asked for (a token-refresh
 * call); otherwise the access token, falling back to the refresh token so
 * that a refused call at least shows why.
 */
export async function getAuthToken(cookieUrls: CookieUrls, opts: { useRefresh?: boolean } = {}): Promise<string> {
  if (opts.useRefresh) return getRefreshToken(cookieUrls);
  return (await getAccessToken(cookieUrls)) || getRefreshToken(cookieUrls);
}

function hostNameOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * The origin of the list that a cookie's domain belongs to, or empty text.
 * Host names are compared, not host and port: a cookie's domain never
 * carries a port, and in development the web app runs on a local host with
 * a port of its own. Two origins on one host name give the first.
 */
export function findCookieUrlForDomain(cookieUrls: CookieUrls, cookieDomain: string | null | undefined): string {
  const domain = (cookieDomain ?? '').replace(/^\./, '').toLowerCase();
  if (!domain) return '';
  return listOf(cookieUrls).find((url) => hostNameOf(url) === domain) ?? '';
}

export interface CopyStatistics {
  set: number;
  skipped: number;
  failed: number;
}

/** Host with port; an origin that cannot be parsed counts by its text. */
function hostKeyOf(url: string): string {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return url;
  }
}

function isServiceCookie(c: Cookie): boolean {
  return c.name.toLowerCase().startsWith(SERVICE_COOKIE_PREFIX) && c.value.length > 0;
}

/**
 * Copies every non-empty "nubela_" cookie to each origin that does not hold
 * its value yet. The source of each cookie is the first origin holding it,
 * `preferSourceUrl` first: when the origins differ, the one that changed
 * last holds the newest token, and copying from the other would put an old
 * token back (a minor-mode sign-in was lost that way).
 */
export async function syncTokensAcrossOrigins(
  cookieUrls: CookieUrls,
  opts: { preferSourceUrl?: string } = {},
): Promise<CopyStatistics> {
  const stats: CopyStatistics = { set: 0, skipped: 0, failed: 0 };
  const origins = listOf(cookieUrls).filter((u) => /^https?:\/\//i.test(u));
  if (new Set(origins.map(hostKeyOf)).size < 2) return stats;

  const cookies = platform().session.cookies;
  const names: string[] = [];
  for (const url of origins) {
    for (const c of await cookies.get({ url })) {
      if (isServiceCookie(c) && !names.includes(c.name)) names.push(c.name);
    }
  }

  const ordered = preferFirst(origins, opts.preferSourceUrl ?? '');
  for (const name of names) {
    let source: Cookie | null = null;
    for (const url of ordered) {
      source = (await cookies.get({ url, name })).find((c) => c.value) ?? null;
      if (source) break;
    }
    if (!source) continue;
    const { domain, hostOnly, secure, httpOnly, sameSite } = source;
    log.info('[auth] sync source:', name, JSON.stringify({ domain, hostOnly, secure, httpOnly, sameSite }));

    for (const url of origins) {
      const present = await cookies.get({ url, name });
      if (present.some((c) => c.value === source.value)) {
        stats.skipped += 1;
        log.info('[auth] sync skip (already present):', name, url);
        continue;
      }
      try {
        // No domain: the copy belongs to this origin's host alone. The
        // same-site setting stays the store's default.
        await cookies.set({
          url,
          name,
          value: source.value,
          path: source.path || '/',
          secure: /^https:/i.test(url) ? true : (source.secure ?? false),
          httpOnly: source.httpOnly ?? false,
          ...(source.expirationDate === undefined ? {} : { expirationDate: source.expirationDate }),
        });
        stats.set += 1;
        log.info('[auth] sync set ok:', name, url);
      } catch (err) {
        stats.failed += 1;
        log.error('[auth] sync token cookie failed:', name, url, errorText(err));
      }
    }
  }
  return stats;
}

export interface OriginCookieOverview {
  url: string;
  count: number;
  names: string[];
  hasAccessToken: boolean;
  hasRefreshToken: boolean;
  tokenDomains: Array<{ name: string; domain: string }>;
}

/** Per origin: how many cookies it sees, their names, and where its token cookies live. No values. */
export async function debugAuthSnapshot(cookieUrls: CookieUrls): Promise<OriginCookieOverview[]> {
  const cookies = platform().session.cookies;
  const overview: OriginCookieOverview[] = [];
  for (const url of listOf(cookieUrls)) {
    const seen = await cookies.get({ url });
    const tokens = seen.filter((c) => c.name === ACCESS_TOKEN_COOKIE || c.name === REFRESH_TOKEN_COOKIE);
    overview.push({
      url,
      count: seen.length,
      names: seen.map((c) => c.name),
      hasAccessToken: tokens.some((c) => c.name === ACCESS_TOKEN_COOKIE),
      hasRefreshToken: tokens.some((c) => c.name === REFRESH_TOKEN_COOKIE),
      tokenDomains: tokens.map((c) => ({ name: c.name, domain: c.domain ?? '' })),
    });
  }
  return overview;
}
