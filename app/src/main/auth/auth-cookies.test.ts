/*
 * Runs the cookie functions against the cookie store of a fresh environment per test, and checks
 * their results, the writes they cause and the lines they log. Tests place cookies with `put`,
 * which also records each value, and the functions then find them in that same store. After each
 * test the recorded values go to `expectNoSecretsInLog` together with the log file. The preferred
 * origin lives in the module under test, not in the environment, so it has to be cleared
 * separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import { expectNoSecretsInLog } from '../../../../test/support/log-secrets';
import {
  debugAuthSnapshot,
  findCookieUrlForDomain,
  getAuthToken,
  getCookieValue,
  setPreferredCookieUrl,
  syncTokensAcrossOrigins,
} from './auth-cookies';

const API = 'https://api.nubela.example';
const WEB = 'https://agent.nubela.example';
/**
 * The order matters: API comes first, so a result taken from WEB means that WEB was moved ahead or
 * that API had no usable value.
 */
const ORIGINS = [API, WEB];

let env: SimEnv;
const used: string[] = [];

async function put(url: string, name: string, value: string, extra: { domain?: string; path?: string; httpOnly?: boolean; secure?: boolean; expirationDate?: number } = {}): Promise<void> {
  // Recorded before the write, so the value is on the list even when the store refuses it.
  used.push(value);
  await env.sim.session.cookies.set({ url, name, value, ...extra });
}

beforeEach(() => {
  env = createSimEnv();
  // A preferred origin left by an earlier test would still reorder the lookups of the next one.
  setPreferredCookieUrl(null);
});
afterEach(() => {
  // `splice(0)` hands over the recorded values and empties the list in one step, so the next test
  // starts with none.
  expectNoSecretsInLog(env.logFile, used.splice(0));
  env.cleanup();
});

describe('reading the tokens', () => {
  it('takes the first origin in list order, or the preferred origin first when it is one of them', async () => {
    await put(API, 'nubela_token', 'tok-api-old');
    await put(WEB, 'nubela_token', 'tok-web-new');
    expect(await getCookieValue(ORIGINS, 'nubela_token')).toBe('tok-api-old');
    setPreferredCookieUrl(WEB);
    expect(await getCookieValue(ORIGINS, 'nubela_token')).toBe('tok-web-new');
    // A preferred origin outside the list changes nothing; non-text clears it.
    setPreferredCookieUrl('https://elsewhere.example');
    expect(await getCookieValue(ORIGINS, 'nubela_token')).toBe('tok-api-old');
    // WEB is made preferred again first, so that the number on the next line has something to
    // clear.
    setPreferredCookieUrl(WEB);
    setPreferredCookieUrl(42);
    expect(await getCookieValue(ORIGINS, 'nubela_token')).toBe('tok-api-old');
  });

  it('skips empty values and empty origins, and accepts a single origin', async () => {
    // The cookie exists but holds no text, so the lookup has to pass over it and go on to WEB
    // rather than stop at the first name that matches.
    await put(API, 'nubela_token', '');
    await put(WEB, 'nubela_token', 'tok-web');
    expect(await getCookieValue(['', API, WEB], 'nubela_token')).toBe('tok-web');
    expect(await getCookieValue(WEB, 'nubela_token')).toBe('tok-web');
    expect(await getCookieValue([], 'nubela_token')).toBe('');
  });

  // The fallback works in one direction only: without `useRefresh` a missing access token gives
  // way to the refresh token, but with it a missing refresh token gives empty text even though an
  // access token is there.
  it.each([
    ['no cookies', [], {}, ''],
    ['only a refresh token', [['nubela_refresh_token', 'ref-1']], {}, 'Bearer ref-1'],
    ['both: the access token', [['nubela_token', 'acc-1'], ['nubela_refresh_token', 'ref-1']], {}, 'Bearer acc-1'],
    ['useRefresh with only an access token', [['nubela_token', 'acc-1']], { useRefresh: true }, ''],
    ['useRefresh with both', [['nubela_token', 'acc-1'], ['nubela_refresh_token', 'ref-1']], { useRefresh: true }, 'Bearer ref-1'],
  ] as const)('getAuthToken with %s', async (_name, cookies, opts, expected) => {
    for (const [name, value] of cookies) await put(WEB, name, value);
    expect(await getAuthToken(ORIGINS, opts)).toBe(expected);
  });

  it('fails when the cookie store fails', async () => {
    // The failure has to reach the caller; turned into empty text, it would look the same as
    // having no cookies.
    env.sim.session.cookies.get = () => Promise.reject(new Error('store gone'));
    await expect(getAuthToken(ORIGINS)).rejects.toThrow('store gone');
  });
});

