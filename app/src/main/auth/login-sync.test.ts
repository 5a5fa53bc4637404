/*
 * Runs `LoginSync` against a simulated cookie store, a fake clock and a scripted fetch, and checks
 * when it syncs, whose account it hands on and when uploads are held. `harness` wires these
 * together and turns the calls the sync makes to its owner into strings, so that a test can
 * compare their exact order. A test sets cookies, starts the sync, moves the clock and then reads
 * the recorded events, reports, fetch calls and log lines. The environment, the stdout spy and the
 * current sync are shared module variables, renewed before a test and released after it. Times
 * count from `start()`: the first sync falls at 3 s, the cookie dump at 5 s, and a sync after a
 * cookie change 800 ms after the last change.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import { expectNoSecretsInLog } from '../../../../test/support/log-secrets';
import type { EventFields } from '../analytics';
import { getPreferredCookieUrl, setPreferredCookieUrl } from './auth-cookies';
import { ACCOUNT_CHECK_FAILED, ACCOUNT_CHECK_FAILED_HOLD, ACCOUNT_CHECK_HOLD } from './auth-texts';
import { LoginSync, type AccountTarget } from './login-sync';

const API = 'https://api.nubela.example';
const WEB = 'https://agent.nubela.example';
/**
 * The API origin stands first, so without a preferred origin a token lookup asks it before the web
 * origin. Tests that sign in on WEB therefore also show that the newest token wins over this
 * order.
 */
const ORIGINS = [API, WEB];
/**
 * The two tokens differ within their first six characters, which the log shows, and in their last
 * eight, which the cookie dump shows, so either shortened form tells them apart.
 */
const T1 = 'tok1-aaaaaaaaaaaaaaaa';
const T2 = 'tok2-bbbbbbbbbbbbbbbb';
/** Uploads held while the new token's account is confirmed, with the text the mounts show. */
const HOLD = `hold (${ACCOUNT_CHECK_HOLD})`;

/**
 * An answer receives the call's abort signal, so a slow or silent one can end the way a real fetch
 * does when its caller gives up.
 */
type Answer = (signal: AbortSignal) => Promise<Response>;

/**
 * Builds a new Response for each call, because a body can be read only once and a fallback answer
 * may serve several calls.
 */
const ok = (user: Record<string, unknown>): Answer => async () => new Response(JSON.stringify({ status: 0, result: user }), { status: 200 });
const status = (code: number): Answer => async () => new Response('{"message":"busy"}', { status: code });
/** An answer after `ms` of the (fake) clock, unless the call is aborted first. */
const after = (ms: number, answer: Answer): Answer => (signal) =>
  new Promise((resolve, reject) => {
    // Resolving with the inner answer's promise makes the outer one follow its outcome, so a
    // delayed failure would still arrive as a failure.
    const timer = setTimeout(() => resolve(answer(signal)), ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      // An aborted fetch rejects with a DOMException named AbortError; the same shape here lets
      // the sync treat it as its own timeout.
      reject(new DOMException('This operation was aborted', 'AbortError'));
    });
  });
/** No answer at all; only the call's abort ends it. */
const never: Answer = (signal) =>
  new Promise((_resolve, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('This operation was aborted', 'AbortError')));
  });

let env: SimEnv;
let stdout: MockInstance;
/**
 * Kept outside the harness so that `afterEach` can dispose the sync even when an expectation fails
 * halfway through a test.
 */
let sync: LoginSync | null = null;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-22T10:00:00Z') });
  env = createSimEnv();
  // The preferred origin is module state in auth-cookies and outlives a test. Anything that is not
  // text clears it; otherwise WEB from an earlier test would still be asked first.
  setPreferredCookieUrl(null);
  // Swallows standard output and records it, since the snapshot and the cookie dump go there and
  // not to the log file.
  stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
});
// The sync is disposed first so that no timer of it is left when the real clock returns. The log
// check reads the environment's log file and so has to run before `cleanup`.
afterEach(() => {
  sync?.dispose();
  sync = null;
  stdout.mockRestore();
  vi.useRealTimers();
  expectNoSecretsInLog(env.logFile, [T1, T2]);
  env.cleanup();
});

