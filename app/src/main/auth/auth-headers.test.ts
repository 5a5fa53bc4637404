/*
 * Checks the four headers of a signed request: the Authorization text taken from the cookies, a
 * time stamp ending in a check digit, a random nonce, and a signature over the two. The expected
 * signature is worked out here from the returned headers, so the time stamp and nonce that are
 * sent must be the ones that were signed. The last group checks which secret belongs to which base
 * address. Tests that need a fixed time install a fake clock, which is removed after each test.
 */
import * as crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import { expectNoSecretsInLog } from '../../../../test/support/log-secrets';
import { ENVIRONMENTS, SIGN_SECRET_PRODUCTION, SIGN_SECRET_TEST } from '../constants';
import { setPreferredCookieUrl } from './auth-cookies';
import { buildAuthHeaders, getSign, getXNonce, getXTimestamp, pickSignSecret, timestampCheckDigit, withCheckDigit } from './auth-headers';

const API = ENVIRONMENTS.production.apiBaseUrl;
/**
 * Without the final slash this is a bare origin, the form in which it is used as a cookie address
 * below.
 */
const WEB = ENVIRONMENTS.production.agentUrl.replace(/\/$/, '');

let env: SimEnv;

beforeEach(() => {
  env = createSimEnv();
  setPreferredCookieUrl(null);
});
afterEach(() => {
  // A clock left frozen would carry over into later tests, some of which read the current time.
  vi.useRealTimers();
  expectNoSecretsInLog(env.logFile, ['acc-token-1', 'ref-token-1']);
  env.cleanup();
});

function md5(text: string): string {
  return crypto.createHash('md5').update(text).digest('hex');
}

describe('signed header set', () => {
  it('without cookies: empty Authorization, the other three present and consistent, in order', async () => {
    const h = await buildAuthHeaders({ baseURL: API, cookieUrls: [API, WEB] });
    // Comparing the key list as an array checks the order of the headers as well as their names.
    expect(Object.keys(h)).toEqual(['Authorization', 'X-Timestamp', 'X-Nonce', 'X-Sign']);
    expect(h.Authorization).toBe('');
    expect(h['X-Timestamp']).toMatch(/^\d{13}$/);
    expect(h['X-Nonce']).toMatch(/^[0-9a-f]{32}$/);
    expect(h['X-Sign']).toBe(md5(`${h['X-Timestamp']}-${h['X-Nonce']}-${SIGN_SECRET_PRODUCTION}`));
  });

  it.each([
    ['only a refresh token', [['nubela_refresh_token', 'ref-token-1']], {}, 'Bearer ref-token-1'],
    ['an access token', [['nubela_token', 'acc-token-1'], ['nubela_refresh_token', 'ref-token-1']], {}, 'Bearer acc-token-1'],
    ['useRefresh with only an access token', [['nubela_token', 'acc-token-1']], { useRefresh: true }, ''],
    ['a single cookieUrl instead of a list', [['nubela_token', 'acc-token-1']], { cookieUrls: undefined, cookieUrl: WEB }, 'Bearer acc-token-1'],
    ['neither list nor single origin', [['nubela_token', 'acc-token-1']], { cookieUrls: undefined }, ''],
  ] as const)('Authorization with %s', async (_name, cookies, opts, expected) => {
    for (const [name, value] of cookies) await env.sim.session.cookies.set({ url: WEB, name, value });
    // `opts` is spread last, so a row with `cookieUrls: undefined` really takes the list away.
    // With no `cookieUrl` either, Authorization stays empty although WEB holds a token.
    const h = await buildAuthHeaders({ baseURL: API, cookieUrls: [API, WEB], ...opts });
    expect(h.Authorization).toBe(expected);
  });

  it('two calls in the same millisecond differ in nonce and signature', async () => {
    // With the clock standing still the time stamps are equal, so only the nonce can make the
    // signatures differ.
    vi.useFakeTimers({ now: 1_766_400_000_123 });
    const a = await buildAuthHeaders({ baseURL: API });
    const b = await buildAuthHeaders({ baseURL: API });
    expect(a['X-Timestamp']).toBe(b['X-Timestamp']);
    expect(a['X-Nonce']).not.toBe(b['X-Nonce']);
    expect(a['X-Sign']).not.toBe(b['X-Sign']);
  });

  it('the pieces are offered on their own', () => {
    vi.useFakeTimers({ now: 1_766_400_000_123 });
    expect(getXTimestamp()).toBe(withCheckDigit(1_766_400_000_123));
    expect(getXNonce()).toMatch(/^[0-9a-f]{32}$/);
    const s = getSign('0123456789abcdef0123456789abcdef');
    expect(s['X-Sign']).toBe(md5(`${s['X-Timestamp']}-${s['X-Nonce']}-0123456789abcdef0123456789abcdef`));
  });
});

describe('time stamp check digit', () => {
  // The check digit replaces the last digit and lifts the weighted sum to a multiple of ten: 57
  // needs 3, and in the third row 1 + 7×3 = 22 needs 8. The second row differs from the first only
  // in the replaced digit, so both give the same text.
  it.each([
    // Worked by hand: the twelve digits 176640000012 weighted 1,3,1,3,… from the left sum to 57, so 3.
    [1_766_400_000_123, '1766400000123'],
    [1_766_400_000_129, '1766400000123'],
    [1_700_000_000_000, '1700000000008'],
  ])('%i becomes %s', (ms, text) => {
    expect(withCheckDigit(ms)).toBe(text);
  });

  it('catches every single wrong digit and moves the time by under 10 ms', () => {
    const good = withCheckDigit(Date.now());
    expect(Math.abs(Number(good) - Date.now())).toBeLessThan(10);
    // Stops before the last place, which holds the check digit itself.
    for (let pos = 0; pos < good.length - 1; pos++) {
      for (let d = 0; d <= 9; d++) {
        if (String(d) === good[pos]) continue;
        const wrong = `${good.slice(0, pos)}${d}${good.slice(pos + 1)}`;
        // A digit that is off by 1 to 9 shifts the sum by that amount or by three times it, which
        // is never a multiple of ten: off by 5 at weight 3 gives 15.
        expect(timestampCheckDigit(wrong.slice(0, -1)), wrong).not.toBe(Number(good.at(-1)));
      }
    }
  });
});

describe('signing secret', () => {
  it.each([
    ['the test API host', ENVIRONMENTS.test.apiBaseUrl, 'test'],
    ['"staging" anywhere, any case', 'https://api.STAGING.nubela.example', 'test'],
    ['"dev" in the host name', 'https://api-dev.nubela.example', 'test'],
    ['a local address', 'http://127.0.0.1:8787', 'test'],
    ['localhost', 'http://localhost:3000', 'test'],
    ['the production API host', ENVIRONMENTS.production.apiBaseUrl, 'production'],
    ['the production API host over http with a path', 'http://api.nubela.example/base/', 'production'],
    ['the production API host behind the web-host label', 'https://www.api.nubela.example', 'production'],
    ['another production-looking host', 'https://api.nubela.example.other.test', 'test'],
    ['no address', '', 'test'],
  ])('%s', (_name, base, which) => {
    expect(pickSignSecret(base)).toBe(which === 'production' ? SIGN_SECRET_PRODUCTION : SIGN_SECRET_TEST);
  });
});
