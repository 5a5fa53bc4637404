import * as http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import { expectNoSecretsInLog } from '../../../../test/support/log-secrets';
import { signInOnStandIn } from '../../../../test/support/stand-in-sign-in';
import { startStandIn, type StandIn } from '../../../../stand-in/server';
import { setPreferredCookieUrl } from './auth-cookies';
import { fetchUserIdentity, identityOf } from './user-identity';
import { useScriptedServer } from '../../../../test/support/scripted-server';

const DEVICE_ID = '0123456789abcdef0123456789abcdef';

let env: SimEnv;
let standIn: StandIn;
const tokens: string[] = [];

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  // The simulated system decides the platform header: darwin is what makes the call send `mac`.
  env = createSimEnv({ os: 'darwin' });
  setPreferredCookieUrl(null);
});
afterEach(() => {
  // `splice(0)` hands over the collected tokens and empties the list, so the next test starts with
  // none. The check needs the log file, so it comes before the cleanup.
  expectNoSecretsInLog(env.logFile, tokens.splice(0));
  env.cleanup();
});

async function signIn(body: Parameters<typeof signInOnStandIn>[2] = {}) {
  const s = await signInOnStandIn(standIn, env.sim.session.cookies, body);
  tokens.push(s.token, s.refreshToken);
  return s;
}

/**
 * `extra` is spread last, so a test can override any default, even with an empty device id. The
 * base URL ends in a slash on purpose: the call strips one before it appends its path.
 */
function identity(extra: Parameters<typeof fetchUserIdentity>[0] = {}) {
  return fetchUserIdentity({ baseURL: `${standIn.url}/`, cookieUrls: [standIn.url], deviceId: DEVICE_ID, appVersion: '1.4.0', ...extra });
}

describe('user info against the stand-in', () => {
  it('after a sign-in the signed call is accepted and names the account, with the device headers', async () => {
    const s = await signIn({ user_id: 'u-48151623' });
    expect(Object.keys(s.cookies)).toEqual(['nubela_token', 'nubela_refresh_token', 'nubela_user_id']);
    expect(await identity()).toEqual({ id: 'u-48151623', isGuest: false });
    const got = standIn.received.userInfo.at(-1);
    expect(got?.headers).toMatchObject({
      authorization: `Bearer ${s.token}`,
      'x-device-id': DEVICE_ID,
      'x-app-platform': 'mac',
      'x-app-version': '1.4.0',
      accept: 'application/json',
    });
  });

  it.each([
    ['a numeric user_id arrives as text', { user_id: 4815162342 }, { id: '4815162342', isGuest: false }],
    ['a guest', { user_id: 'g-1', is_guest: true }, { id: 'g-1', isGuest: true }],
  ])('%s', async (_name, body, expected) => {
    await signIn(body);
    expect(await identity()).toEqual(expected);
  });

  it('no token, or an expired one, is refused with 401 and reads as a refused guest', async () => {
    expect(await identity()).toEqual({ id: '', isGuest: true, refused: true });
    await signIn({ lifetime_ms: 1 });
    // Outlasts the 1 ms token lifetime, so the second refusal is for an expired token and not for
    // a missing one.
    await new Promise((r) => setTimeout(r, 5));
    expect(await identity()).toEqual({ id: '', isGuest: true, refused: true });
  });

  // The HTTP status is 400, so the body is never parsed for an identity: the error carries the
  // status alone, and 40001 shows up only in the log.
  it('without the device id the service answers 40001, which fails the call and logs the body', async () => {
    await signIn();
    await expect(identity({ deviceId: '' })).rejects.toThrow('user/info failed: 400');
    const line = env.logLines().find((l) => l.includes('[user-identity] user/info 400 body:'));
    expect(line).toContain('"status":40001');
    expect(line).toMatch(/\[error\]/);
  });

  it('a shell signing with another secret than the service is refused', async () => {
    const other = await startStandIn({ signSecret: 'ffffffffffffffffffffffffffffffff' });
    try {
      await expect(fetchUserIdentity({ baseURL: other.url, deviceId: DEVICE_ID })).rejects.toThrow('user/info failed: 400');
      expect(env.logLines().some((l) => l.includes('X-Sign does not match'))).toBe(true);
    } finally {
      await other.close();
    }
  });
});

