/**
 * Signs in on the stand-in over HTTP and leaves the cookies its answer sets
 * in a cookie store, as the browsing session of the agent web app would.
 */
import type { CookieStore } from '../../app/src/platform';
import type { StandIn } from '../../stand-in/server';

export interface SignedIn {
  token: string;
  refreshToken: string;
  userId: string | number;
  /** The cookies written, by name. */
  cookies: Record<string, string>;
}

function parseSetCookie(header: string): { name: string; value: string; path?: string; maxAgeS?: number } {
  const [pair, ...attributes] = header.split(';').map((s) => s.trim());
  const eq = pair.indexOf('=');
  const out: { name: string; value: string; path?: string; maxAgeS?: number } = {
    name: pair.slice(0, eq),
    value: decodeURIComponent(pair.slice(eq + 1)),
  };
  for (const attribute of attributes) {
    const [key, val = ''] = attribute.split('=');
    if (key.toLowerCase() === 'path') out.path = val;
    if (key.toLowerCase() === 'max-age') out.maxAgeS = Number(val);
  }
  return out;
}

export async function signInOnStandIn(
  standIn: StandIn,
  store: CookieStore,
  body: { user_id?: string | number; is_guest?: boolean; lifetime_ms?: number } = {},
  origin: string = standIn.url,
): Promise<SignedIn> {
  const res = await fetch(`${standIn.url}/__stand-in/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}: ${await res.text()}`);
  const answer = (await res.json()) as { result: { token: string; refresh_token: string; user_id: string | number } };
  const cookies: Record<string, string> = {};
  for (const header of res.headers.getSetCookie()) {
    const c = parseSetCookie(header);
    cookies[c.name] = c.value;
    await store.set({
      url: origin,
      name: c.name,
      value: c.value,
      path: c.path,
      ...(c.maxAgeS === undefined ? {} : { expirationDate: Math.floor(Date.now() / 1000) + c.maxAgeS }),
    });
  }
  return { token: answer.result.token, refreshToken: answer.result.refresh_token, userId: answer.result.user_id, cookies };
}

/**
 * Signs out on the stand-in as the web app does: the token of the origin's
 * cookie is revoked, and the cookies its answer clears are removed from
 * that origin in the store. Copies the shell made on other origins stay.
 */
export async function signOutOnStandIn(standIn: StandIn, store: CookieStore, origin: string = standIn.url): Promise<void> {
  const [token] = await store.get({ url: origin, name: 'nubela_token' });
  const res = await fetch(`${standIn.url}/__stand-in/sign-out`, {
    method: 'POST',
    headers: token ? { Cookie: `nubela_token=${token.value}` } : {},
  });
  if (res.status !== 200) throw new Error(`sign-out answered ${res.status}: ${await res.text()}`);
  for (const header of res.headers.getSetCookie()) {
    const c = parseSetCookie(header);
    if (c.maxAgeS === 0) await store.remove(origin, c.name);
  }
}
