/*
 * Exercises ServiceClock first alone, then through the calls that depend on it. The first group
 * feeds it invented local times, Date headers and canned answers, so offsets and retries can be
 * checked exactly. The second group runs the real callers against a local server whose clock is a
 * year ahead and judges them by the answers the server logs. Its cases share that server and the
 * `lines` array, which is emptied before each case, so they have to run one after another.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../test/support/sim-env';
import { startStandIn, type StandIn } from '../../../stand-in/server';
import { buildAuthHeaders, fetchUserIdentity } from './auth';
import { HttpAdapter, WorkspaceLimits } from './mount';
import { ServiceClock } from './service-clock';

const SECOND_MS = 1_000;
const YEAR_MS = 365 * 24 * 3600 * SECOND_MS;

describe('learning the service clock from Date headers', () => {
  // A whole second, because toUTCString drops milliseconds; a header made from T names exactly T.
  const T = Date.UTC(2026, 11, 22, 10, 0, 0);
  /** A clock whose local time is `local`; the answer arrives at `arrived` after leaving at `sent`. */
  function observe(clock: ServiceClock, local: { now: number }, date: string, sent: number, arrived: number): number {
    // Local time has to reach the arrival first, since observeDate reads the local clock itself to
    // learn when the answer came.
    local.now = arrived;
    clock.observeDate(date, sent);
    return clock.offsetMs;
  }

  // In the first row the allowed range runs from -900 to 700 ms, so the offset of 0 is kept. In
  // the second the lowest offset is 599,800 ms and the clock settles half a second above it, at
  // 600,300.
  it.each([
    // [case, service time the Date names, request left, answer arrived, expected offset range]
    ['a right clock stays exactly right despite the rounding', T, T + 300, T + 900, [0, 0]],
    ['a clock 10 minutes slow', T + 600 * SECOND_MS, T, T + 200, [600 * SECOND_MS - 200, 600 * SECOND_MS + SECOND_MS]],
    ['a clock a year fast', T - YEAR_MS, T, T + 50, [-YEAR_MS - 50, -YEAR_MS + SECOND_MS]],
  ] as const)('%s', (_name, serviceMs, sent, arrived, [low, high]) => {
    const local = { now: 0 };
    const clock = new ServiceClock(() => local.now);
    const offset = observe(clock, local, new Date(serviceMs).toUTCString(), sent, arrived);
    expect(offset).toBeGreaterThanOrEqual(low);
    expect(offset).toBeLessThanOrEqual(high);
    // `local.now` still equals `arrived` here, so this compares the clock with the service time
    // itself. The slow clock reads T + 600,500 against T + 600,000.
    expect(Math.abs(clock.now() - (serviceMs + (local.now - arrived)))).toBeLessThanOrEqual(SECOND_MS);
    // A later answer that agrees with the learnt offset does not move it.
    expect(observe(clock, local, new Date(serviceMs + 5 * SECOND_MS).toUTCString(), sent + 5 * SECOND_MS, arrived + 5 * SECOND_MS)).toBe(offset);
  });

  it('ignores an absent or unreadable Date', () => {
    const clock = new ServiceClock(() => 1_000);
    // The first three values stop at the emptiness check, the other two have to fail parsing. A
    // date that did parse would move the offset unless it lay within a second of 1970.
    for (const date of [undefined, null, '', 'yesterday', 'Thu, 99 Foo 2026 99:99:99 GMT']) clock.observeDate(date, 0);
    expect(clock.offsetMs).toBe(0);
  });

  it('signs again once after a stale refusal that corrected the clock, and only then', async () => {
    const stale = { status: 400, text: JSON.stringify({ status: 40002, fault: 'stale', message: 'X-Timestamp is outside the freshness window' }) };
    const ok = { status: 200, text: '{"status":0}' };
    const run = async (answers: Array<{ status: number; text: string }>, correct: boolean) => {
      const clock = new ServiceClock(() => 0);
      let calls = 0;
      const answer = await clock.retryWhenStale('test', async () => {
        // The correction has to happen inside the first send, because retryWhenStale compares the
        // offset from before that send with the one after it. With local time 0 the offset becomes
        // a year plus 500 ms.
        if (correct && calls === 0) clock.observeDate(new Date(YEAR_MS).toUTCString(), 0);
        return answers[calls++];
      });
      return { answer, calls };
    };
    expect(await run([stale, ok], true)).toEqual({ answer: ok, calls: 2 });
    // A second refusal is the answer: no third attempt.
    expect(await run([stale, stale, ok], true)).toEqual({ answer: stale, calls: 2 });
    // Nothing learnt (no Date header): signing again would give the same time stamp.
    expect(await run([stale, ok], false)).toEqual({ answer: stale, calls: 1 });
    // Other refusals of the signed set are not retried.
    const badSign = { status: 400, text: JSON.stringify({ status: 40002, fault: 'signature' }) };
    // The clock is corrected in this run too, so only the different `fault` holds back the second
    // attempt.
    expect(await run([badSign, ok], true)).toEqual({ answer: badSign, calls: 1 });
  });
});

