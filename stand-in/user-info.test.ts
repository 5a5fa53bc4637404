import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getXNonce, signatureOf, withCheckDigit } from '../app/src/main/auth/auth-headers';
import { SIGN_SECRET_TEST } from '../app/src/main/constants';
import { startStandIn, type StandIn } from './server';

let standIn: StandIn;
let token = '';

beforeAll(async () => {
  standIn = await startStandIn();
  const res = await fetch(`${standIn.url}/__stand-in/sign-in`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"user_id":"u-1"}' });
  token = ((await res.json()) as { result: { token: string } }).result.token;
});
afterAll(async () => {
  await standIn.close();
});

const DEVICE = { 'X-Device-Id': '0123456789abcdef0123456789abcdef', 'X-App-Platform': 'win', 'X-App-Version': '1.4.0' };

/**
 * Signs after the overrides are in, so a chosen time stamp or nonce still gets a signature that
 * fits it; only `secret` makes the signature itself wrong. `timestamp` wins over `at` and skips
 * withCheckDigit, which lets a test send a bad check digit.
 */
function signed(opts: { at?: number; nonce?: string; secret?: string; timestamp?: string } = {}): Record<string, string> {
  const timestamp = opts.timestamp ?? withCheckDigit(opts.at ?? Date.now());
  const nonce = opts.nonce ?? getXNonce();
  return { 'X-Timestamp': timestamp, 'X-Nonce': nonce, 'X-Sign': signatureOf(timestamp, nonce, opts.secret ?? SIGN_SECRET_TEST) };
}

async function userInfo(headers: Record<string, string>): Promise<{ status: number; body: { status: number; message?: string; fault?: string; result?: unknown } }> {
  const res = await fetch(`${standIn.url}/nubela/user-api/user/info`, { headers });
  return { status: res.status, body: (await res.json()) as never };
}

/** The last digit moved by one, signed anew so that only the check digit is wrong. */
function wrongCheckDigit(): Record<string, string> {
  const good = withCheckDigit(Date.now());
  // A last digit of 9 becomes (9 + 1) % 10 = 0, so the length stays the same. That digit has
  // weight 1 in the check, so the sum moves by 1 or by -9 and can no longer be a multiple of 10.
  const timestamp = `${good.slice(0, -1)}${(Number(good.at(-1)) + 1) % 10}`;
  return signed({ timestamp });
}

describe('user info on the stand-in', () => {
  it('accepts a well-signed call with a live token and answers the account in result', async () => {
    const answer = await userInfo({ Authorization: `Bearer ${token}`, ...signed(), ...DEVICE });
    expect(answer).toEqual({ status: 200, body: { status: 0, message: 'success', result: { user_id: 'u-1', is_guest: false } } });
  });

  // Each row breaks one thing and keeps the rest valid, because the verifier returns the first
  // fault it meets. Rows hold functions, not headers, as the table is built when tests are
  // collected and the time stamps must be taken when the test runs. Six minutes is one more than
  // the default window.
  it.each([
    ['a wrong signature', () => signed({ secret: 'ffffffffffffffffffffffffffffffff' }), 'signature'],
    ['a stale time stamp', () => signed({ at: Date.now() - 6 * 60 * 1000 }), 'stale'],
    ['a time stamp from the future', () => signed({ at: Date.now() + 6 * 60 * 1000 }), 'stale'],
    ['a wrong check digit', wrongCheckDigit, 'check-digit'],
    ['a nonce with hyphens', () => signed({ nonce: crypto.randomUUID() }), 'format'],
    ['no signature', () => ({ ...signed(), 'X-Sign': '' }), 'format'],
  ])('refuses %s with 400, code 40002', async (_name, make, fault) => {
    const answer = await userInfo({ Authorization: `Bearer ${token}`, ...make(), ...DEVICE });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ status: 40002, fault });
  });

  it('refuses a nonce used before within the window', async () => {
    // Built once and sent twice, so both calls carry the same nonce. The first has to pass, since
    // a nonce is recorded only after the other checks hold.
    const headers = { Authorization: `Bearer ${token}`, ...signed(), ...DEVICE };
    expect((await userInfo(headers)).status).toBe(200);
    const again = await userInfo(headers);
    expect(again.status).toBe(400);
    expect(again.body).toMatchObject({ status: 40002, fault: 'nonce-reused' });
  });

  it.each([
    ['the device id', 'X-Device-Id'],
    ['the platform', 'X-App-Platform'],
  ])('without %s answers code 40001 before looking at anything else', async (_name, header) => {
    // Token and signature are bad as well, so code 40001 shows that the missing header is what
    // gets reported first.
    const headers: Record<string, string> = { Authorization: 'Bearer nobody', 'X-Sign': 'bad', ...DEVICE };
    delete headers[header];
    const answer = await userInfo(headers);
    expect(answer.status).toBe(400);
    expect(answer.body.status).toBe(40001);
    expect(answer.body.message).toContain(header);
  });

  it.each([
    ['no Authorization', ''],
    ['an unknown token', 'Bearer nbt_not-issued'],
  ])('answers 401 for %s', async (_name, authorization) => {
    const answer = await userInfo({ Authorization: authorization, ...signed(), ...DEVICE });
    expect(answer.status).toBe(401);
  });
});