describe('user info answers', () => {
  const server = useScriptedServer();

  // The content type is JSON even for bodies that are not; the call reads text and parses it
  // itself.
  const reply = (status: number, body: string) => (res: http.ServerResponse) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };

  it.each([
    [403, ''],
    [401, '{"status":401}'],
  ])('%i is a refused guest', async (status, body) => {
    server.answer = reply(status, body);
    expect(await fetchUserIdentity({ baseURL: server.base })).toEqual({ id: '', isGuest: true, refused: true });
  });

  it('a server error fails with its status and logs at most 300 characters of the body', async () => {
    // 12 characters before the run, 400 in it and 2 after make 414, so the logged part stops after
    // 288 of the x's.
    const body = `{"message":"${'x'.repeat(400)}"}`;
    server.answer = reply(500, body);
    await expect(fetchUserIdentity({ baseURL: server.base })).rejects.toThrow('user/info failed: 500');
    const line = env.logLines().find((l) => l.includes('[user-identity] user/info 500 body:')) ?? '';
    expect(line.endsWith(`body: ${body.slice(0, 300)}`)).toBe(true);
  });

  it('an answer that never comes is aborted after the time limit', async () => {
    // The response is never ended, so only the 100 ms timer can finish the call; its abort is what
    // gets reported as a timeout.
    server.answer = () => undefined;
    await expect(fetchUserIdentity({ baseURL: server.base, timeoutMs: 100 })).rejects.toThrow('user/info timed out after 100 ms');
  });

  it('an unreachable host fails', async () => {
    await expect(fetchUserIdentity({ baseURL: 'http://127.0.0.1:1' })).rejects.toThrow();
  });

  it.each([
    ['an empty body', '', 'user/info failed: 200 unreadable answer'],
    ['a body that is not JSON', '<html>', 'user/info failed: 200 unreadable answer'],
    ['a list', '[{"user_id":"u1"}]', 'user/info failed: 200 unreadable answer'],
    ['a record in result that is text', '{"status":0,"result":"u1"}', 'user/info failed: 200 unreadable answer'],
    ['an id that is a record', '{"result":{"user_id":{"v":1}}}', 'user/info failed: 200 unreadable answer (user_id)'],
    ['a business failure', '{"status":500,"message":"busy"}', 'user/info failed: 200 biz status=500 msg=busy'],
  ])('a 200 with %s fails, since it says nothing about who is signed in', async (_name, body, message) => {
    server.answer = reply(200, body);
    await expect(fetchUserIdentity({ baseURL: server.base })).rejects.toThrow(message);
    // For a 2xx answer the log gets the reason without the body, which may name the account.
    // Cutting the common prefix off `message` leaves that reason, such as `biz status=500
    // msg=busy`.
    expect(env.logLines().some((l) => l.includes(`[user-identity] user/info 200 ${message.slice('user/info failed: 200 '.length)}`))).toBe(true);
  });

  // Only a literal `true` marks a guest, so the text "true" does not. The search stops at the
  // first non-empty id, which is why a malformed `id` after a good `user_id` does no harm, while a
  // record with no id still succeeds with an empty one.
  it.each([
    ['an empty record', '{"status":0,"result":{}}', { id: '', isGuest: false }],
    ['a found id, the later fields unread', '{"result":{"user_id":"u1","id":{"v":1}}}', { id: 'u1', isGuest: false }],
    ['the record in data, id in _id', '{"data":{"_id":"abc"}}', { id: 'abc', isGuest: false }],
    ['the body itself, id before _id', '{"id":7,"_id":"z","is_guest":"true"}', { id: '7', isGuest: false }],
    ['user_id first, empty ones skipped', '{"result":{"user_id":"","id":"second","is_guest":true}}', { id: 'second', isGuest: true }],
  ])('a 200 with %s', async (_name, body, expected) => {
    server.answer = reply(200, body);
    expect(await fetchUserIdentity({ baseURL: server.base })).toEqual(expected);
  });
});

describe('reading an identity', () => {
  it('takes result before data', () => {
    expect(identityOf({ result: { user_id: 1 }, data: { user_id: 2 } })).toEqual({ id: '1', isGuest: false });
    expect(() => identityOf(null)).toThrow('unreadable answer');
  });
});