/** A login sync over the simulated cookie store, with a recording mount manager and reporter. */
function harness(opts: { mount?: boolean; webAppUrl?: string } = {}) {
  // The arrays are handed out by reference: the callbacks keep pushing to them after `harness` has
  // returned, and tests empty them by setting `length` to 0. Assigning a new array to the result
  // would cut it off from the callbacks.
  const events: string[] = [];
  const mount: AccountTarget = {
    setActiveUser: (id) => events.push(`user:${id ?? 'none'}`),
    setUploadsHeld: (held, notice) => events.push(`${held ? 'hold' : 'release'}${notice ? ` (${notice})` : ''}`),
  };
  // An object and not a plain number, because a number would be copied into the returned result
  // and stay at 0 there.
  const owner = { refreshes: 0 };
  const target = { accounts: () => (opts.mount === false ? null : mount), tokenChanged: () => void owner.refreshes++ };
  const reports: string[] = [];
  const answers: Answer[] = [];
  let fallback: Answer = ok({ user_id: 'u-000001' });
  const fetchCalls: string[] = [];
  // Records the Authorization value before answering, so calls that fail or time out are counted
  // too. Queued answers are used up first, then the fallback serves; the sync must pass a signal,
  // as the answers depend on it.
  const fetchFn = (async (url: string | URL | Request, init?: RequestInit) => {
    const auth = (init?.headers as Record<string, string>).Authorization;
    fetchCalls.push(auth);
    return (answers.shift() ?? fallback)(init!.signal!);
  }) as typeof fetch;
  const s = new LoginSync(target, {
    apiBaseUrl: API,
    cookieUrls: ORIGINS,
    appVersion: '1.4.0',
    getDeviceId: () => '0123456789abcdef0123456789abcdef',
    reportPerf: (f: EventFields) => reports.push(`${f.ct}:${f.ctvl}`),
    fetch: fetchFn,
    webAppUrl: opts.webAppUrl,
  });
  sync = s;
  return {
    sync: s,
    owner,
    events,
    reports,
    fetchCalls,
    /** Answers for the next user-info calls, in order; then `otherwise` for all later ones. */
    answer(...next: Answer[]) {
      answers.push(...next);
    },
    otherwise(a: Answer) {
      fallback = a;
    },
    // Reads the log anew at each call and matches by substring. The log is not emptied between the
    // phases of a test, so the counts include lines written during `signedInAndSynced`.
    lines: (text: string) => env.logLines().filter((l) => l.includes(text)),
  };
}

/**
 * A function and not a constant, because `env` is replaced before each test.
 */
const cookies = () => env.sim.session.cookies;
const setToken = (url: string, value: string) => cookies().set({ url, name: 'nubela_token', value });
const stdoutText = () => stdout.mock.calls.map((c) => String(c[0])).join('');

/** Signed in as account u-000001 on both origins, synced and confirmed; events and reports cleared. */
async function signedInAndSynced(h: ReturnType<typeof harness>) {
  await setToken(WEB, T1);
  h.sync.start();
  // 3,000 ms bring the first sync, which copies the token to the API origin; that copy is a cookie
  // change and leads to another check 800 ms later. The extra 10 ms let it finish, so the caller
  // starts with nothing pending.
  await vi.advanceTimersByTimeAsync(3_000 + 800 + 10);
  // The second `user:u-000001` comes from the check after the copy. The token is unchanged by
  // then, so there is neither a new hold nor a release.
  expect(h.events).toEqual([HOLD, 'user:u-000001', 'release', 'user:u-000001']);
  // Only these three lists are emptied; `owner.refreshes` and the log keep what the sign-in added.
  h.events.length = 0;
  h.reports.length = 0;
  h.fetchCalls.length = 0;
}