describe('every signed call against a service whose clock is a year ahead', () => {
  let standIn: StandIn;
  let env: SimEnv;
  const lines: string[] = [];
  let dir: string;

  beforeAll(async () => {
    // The time is computed at each reading, so the server's clock keeps running a year ahead
    // instead of standing still.
    standIn = await startStandIn({ now: () => Date.now() + YEAR_MS, log: (line) => lines.push(line) });
  });
  afterAll(async () => {
    await standIn.close();
  });
  beforeEach(async () => {
    env = createSimEnv();
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clock-'));
    const { token } = standIn.tokens.issue({ userId: 'acct-late', isGuest: false });
    await env.sim.session.cookies.set({ url: standIn.url, name: 'nubela_token', value: token });
    // Leaves only the current case's answers to be counted.
    lines.length = 0;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
    env.cleanup();
  });

  /** A fresh clock that knows nothing yet, and the signer that stamps with it. */
  function fresh() {
    // Each case needs its own clock at offset 0; one already corrected by an earlier case would
    // draw no stale refusal. The signer builds its headers anew at each call from this same clock,
    // so a second attempt carries the corrected time.
    const clock = new ServiceClock();
    const getAuthHeaders = async () => ({ ...(await buildAuthHeaders({ baseURL: standIn.url, cookieUrls: [standIn.url], clock })) });
    return { clock, getAuthHeaders };
  }

  it.each([
    ['user info', '/nubela/user-api/user/info', async () => {
      const { clock } = fresh();
      expect(await fetchUserIdentity({ baseURL: standIn.url, cookieUrls: [standIn.url], deviceId: 'd1', clock })).toEqual({ id: 'acct-late', isGuest: false });
    }],
    ['workspace limits', '/nubela/agent-api/workspace/config', async () => {
      const { clock, getAuthHeaders } = fresh();
      standIn.workspaceConfig.setLimits({ upload_file_limit: 321 });
      const limits = await new WorkspaceLimits().refreshWorkspaceConfig({ baseURL: standIn.url, deviceId: 'd1', appVersion: '1.4.0', getAuthHeaders, clock });
      // Reset before the assertion, so a failed expectation does not leave the limit on the shared
      // server.
      standIn.workspaceConfig.reset();
      expect(limits.perFolderLimit).toBe(321);
    }],
    ['an upload', '/nubela/agent-api/workspace/upload', async () => {
      const { clock, getAuthHeaders } = fresh();
      const file = path.join(dir, 'late.txt');
      fs.writeFileSync(file, 'sent twice, stored once\n');
      const adapter = new HttpAdapter({ baseURL: standIn.url, deviceId: 'd1', getAuthHeaders, clock });
      await adapter.uploadFile({ mountId: 'm1', agentId: 'agent-late', folderPath: dir, relPath: 'late.txt', absPath: file, size: fs.statSync(file).size, mtime: 0, source: 'claw' });
      // The exact match also shows that the refused first attempt left no extra text in the stored
      // file.
      expect(fs.readFileSync(standIn.workspace.fileOf('agent-late', 'late.txt'), 'utf8')).toBe('sent twice, stored once\n');
    }],
    ['a directory delete', '/nubela/agent-api/workspace/delete_dir', async () => {
      const { clock, getAuthHeaders } = fresh();
      const adapter = new HttpAdapter({ baseURL: standIn.url, deviceId: 'd1', getAuthHeaders, clock });
      await expect(adapter.deleteDir({ agentId: 'agent-late', path: 'mount_agent_directory/x', source: 'claw' })).resolves.toMatchObject({ status: 0 });
    }],
  ])('%s is refused as stale once, then signed with the service time and accepted', async (_name, route, call) => {
    await call();
    // Keeps what follows the last arrow of each log line for this route: the status and, for a
    // refusal, its message.
    const answered = lines.filter((l) => l.includes(route)).map((l) => l.replace(/^.*-> /, ''));
    // The whole list is compared, so a first attempt that was accepted or a third attempt would
    // both fail the case.
    expect(answered).toEqual(['400 X-Timestamp is outside the freshness window', '200']);
  });
});