describe('origin of a cookie domain', () => {
  const dev = ['http://127.0.0.1:8787', 'http://localhost:5173', 'http://localhost:5174'];
  // The whole host name has to match after a leading dot is dropped and the case lowered:
  // ".API.nubela.example" becomes "api.nubela.example", which is API's host, while
  // "nubela.example" equals neither host.
  it.each([
    ['a leading dot and letter case', ORIGINS, '.API.nubela.example', API],
    ['a host-only domain', ORIGINS, 'agent.nubela.example', WEB],
    ['a local host with a port of its own', dev, '127.0.0.1', 'http://127.0.0.1:8787'],
    ['two ports on one host give the first', dev, 'localhost', 'http://localhost:5173'],
    ['the common parent domain matches no origin', ORIGINS, '.nubela.example', ''],
    ['an empty domain', ORIGINS, '', ''],
  ])('%s', (_name, urls, domain, expected) => {
    expect(findCookieUrlForDomain(urls, domain)).toBe(expected);
  });
});

describe('copying the sign-in cookies across origins', () => {
  // Copying needs at least two different hosts (port included) among the http(s) origins. API with
  // and without the final slash gives the same host, so that list counts as one.
  it.each([
    ['one origin', [API]],
    ['two origins on the same host and port', [API, `${API}/`]],
    ['no http(s) origin among them', ['file:///x', 'about:blank']],
  ])('%s: zero counts and nothing touched', async (_name, urls) => {
    await put(API, 'nubela_token', 'tok-a');
    const writes: unknown[] = [];
    // Listening starts after `put`, so the test's own write is not among those counted.
    env.sim.session.cookies.onChanged((c) => writes.push(c.name));
    expect(await syncTokensAcrossOrigins(urls)).toEqual({ set: 0, skipped: 0, failed: 0 });
    expect(writes).toEqual([]);
  });

  it('two origins that hold the same token: each name skipped twice, nothing written', async () => {
    await put(API, 'nubela_token', 'tok-same');
    await put(WEB, 'nubela_token', 'tok-same');
    const writes: string[] = [];
    env.sim.session.cookies.onChanged((c) => writes.push(c.name));
    // The source origin is visited like the others and finds its own value there, hence two skips
    // for one name.
    expect(await syncTokensAcrossOrigins(ORIGINS)).toEqual({ set: 0, skipped: 2, failed: 0 });
    expect(writes).toEqual([]);
    expect(env.logLines().filter((l) => l.includes('[auth] sync skip (already present): nubela_token'))).toHaveLength(2);
  });

  it('a new token on the preferred origin goes to the other one, with every "nubela_" cookie and its attributes', async () => {
    const exp = 2_000_000_000;
    await put(API, 'nubela_token', 'tok-old');
    await put(WEB, 'nubela_token', 'tok-new', { path: '/', httpOnly: true, expirationDate: exp });
    await put(WEB, 'NUBELA_user_id', 'u-77');
    await put(WEB, 'other', 'not-copied');
    // Two names are copied, each set on API and skipped on WEB, where it came from. "other" lacks
    // the prefix, and "NUBELA_user_id" passes because the prefix is compared in lower case; the
    // copy keeps the name's own spelling.
    expect(await syncTokensAcrossOrigins(ORIGINS, { preferSourceUrl: WEB })).toEqual({ set: 2, skipped: 2, failed: 0 });
    const onApi = await env.sim.session.cookies.get({ url: API });
    expect(onApi.map((c) => [c.name, c.value]).sort()).toEqual([
      ['NUBELA_user_id', 'u-77'],
      ['nubela_token', 'tok-new'],
    ]);
    const copied = onApi.find((c) => c.name === 'nubela_token');
    // `hostOnly` follows from writing the copy without a domain, and `secure` from API being
    // https, though `put` asked for neither.
    expect(copied).toMatchObject({ hostOnly: true, secure: true, httpOnly: true, expirationDate: exp, path: '/' });
    const lines = env.logLines();
    expect(lines.some((l) => l.includes('[auth] sync source: nubela_token {"domain":"agent.nubela.example","hostOnly":true'))).toBe(true);
    expect(lines.some((l) => l.includes(`[auth] sync set ok: nubela_token ${API}`))).toBe(true);
  });

  it('without a preferred source the first origin in the list is the source', async () => {
    await put(API, 'nubela_token', 'tok-first');
    await put(WEB, 'nubela_token', 'tok-second');
    // API is the source and skips itself; WEB's differing value is overwritten.
    expect(await syncTokensAcrossOrigins(ORIGINS)).toEqual({ set: 1, skipped: 1, failed: 0 });
    expect(await getCookieValue([WEB], 'nubela_token')).toBe('tok-first');
  });

  it('a failed write is counted and logged, and the copy goes on', async () => {
    const third = 'https://m.nubela.example';
    await put(API, 'nubela_token', 'tok-x');
    const store = env.sim.session.cookies;
    // Taken before `set` is replaced, and bound to the store, so the replacement can pass other
    // writes on without calling itself.
    const realSet = store.set.bind(store);
    store.set = (d) => (d.url === WEB ? Promise.reject(new Error('refused by store')) : realSet(d));
    // The refused origin stands in the middle of the list: the third one is only reached if the
    // loop carries on after the failure.
    expect(await syncTokensAcrossOrigins([API, WEB, third])).toEqual({ set: 1, skipped: 1, failed: 1 });
    expect(env.logLines().some((l) => l.includes('[error]') && l.includes(`[auth] sync token cookie failed: nubela_token ${WEB} refused by store`))).toBe(true);
    expect(await getCookieValue([third], 'nubela_token')).toBe('tok-x');
  });
});