describe('login sync', () => {
  it('start while signed in: one full sync at 3 s copies the token, reports twice and hands the account on', async () => {
    const h = harness();
    await setToken(WEB, T1);
    h.sync.start();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(h.fetchCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // One cookie name over two origins: the API origin lacks the token and gets it (set=1), the
    // web origin already holds it (skip=1).
    expect(h.reports).toEqual(['token_sync:set=1,skip=1,fail=0', 'login_sync:done']);
    expect(h.events).toEqual([HOLD, 'user:u-000001', 'release']);
    expect(h.owner.refreshes).toBe(1);
    expect(h.fetchCalls).toEqual([`Bearer ${T1}`]);
    expect((await cookies().get({ url: API, name: 'nubela_token' }))[0]?.value).toBe(T1);
    expect(h.lines('[login-sync] mount identity: uid…000001')).toHaveLength(1);
    // The source is empty because the cookie was set before `start()`, so no change notice has
    // named an origin yet. The token appears only as its first six characters and its length.
    expect(h.lines(`[login-sync] token changed: ${T1.slice(0, 6)}…(${T1.length}) source= (order)`)).toHaveLength(1);
    // The shell's own copy is a change like any other: 800 ms later one more
    // identity check on the unchanged token, and no second full sync.
    await vi.advanceTimersByTimeAsync(800);
    expect(h.lines('[login-sync] token unchanged, skip cross-origin sync')).toHaveLength(1);
    expect(h.reports).toHaveLength(2);
    expect(h.owner.refreshes).toBe(1);
    // A count of 1 for the API origin shows that the snapshot is taken after the copy, as that
    // origin held no cookie before.
    expect(stdoutText()).toContain('[login-sync] post-sync snapshot: [{"url":"https://api.nubela.example","count":1');
    expect(env.logLines().some((l) => l.includes('post-sync snapshot'))).toBe(false);
  });

  it('start while signed out: no account at 3 s, no report, no user-info call', async () => {
    const h = harness();
    h.sync.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.events).toEqual(['user:none', 'release']);
    expect(h.reports).toEqual([]);
    expect(h.fetchCalls).toEqual([]);
    // The first sync counts as a token change even when there is no token to find.
    expect(h.lines('[login-sync] token changed: (none) source= (order)')).toHaveLength(1);
    expect(h.lines('[login-sync] no token on any origin → clear mount user')).toHaveLength(1);
  });

  it('a sign-out in the web app: the removal notices lead 800 ms later to no account', async () => {
    const h = harness();
    await signedInAndSynced(h);
    await cookies().remove(WEB, 'nubela_token');
    // Both copies have to go: a token left on the API origin would still be found and sent to the
    // service.
    await cookies().remove(API, 'nubela_token');
    await vi.advanceTimersByTimeAsync(799);
    expect(h.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events).toEqual(['user:none']);
    expect(h.sync.lastToken).toBe('');
  });

  it('a burst of changes less than 800 ms apart gives one sync, 800 ms after the last', async () => {
    const h = harness();
    h.sync.start();
    await vi.advanceTimersByTimeAsync(3_000);
    h.events.length = 0;
    // The changes fall at 0, 700 and 1,400 ms, and each restarts the 800 ms wait, so the sync is
    // due at 2,200 ms. A wait that did not restart would have fired at 800 ms, with the second
    // token.
    for (const [i, value] of ['tok-x1-cccccccc', 'tok-x2-dddddddd', T1].entries()) {
      if (i > 0) await vi.advanceTimersByTimeAsync(700);
      await setToken(WEB, value);
      await cookies().set({ url: WEB, name: 'nubela_user_id', value: 'u-000001' });
    }
    await vi.advanceTimersByTimeAsync(799);
    expect(h.fetchCalls).toEqual([]);
    // The token cookie's own origin became the preferred one for every token read.
    expect(h.sync.lastChangedUrl).toBe(WEB);
    expect(getPreferredCookieUrl()).toBe(WEB);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetchCalls).toEqual([`Bearer ${T1}`]);
    // Two cookie names, the token and the user id, over two origins: both are set on the API
    // origin and both are already present on the web origin.
    expect(h.reports).toEqual(['token_sync:set=2,skip=2,fail=0', 'login_sync:done']);
  });

  it('a token rotation (removal then addition) gives one sync with the new token and no sign-out in between', async () => {
    const h = harness();
    await signedInAndSynced(h);
    h.answer(ok({ user_id: 'u-000002' }));
    await setToken(WEB, T2); // an overwrite: a removal notice, then an insertion
    // Stops exactly at the sync, before the check that the shell's own copy brings, so a single
    // fetch call is expected.
    await vi.advanceTimersByTimeAsync(800);
    expect(h.fetchCalls).toEqual([`Bearer ${T2}`]);
    expect(h.events).toEqual([HOLD, 'user:u-000002', 'release']);
    expect(h.reports).toEqual(['token_sync:set=1,skip=1,fail=0', 'login_sync:done']);
    // The stale token on the other origin was replaced by the newest one.
    expect((await cookies().get({ url: API, name: 'nubela_token' }))[0]?.value).toBe(T2);
  });

  // The third column is how long the failure itself takes: the 500 arrives at once, while the
  // silent answer ends only when the sync aborts the call after 15,000 ms.
  it.each([
    ['answers 500', status(500), 0, 'user/info failed: 500'],
    ['times out', never, 15_000, 'user/info timed out after 15000 ms'],
  ])('user info %s: the account stays, a warning is logged and the check runs again 60 s later', async (_name, failure, failsAfterMs, reason) => {
    const h = harness();
    await signedInAndSynced(h);
    h.answer(failure);
    // The web app writes the same token again: no new account can be at stake.
    await setToken(WEB, T1);
    await vi.advanceTimersByTimeAsync(800 + failsAfterMs);
    expect(h.lines(`[warn] [login-sync] identity fetch failed, keep mount user, retry in 60s: ${reason}`)).toHaveLength(1);
    // Nothing is held, and the mounts say why the account is not confirmed.
    expect(h.events).toEqual([`release (${ACCOUNT_CHECK_FAILED})`]);
    // The 60 s run from the failure, not from the start of the check; in the timeout case the 15 s
    // have already passed by now.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(h.fetchCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetchCalls).toHaveLength(2);
    expect(h.events).toEqual([`release (${ACCOUNT_CHECK_FAILED})`, 'user:u-000001', 'release']);
  });

  it('a failed check after a token change holds the uploads until a check names the account', async () => {
    const h = harness();
    await signedInAndSynced(h);
    h.answer(status(502), status(502));
    h.otherwise(ok({ user_id: 'u-000002' }));
    await setToken(WEB, T2);
    await vi.advanceTimersByTimeAsync(810);
    // Account u-000001 is neither cleared nor allowed to upload with the new
    // token; the shell's own copy during the sync brought one more check
    // right after it, failing too.
    expect(h.fetchCalls).toEqual([`Bearer ${T2}`, `Bearer ${T2}`]);
    const failedHold = `hold (${ACCOUNT_CHECK_FAILED_HOLD})`;
    // Two checks have failed, yet the hold with the failure notice is recorded only once.
    expect(h.events).toEqual([HOLD, failedHold]);
    // The sync fell due at 800 ms, so the retry comes no earlier than 60,800 ms. The clock now
    // stands at 810 + 59,980 = 60,790 ms, and the next 20 ms carry it past that point.
    await vi.advanceTimersByTimeAsync(59_980);
    expect(h.events).toEqual([HOLD, failedHold]);
    await vi.advanceTimersByTimeAsync(20);
    expect(h.events).toEqual([HOLD, failedHold, 'user:u-000002', 'release']);
  });

  it.each([
    ['is_guest true gives no account', { user_id: 'g-1', is_guest: true }, 'user:none', '(guest/none)'],
    ['a numeric user_id arrives as text', { user_id: 4815162342 }, 'user:4815162342', 'uid…162342'],
  ])('%s', async (_name, user, event, logged) => {
    const h = harness();
    h.otherwise(ok(user));
    await setToken(WEB, T1);
    h.sync.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.events).toEqual([HOLD, event, 'release']);
    expect(h.lines(`[login-sync] mount identity: ${logged}`)).toHaveLength(1);
  });

  it('a sign-out that leaves a stale copy on the other origin: the service refuses it (401) and the account is cleared', async () => {
    const h = harness();
    await signedInAndSynced(h);
    h.answer(status(401));
    // Only the web origin's cookie goes; the copy that the first sync put on the API origin still
    // carries T1.
    await cookies().remove(WEB, 'nubela_token');
    await vi.advanceTimersByTimeAsync(800);
    expect(h.fetchCalls).toEqual([`Bearer ${T1}`]);
    // One of the two lines was written during `signedInAndSynced`, the other by this sync.
    expect(h.lines('[login-sync] token unchanged, skip cross-origin sync')).toHaveLength(2);
    // A 401 clears the account, unlike a 500 or a timeout, which say nothing about whether the
    // token is valid.
    expect(h.events).toEqual(['user:none']);
  });

  it('a sign-out while a slow check runs is followed right after it ends', async () => {
    const h = harness();
    // Ten seconds stay below the 15 s limit, so this check is slow but succeeds. It runs from
    // 3,000 to 13,000 ms, while the sync for the sign-out falls due at 4,800 ms.
    h.answer(after(10_000, ok({ user_id: 'u-000001' })));
    await setToken(WEB, T1);
    h.sync.start();
    await vi.advanceTimersByTimeAsync(3_000 + 1_000); // the check is under way
    await cookies().remove(WEB, 'nubela_token');
    await cookies().remove(API, 'nubela_token');
    await vi.advanceTimersByTimeAsync(800); // the debounced sync falls due while the check still runs
    expect(h.events).toEqual([HOLD]);
    await vi.advanceTimersByTimeAsync(8_200 + 10);
    // The slow check still delivers its account; the postponed sync then runs without another 800
    // ms wait and clears it, so the sign-out has the last word.
    expect(h.events).toEqual([HOLD, 'user:u-000001', 'release', 'user:none']);
    expect(h.sync.syncing).toBe(false);
  });

  it('a cookie-store failure fails the sync, reports it, and the next change syncs again', async () => {
    const h = harness();
    const store = cookies();
    // Bound to the store so that it can be put back later as a plain function without losing its
    // `this`.
    const realGet = store.get.bind(store);
    store.get = () => Promise.reject(new Error('cookie store closed'));
    h.sync.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.lines('[error] [login-sync] failed: cookie store closed')).toHaveLength(1);
    expect(h.reports).toEqual(['login_sync:fail']);
    store.get = realGet;
    await setToken(WEB, T1);
    await vi.advanceTimersByTimeAsync(800);
    expect(h.reports).toEqual(['login_sync:fail', 'token_sync:set=1,skip=1,fail=0', 'login_sync:done']);
  });

  it('changes of other cookies schedule nothing', async () => {
    const h = harness();
    await signedInAndSynced(h);
    await cookies().set({ url: WEB, name: 'nubela_refresh_token', value: 'ref-zzzzzzzz' });
    // A full minute also covers the 60 s retry pause, so a wrongly planned retry would show up
    // here as well.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fetchCalls).toEqual([]);
  });

  it('without a mount manager the identity check still runs and logs', async () => {
    const h = harness({ mount: false });
    await setToken(WEB, T1);
    h.sync.start();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.fetchCalls).toHaveLength(1);
    expect(h.lines('[login-sync] mount identity: uid…000001')).toHaveLength(1);
  });

  it('prints the sign-in cookies at 5 s to standard output only, each value by its last 8 characters', async () => {
    const h = harness();
    await setToken(WEB, T1);
    await cookies().set({ url: WEB, name: 'nubela_user_id', value: 'u-000001', path: '/' });
    await cookies().set({ url: WEB, name: 'other', value: 'x' });
    h.sync.start();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(stdoutText()).not.toContain('[auth-dump]');
    await vi.advanceTimersByTimeAsync(1);
    const text = stdoutText();
    const start = text.indexOf('[auth-dump] nubela auth cookies: ');
    // Cuts the JSON array out of the surrounding output: from behind the label to the first line
    // that starts with a closing bracket, the 2 taking in the newline and the bracket. This relies
    // on the dump being indented, so that no inner line starts with one.
    const json = text.slice(start + '[auth-dump] nubela auth cookies: '.length, text.indexOf('\n]', start) + 2);
    const dump = JSON.parse(json) as Array<Record<string, unknown>>;
    // The API entries are there because the sync at 3 s has already copied both cookies. The user
    // id has exactly eight characters and so appears whole; the cookie named `other` must not
    // appear.
    expect(dump.map((c) => `${c.name}@${c.domain}:${c.tail}`).sort()).toEqual([
      `nubela_token@agent.nubela.example:${T1.slice(-8)}`,
      `nubela_token@api.nubela.example:${T1.slice(-8)}`,
      'nubela_user_id@agent.nubela.example:u-000001',
      'nubela_user_id@api.nubela.example:u-000001',
    ]);
    expect(dump[0]).toEqual(expect.objectContaining({ path: '/', hostOnly: true, secure: false, session: true }));
    expect(json).toContain('\n  {'); // indented by two spaces
    expect(text).not.toContain(T1);
    expect(env.logLines().some((l) => l.includes('auth-dump'))).toBe(false);
  });

  it('dispose releases the subscription and every timer', async () => {
    const h = harness();
    h.sync.start();
    // The three are the cookie subscription and the timers for the first sync and for the cookie
    // dump.
    expect(h.sync.liveCount()).toBe(3);
    h.sync.dispose();
    expect(h.sync.liveCount()).toBe(0);
    expect(env.sim.session.cookies.listeners.liveCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.events).toEqual([]);
  });

  describe('a token only on another origin than the web app\'s', () => {
    const nubelaCookies = async (url: string) => (await cookies().get({ url })).filter((c) => c.name.startsWith('nubela_')).map((c) => c.name);

    it('is copied to the web app\'s origin only after the service confirmed it', async () => {
      // Valid: checked first (the web origin still has nothing then), then copied.
      const h = harness({ webAppUrl: `${WEB}/app/` });
      await cookies().set({ url: API, name: 'nubela_token', value: T1 });
      // A start value that cannot pass: with an empty list the expectation below would hold even
      // if the check never ran.
      let webAtCheck: string[] = ['not checked'];
      h.answer(async () => {
        webAtCheck = await nubelaCookies(WEB);
        return new Response(JSON.stringify({ result: { user_id: 'u-000001' } }), { status: 200 });
      });
      h.sync.start();
      await vi.advanceTimersByTimeAsync(3_000);
      expect(webAtCheck).toEqual([]);
      expect((await cookies().get({ url: WEB, name: 'nubela_token' })).map((c) => c.value)).toEqual([T1]);
      // No hold comes first here, unlike a sign-in on the web app's own origin.
      expect(h.events).toEqual(['user:u-000001', 'release']);
      expect(h.reports).toEqual(['token_sync:set=1,skip=1,fail=0', 'login_sync:done']);
      expect(h.owner.refreshes).toBe(1);
    });

    it.each([
      ['refused (401): a sign-out on the web app\'s origin', status(401), 'user:none', [] as string[]],
      ['a guest\'s', ok({ user_id: 'g-1', is_guest: true }), 'user:none', ['nubela_refresh_token', 'nubela_token']],
    ])('%s is never copied to the web app\'s origin', async (_name, answer, account, leftOnApi) => {
      const h = harness({ webAppUrl: WEB });
      // What a sign-out in the web app leaves at the next start: the copy on the API origin.
      await cookies().set({ url: API, name: 'nubela_token', value: T1 });
      await cookies().set({ url: API, name: 'nubela_refresh_token', value: 'ref-old-aaaaaaaa' });
      h.otherwise(answer);
      h.sync.start();
      await vi.advanceTimersByTimeAsync(3_000 + 800 + 10);
      expect(await nubelaCookies(WEB)).toEqual([]);
      expect((await nubelaCookies(API)).sort()).toEqual(leftOnApi);
      // Removing the refused cookies is itself a cookie change, so a second sync 800 ms later
      // clears the account again. The guest case removes nothing and reports the account once.
      expect(h.events.filter((e) => e.startsWith('user:'))).toEqual(leftOnApi.length ? [account] : [account, account]);
      expect(h.reports).toEqual([]);
      expect(h.owner.refreshes).toBe(0);
    });

    it('a failed check copies nothing and decides again at the retry', async () => {
      const h = harness({ webAppUrl: WEB });
      await cookies().set({ url: API, name: 'nubela_token', value: T1 });
      // Only one failure is queued; the retry gets the harness's default answer, account u-000001,
      // and the copy follows from that.
      h.answer(status(503));
      h.sync.start();
      await vi.advanceTimersByTimeAsync(3_000);
      expect(await nubelaCookies(WEB)).toEqual([]);
      await vi.advanceTimersByTimeAsync(60_000);
      expect((await cookies().get({ url: WEB, name: 'nubela_token' })).map((c) => c.value)).toEqual([T1]);
      expect(h.reports).toEqual(['token_sync:set=1,skip=1,fail=0', 'login_sync:done']);
    });
  });

  describe('the upload hold on a token change', () => {
    it.each([
      ['the same user id cookie (a refresh) holds only until the burst has settled, even while its check fails', 'u-000001', [HOLD, 'release', `release (${ACCOUNT_CHECK_FAILED})`]],
      ['another user id cookie stays held while the check fails, and says so', 'u-000002', [HOLD, `hold (${ACCOUNT_CHECK_FAILED_HOLD})`]],
    ])('%s', async (_name, nextUserId, events) => {
      const h = harness({ webAppUrl: WEB });
      // The user id is there from the start, so the later change has a known account to be
      // compared with.
      await cookies().set({ url: WEB, name: 'nubela_user_id', value: 'u-000001' });
      await setToken(WEB, T1);
      h.sync.start();
      await vi.advanceTimersByTimeAsync(3_000 + 800 + 10);
      h.events.length = 0;
      h.otherwise(status(502));
      // The web app writes the new token, then the user id.
      await setToken(WEB, T2);
      await cookies().set({ url: WEB, name: 'nubela_user_id', value: nextUserId });
      await vi.advanceTimersByTimeAsync(800 + 10);
      expect(h.events).toEqual(events);
      expect(h.lines('identity fetch failed').length).toBeGreaterThan(0);
    });
  });
});