describe('sign-in on the stand-in', () => {
  it('sets the three sign-in cookies on its origin, expiring with the token', async () => {
    const res = await fetch(`${standIn.url}/__stand-in/sign-in`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"user_id":42,"lifetime_ms":60000}' });
    const body = (await res.json()) as { result: { token: string; refresh_token: string; user_id: number } };
    expect(body.result.user_id).toBe(42);
    // The order of the cookies counts here, and 60000 ms of lifetime becomes a Max-Age of 60
    // seconds.
    expect(res.headers.getSetCookie()).toEqual([
      `nubela_token=${body.result.token}; Path=/; Max-Age=60; SameSite=Lax`,
      `nubela_refresh_token=${body.result.refresh_token}; Path=/; Max-Age=60; SameSite=Lax`,
      'nubela_user_id=42; Path=/; Max-Age=60; SameSite=Lax',
    ]);
    expect(standIn.tokens.lookup(body.result.token)).toEqual({ userId: 42, isGuest: false });
  });

  it('without a body it signs in a new account; a bad body is refused', async () => {
    const a = await fetch(`${standIn.url}/__stand-in/sign-in`, { method: 'POST' });
    expect(a.status).toBe(200);
    const bad = await fetch(`${standIn.url}/__stand-in/sign-in`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"is_guest":"yes"}' });
    expect(bad.status).toBe(400);
  });
});

describe('signature check', () => {
  it('a replay stays refused for as long as its time stamp is fresh, even when the client clock runs ahead', async () => {
    const { SignatureVerifier } = await import('./signing');
    let now = 1_766_400_000_000;
    const verifier = new SignatureVerifier({ secret: SIGN_SECRET_TEST, windowMs: 1_000, now: () => now });
    // Signed by a client whose clock is 900 ms ahead.
    const set = signed({ at: now + 900 });
    const check = () => verifier.verify(set['X-Timestamp'], set['X-Nonce'], set['X-Sign']);
    // With T as the start, the stamp is about T+900. At T+1500 it is some 600 ms away, inside the
    // window of 1000, and the nonce's age of 1500 is below the 2000 after which it is forgotten.
    // At T+2000 the stamp is some 1100 ms away, and staleness is tested before the nonce.
    expect(check()).toBeNull();
    now += 1_500; // past one window since it was accepted, its time stamp still fresh
    expect(check()?.fault).toBe('nonce-reused');
    now += 500; // the time stamp is now stale
    expect(check()?.fault).toBe('stale');
  });
});