describe('cookie overview', () => {
  it('names the cookies and where the tokens live, without any value', async () => {
    // Set for the parent domain, this cookie is seen by both origins, so it is listed under WEB as
    // well, with the domain's leading dot kept.
    await put(API, 'nubela_token', 'tok-secret-value', { domain: '.nubela.example' });
    await put(WEB, 'nubela_refresh_token', 'ref-secret-value');
    await put(WEB, 'theme', 'dark');
    const overview = await debugAuthSnapshot(ORIGINS);
    expect(overview).toEqual([
      { url: API, count: 1, names: ['nubela_token'], hasAccessToken: true, hasRefreshToken: false, tokenDomains: [{ name: 'nubela_token', domain: '.nubela.example' }] },
      {
        url: WEB,
        count: 3,
        names: ['nubela_token', 'nubela_refresh_token', 'theme'],
        hasAccessToken: true,
        hasRefreshToken: true,
        tokenDomains: [
          { name: 'nubela_token', domain: '.nubela.example' },
          { name: 'nubela_refresh_token', domain: 'agent.nubela.example' },
        ],
      },
    ]);
    // "dark" is the value of an ordinary cookie: the overview must leave out those values too, not
    // just the tokens.
    expect(JSON.stringify(overview)).not.toMatch(/secret-value|dark/);
  });
});
