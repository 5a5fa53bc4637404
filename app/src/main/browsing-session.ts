/**
 * The default browsing session as the ready sequence prepares it, before
 * any view loads: the shell's user-agent, the no-cache rule for documents,
 * the permission rule, the web-cache clear after a version change, and the
 * development proxy.
 */
import { platform } from '../platform';
import type { OutgoingRequest } from '../platform';
import { maskCredentials } from './addresses';
import { APP_VERSION } from './constants';
import * as log from './logger';
import { decidePermission } from './permission-rule';
import { readShellPrefs, writeShellPref } from './shell-prefs';
import { applyUserAgent, type UserAgentIds } from './user-agent';
import { errorText } from './error-text';

const NO_CACHE_HEADERS: Readonly<Record<string, string>> = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };

/**
 * Documents are always fetched afresh; everything else keeps its caching.
 * A reload already carries a cache header, and header names come in any
 * spelling (the Chromium driver reports them in lower case): the request's
 * own one is replaced, since of two spellings the engine sends one, chosen
 * by their order.
 */
export function withNoCacheForDocuments(request: OutgoingRequest): Record<string, string> {
  if (request.resourceType !== 'mainFrame' && request.resourceType !== 'subFrame') return { ...request.requestHeaders };
  const replaced = new Set(Object.keys(NO_CACHE_HEADERS).map((name) => name.toLowerCase()));
  const headers = Object.fromEntries(Object.entries(request.requestHeaders).filter(([name]) => !replaced.has(name.toLowerCase())));
  return { ...headers, ...NO_CACHE_HEADERS };
}

/**
 * The user-agent with the device and run ids, then the request-header hook
 * and the permission decision. The platform allows one request-header hook
 * per session and no other component installs one: an entry document served
 * from the heuristic cache would reference hashed scripts the web app has
 * already deleted. Only the agent web app's origins keep the web
 * permissions the runtime would give every page.
 */
export function prepareBrowsingSession(ids: UserAgentIds): void {
  applyUserAgent(ids);
  const plat = platform();
  plat.session.setRequestHeadersHook(withNoCacheForDocuments);
  plat.permissions.setDecision(decidePermission);
}

/**
 * After a shell upgrade the web app's previous bundle could still be served
 * from the disk cache; clear it once per new version, before the first
 * content view loads. `prefsFile` is the path of shell-prefs.json.
 */
export async function clearWebCacheIfVersionChanged(prefsFile: string): Promise<void> {
  const last = readShellPrefs(prefsFile).lastRunVersion;
  if (last === APP_VERSION) return;
  const session = platform().session;
  try {
    await session.clearCache();
    await session.clearCodeCaches();
    log.info('[app] web cache cleared on version change:', typeof last === 'string' ? last : '(none)', '→', APP_VERSION);
  } catch (err) {
    log.warn('[app] clear web cache failed:', errorText(err));
  }
  try {
    writeShellPref(prefsFile, 'lastRunVersion', APP_VERSION);
  } catch (err) {
    log.warn('[app] write shell-prefs failed:', errorText(err));
  }
}

/** Sets the development proxy's rules without waiting; certificate checks stay on (a capture proxy works only when its CA is trusted). */
export function applyDevProxy(rules: string): void {
  platform()
    .session.setProxy(rules)
    .then(() => log.info('[proxy] using proxy rules:', maskCredentials(rules)))
    .catch((err: unknown) => log.error('[proxy] setProxy failed:', err));
}
