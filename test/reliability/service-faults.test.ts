/**
 * Every call the shell makes to the service, through its real client,
 * against the stand-in on 127.0.0.1 answering with each fault of its
 * switch: a server error, a business failure inside a 200, a connection
 * reset, an answer slower than the client's time-out, a body cut off before
 * its announced length, a body that stalls halfway, and a body that is not
 * JSON. For each (call, fault): what the shell reports, that nothing of the
 * failed attempt counts as success, and that once the fault is gone the next
 * attempt recovers everything.
 *
 * Slow and stalled answers run past the client's own time-out on the
 * process's timers, which the test advances; the upload client's time-out is
 * its `timeoutMs` setting (the shell gives it two minutes), here a short one
 * on the real clock.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../stand-in/server';
import type { Fault } from '../../stand-in/faults';
import { createSimEnv, type SimEnv } from '../support/sim-env';
import { createMountableDirs } from '../support/mount-dirs';
import { signInOnStandIn } from '../support/stand-in-sign-in';
import { setPreferredCookieUrl } from '../../app/src/main/auth/auth-cookies';
import { LoginSync, type AccountTarget } from '../../app/src/main/auth/login-sync';
import { USER_INFO_TIMEOUT_MS } from '../../app/src/main/auth/user-identity';
import { DEFAULT_LIMITS, DEFAULT_PER_FOLDER_LIMIT, WORKSPACE_CONFIG_TIMEOUT_MS, WorkspaceLimits } from '../../app/src/main/mount/workspace-config';
import { HttpAdapter } from '../../app/src/main/mount/http-adapter';
import { SyncLog } from '../../app/src/main/mount/sync-log';
import { SyncQueue } from '../../app/src/main/mount/sync-queue';
import { REQUEST_TIMEOUT_MS, UpdateStrategyService, fallbackRecord } from '../../app/src/main/update/update-strategy-service';
import { AnalyticsReporter, REPORT_TIMEOUT_MS } from '../../app/src/main/analytics';
import { placeholderSignedHeaders } from '../support/mount-back-end';

type Kind = Fault['kind'];

const KINDS: readonly Kind[] = ['http', 'business', 'reset', 'slow', 'truncate', 'stall', 'non-json'];

/**
 * The fault of each kind. A slow answer comes after the client's time-out:
 * a minute after it on a fake clock (never, within the test), a second
 * after it on the real one.
 */
function faultOf(kind: Kind, subject: Subject): Fault {
  switch (kind) {
    case 'http':
      return { kind, status: 503, body: 'service unavailable' };
    case 'business':
      return { kind, status: 500, message: 'busy' };
    case 'slow':
      return { kind, delayMs: subject.timeoutMs + (subject.fakeClock ? 60_000 : 1_000) };
    default:
      return { kind } as Fault;
  }
}

/**
 * How Node's client names a connection closed without an answer, depending
 * on how far the request had gone out (with fetch: "other side closed").
 */
const RESET = String.raw`(socket hang up|(read|write) (ECONNRESET|EPIPE)|other side closed)`;

/** A reported failure's text, or an answer the call's own rules count as done. */
type Expected = RegExp | 'done';

interface Fixture {
  /** One attempt through the real client; settles once the shell has concluded. */
  attempt(expected: Expected): Promise<void>;
  /** What the shell reported about the last attempt (a log line, a failure text, error output). */
  reported(): string;
  /** Nothing of a failed attempt counts as success. */
  nothingCounted(): void;
  /** For the answers the call's rules accept: what that acceptance recorded. */
  counted?(): void;
  /** The attempt after the fault is gone has done everything the failed one should have. */
  recovered(): void;
  close(): void | Promise<void>;
}

interface Subject {
  call: string;
  path: string;
  /** The time-out slow and stalled answers run past. */
  timeoutMs: number;
  /** The time-out is a timer of the process (advanced by the test), not a short real one. */
  fakeClock: boolean;
  /** Requests one attempt makes (one unless given). */
  requests?: number;
  expected: Record<Kind, Expected>;
  start(): Promise<Fixture>;
}

let standIn: StandIn;
const standInLines: string[] = [];
const cleanups: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  standIn = await startStandIn({ log: (line) => standInLines.push(line) });
});
afterAll(async () => {
  await standIn.close();
});
afterEach(async () => {
  vi.useRealTimers();
  standIn.faults.clear();
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** Real turns of the event loop until the condition holds (a waitFor would move a fake clock). */
async function until(condition: () => boolean, what: string, limitMs = 5_000): Promise<void> {
  const started = process.hrtime.bigint();
  while (!condition()) {
    if (Number(process.hrtime.bigint() - started) / 1e6 > limitMs) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

function faultHits(routePath: string): number {
  return standIn.faults.list().find((r) => r.path === routePath)?.hits ?? 0;
}

function simEnv(opts: Parameters<typeof createSimEnv>[0]): SimEnv {
  const env = createSimEnv(opts);
  cleanups.push(() => env.cleanup());
  return env;
}

const signed = (): Record<string, string> => placeholderSignedHeaders('fault-test');

let rowCount = 0;
const uniqueAgent = (): string => `agent-fault-${++rowCount}`;

// ---------------------------------------------------------------- user info, through the login sync

const userInfo: Subject = {
  call: 'user info (login sync)',
  path: '/nubela/user-api/user/info',
  timeoutMs: USER_INFO_TIMEOUT_MS,
  fakeClock: true,
  expected: {
    http: /user\/info failed: 503$/,
    business: /user\/info failed: 200 biz status=500 msg=busy$/,
    reset: new RegExp(`retry in 60s: ${RESET}$`),
    slow: /user\/info timed out after 15000 ms$/,
    truncate: /retry in 60s: answer cut off$/,
    stall: /user\/info timed out after 15000 ms$/,
    'non-json': /user\/info failed: 200 unreadable answer$/,
  },
  async start() {
    const env = simEnv({ os: 'darwin' });
    setPreferredCookieUrl(null);
    const userId = `u-${crypto.randomBytes(4).toString('hex')}`;
    const { token } = await signInOnStandIn(standIn, env.sim.session.cookies, { user_id: userId });
    const accounts: Array<string | null> = [];
    const target: AccountTarget = { setActiveUser: (id) => void accounts.push(id), setUploadsHeld: () => undefined };
    const sync = new LoginSync(
      { accounts: () => target, tokenChanged: () => undefined },
      { apiBaseUrl: standIn.url, cookieUrls: [standIn.url], appVersion: '1.4.0', getDeviceId: () => 'dev-faults', reportPerf: () => undefined },
    );
    cleanups.push(() => sync.dispose());
    // Signed in and confirmed before the faults begin.
    await sync.applyMountIdentity(token);
    expect(accounts).toEqual([userId]);
    accounts.length = 0;
    const warnings = () => env.logLines().filter((l) => l.includes('[login-sync] identity fetch failed, keep mount user, retry in 60s:'));
    return {
      attempt: async () => void (await sync.applyMountIdentity(token)),
      reported: () => warnings().at(-1) ?? '',
      nothingCounted() {
        // Neither signed out nor signed in as anyone: the account stays, and the check comes again in 60 s.
        expect(accounts).toEqual([]);
        expect(warnings()).toHaveLength(1);
        expect(sync.liveCount()).toBe(1);
      },
      recovered: () => expect(accounts).toEqual([userId]),
      close: () => undefined,
    };
  },
};

// ---------------------------------------------------------------- workspace limits

const SERVER_LIMITS = { upload_file_limit: 2_000, upload_file_limit_for_agent: 50_000, upload_file_limit_for_global: 60_000, upload_total_byte_limit: 1024 };

const workspaceConfig: Subject = {
  call: 'workspace limits',
  path: '/nubela/agent-api/workspace/config',
  timeoutMs: WORKSPACE_CONFIG_TIMEOUT_MS,
  fakeClock: true,
  expected: {
    http: /fetch failed, keep defaults: http 503$/,
    business: /fetch failed, keep defaults: biz status=500 msg=busy$/,
    reset: new RegExp(`fetch failed, keep defaults: ${RESET}$`),
    slow: /fetch failed, keep defaults: timed out after 10000ms$/,
    truncate: /fetch failed, keep defaults: answer cut off$/,
    stall: /fetch failed, keep defaults: timed out after 10000ms$/,
    'non-json': /fetch failed, keep defaults: Unexpected token '<'/,
  },
  async start() {
    const env = simEnv({ os: 'darwin' });
    standIn.workspaceConfig.setLimits(SERVER_LIMITS);
    cleanups.push(() => standIn.workspaceConfig.reset());
    const limits = new WorkspaceLimits();
    const lines = () => env.logLines().filter((l) => l.includes('[workspace-config]'));
    return {
      attempt: async () => void (await limits.refreshWorkspaceConfig({ baseURL: standIn.url, deviceId: 'dev-faults', appVersion: '1.4.0', getAuthHeaders: signed })),
      reported: () => lines().at(-1) ?? '',
      nothingCounted() {
        expect(limits.current()).toEqual({ perFolderLimit: DEFAULT_PER_FOLDER_LIMIT, ...DEFAULT_LIMITS });
        expect(lines()).toHaveLength(1);
      },
      recovered: () => expect(limits.current()).toEqual({ perFolderLimit: 2_000, perAgent: 50_000, global: 60_000, globalSizeBytes: 1024 }),
      close: () => undefined,
    };
  },
};

// ---------------------------------------------------------------- uploads, through the sync queue

const UPLOAD_TIMEOUT_MS = 1_000;
const FILES: Record<string, string> = { 'a.txt': 'first file\n', [path.join('sub', 'b.md')]: '# second\n' };

const upload: Subject = {
  call: 'upload (sync queue)',
  path: '/nubela/agent-api/workspace/upload',
  timeoutMs: UPLOAD_TIMEOUT_MS,
  fakeClock: false,
  requests: Object.keys(FILES).length,
  expected: {
    http: /^upload http=== 503: service unavailable$/,
    business: /^upload biz status=500 msg=busy$/,
    reset: new RegExp(`^network error: ${RESET}$`),
    slow: /^upload timeout after 1000ms$/,
    truncate: /^network error: answer cut off$/,
    stall: /^upload timeout after 1000ms$/,
    // The upload host's rule: a 2xx answer that is not JSON counts as uploaded.
    'non-json': 'done',
  },
  async start() {
    simEnv({ os: 'darwin' });
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const dirs = createMountableDirs();
    cleanups.push(() => dirs.cleanup());
    const folder = dirs.make('docs', FILES);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-fault-sync-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const agentId = uniqueAgent();
    const syncLog = new SyncLog('m-faults', agentId, { dataDir });
    const adapter = new HttpAdapter({ baseURL: standIn.url, deviceId: 'dev-faults', appVersion: '1.4.0', timeoutMs: UPLOAD_TIMEOUT_MS, getAuthHeaders: signed });
    const queue = new SyncQueue({ id: 'm-faults', folderPath: folder, displayName: 'mount_agent_directory/docs', agentId, source: 'claw' }, adapter, syncLog);
    cleanups.push(() => {
      queue.close();
      syncLog.deleteFile();
    });
    const rels = Object.keys(FILES);
    const cloudPath = (rel: string) => `mount_agent_directory/docs/${rel}`;
    let tries = 0;
    return {
      async attempt() {
        tries += 1;
        if (tries === 1) for (const rel of rels) queue.enqueueUpsert(path.join(folder, rel));
        else expect(queue.retryFailed()).toBe(rels.length);
        queue.flushNow();
        await queue.whenIdle();
      },
      reported: () => queue.getStatus().failedSample[0]?.error ?? '',
      nothingCounted() {
        const status = queue.getStatus();
        expect(status.errorCount).toBe(rels.length);
        expect(status.failedSample.map((f) => f.relPath).sort()).toEqual([...rels].sort());
        for (const rel of rels) expect(syncLog.get(rel)).toBeUndefined();
        expect(Object.keys(syncLog.getFailed()).sort()).toEqual([...rels].sort());
      },
      counted() {
        expect(queue.getStatus().errorCount).toBe(0);
        for (const rel of rels) expect(syncLog.get(rel)).toMatchObject({ size: Buffer.byteLength(FILES[rel]) });
      },
      recovered() {
        expect(queue.getStatus()).toMatchObject({ errorCount: 0, pending: 0, syncing: 0 });
        expect(syncLog.getFailed()).toEqual({});
        for (const rel of rels) {
          expect(syncLog.get(rel)).toMatchObject({ size: Buffer.byteLength(FILES[rel]) });
          expect(fs.readFileSync(standIn.workspace.fileOf(agentId, cloudPath(rel)), 'utf8')).toBe(FILES[rel]);
        }
      },
      close: () => undefined,
    };
  },
};

// ---------------------------------------------------------------- directory delete

const deleteDir: Subject = {
  call: 'delete_dir',
  path: '/nubela/agent-api/workspace/delete_dir',
  timeoutMs: UPLOAD_TIMEOUT_MS,
  fakeClock: false,
  expected: {
    http: /^delete_dir http=503: service unavailable$/,
    business: /^delete_dir biz status=500 msg=busy$/,
    reset: new RegExp(`^network error: ${RESET}$`),
    slow: /^delete_dir timeout after 1000ms$/,
    truncate: /^network error: answer cut off$/,
    stall: /^delete_dir timeout after 1000ms$/,
    'non-json': 'done',
  },
  async start() {
    simEnv({ os: 'darwin' });
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const dirs = createMountableDirs();
    cleanups.push(() => dirs.cleanup());
    const folder = dirs.make('docs', { 'kept.txt': 'kept until the delete goes through\n' });
    const agentId = uniqueAgent();
    const adapter = new HttpAdapter({ baseURL: standIn.url, deviceId: 'dev-faults', appVersion: '1.4.0', timeoutMs: UPLOAD_TIMEOUT_MS, getAuthHeaders: signed });
    const cloudName = 'mount_agent_directory/docs';
    const absPath = path.join(folder, 'kept.txt');
    const st = fs.statSync(absPath);
    await adapter.uploadFile({
      mountId: 'm-faults',
      agentId,
      folderPath: folder,
      relPath: `${cloudName}/kept.txt`,
      absPath,
      size: st.size,
      mtime: Math.floor(st.mtimeMs),
      source: 'claw',
    });
    const stored = standIn.workspace.fileOf(agentId, `${cloudName}/kept.txt`);
    expect(fs.existsSync(stored)).toBe(true);
    let failure = '';
    let done = false;
    return {
      async attempt() {
        failure = '';
        done = false;
        try {
          await adapter.deleteDir({ agentId, path: cloudName, source: 'claw' });
          done = true;
        } catch (err) {
          failure = err instanceof Error ? err.message : String(err);
        }
      },
      reported: () => failure,
      nothingCounted() {
        expect(done).toBe(false);
      },
      counted: () => expect(done).toBe(true),
      recovered() {
        expect(done).toBe(true);
        expect(fs.existsSync(stored)).toBe(false);
      },
      close: () => undefined,
    };
  },
};

// ---------------------------------------------------------------- update strategy

async function putStrategy(setting: Record<string, unknown> | null): Promise<void> {
  const res = await fetch(`${standIn.url}/__stand-in/update-strategy`, {
    method: setting ? 'PUT' : 'DELETE',
    headers: { 'Content-Type': 'application/json' },
    body: setting ? JSON.stringify(setting) : undefined,
  });
  expect(res.status).toBe(200);
}

const updateStrategy: Subject = {
  call: 'update strategy',
  path: '/nubela/operation-api/config/operation_data',
  timeoutMs: REQUEST_TIMEOUT_MS,
  fakeClock: true,
  expected: {
    http: /\[update-strategy\] bad status 503 service unavailable$/,
    business: /\[update-strategy\] no strategy node in response, fallback remind\. body= \{"status":500,"message":"busy"\}$/,
    reset: new RegExp(String.raw`\[update-strategy\] fetch failed after \d+ ms: ${RESET} \(timeout=30000ms\)$`),
    slow: /\[update-strategy\] fetch failed after 30000 ms: timed out after 30000 ms \(timeout=30000ms\)$/,
    truncate: /\[update-strategy\] fetch failed after \d+ ms: answer cut off \(timeout=30000ms\)$/,
    stall: /\[update-strategy\] fetch failed after 30000 ms: timed out after 30000 ms \(timeout=30000ms\)$/,
    'non-json': /\[update-strategy\] fetch failed after \d+ ms: Unexpected token '<'.* \(timeout=30000ms\)$/,
  },
  async start() {
    const env = simEnv({ os: 'win32', packaged: true });
    await putStrategy({ shape: 'flat', platforms: { win: { strategy: 'force', title: '必须更新', min_version: '1.3.0' } } });
    cleanups.push(() => putStrategy(null));
    const service = new UpdateStrategyService({ baseURL: standIn.url, deviceId: 'dev-faults', appVersion: '1.4.0' });
    let record = fallbackRecord();
    const lines = () => env.logLines().filter((l) => l.includes('[update-strategy]'));
    return {
      attempt: async () => void (record = await service.fetchStrategy('1.5.0')),
      // The last line that is not one of the progress lines every fetch writes.
      reported: () => lines().filter((l) => !/\[update-strategy\] (fetch http|resolveProxy =|fetch done in) /.test(l)).at(-1) ?? '',
      nothingCounted: () => expect(record).toEqual(fallbackRecord('1.5.0')),
      recovered: () => expect(record).toMatchObject({ strategy: 'force', skippable: false, title: '必须更新', minVersion: '1.3.0' }),
      close: () => undefined,
    };
  },
};

// ---------------------------------------------------------------- analytics

const analyticsReport: Subject = {
  call: 'analytics report',
  path: '/frontend/nubela/track',
  timeoutMs: REPORT_TIMEOUT_MS,
  fakeClock: true,
  // The answer is never read: only transport failures and the time-out show, as one log line.
  expected: {
    http: 'done',
    business: 'done',
    reset: new RegExp(String.raw`^\[analytics\] Report failed: ${RESET}$`),
    slow: /^\[analytics\] Report failed: timed out after 30000 ms$/,
    truncate: /^\[analytics\] Report failed: answer cut off$/,
    stall: /^\[analytics\] Report failed: timed out after 30000 ms$/,
    'non-json': 'done',
  },
  async start() {
    const env = simEnv({ os: 'win32' });
    // The reporter's failure lines go to the console alone; from their tag on.
    const consoleLines = env.captureConsole();
    const errors = () => consoleLines().filter((l) => l.includes(' [error] [analytics] ')).map((l) => l.slice(l.indexOf('[analytics]')));
    const reporter = new AnalyticsReporter({
      baseUrl: standIn.url,
      appVersion: '1.4.0',
      identity: {
        getDeviceId: () => 'dev-faults',
        getRefreshId: () => 'run-1',
        getFr: () => '',
        getFfr: () => '',
        getOsVersion: () => '10.0.19045',
        getDeviceModel: () => '',
      },
    });
    const ctvl = `row-${++rowCount}`;
    const arrived = () => standIn.received.track.filter((r) => r.body.data_list.some((e) => e.ctvl === ctvl)).length;
    let answeredLines = 0;
    return {
      async attempt(expected) {
        const before = errors().length;
        const hits = faultHits(analyticsReport.path);
        const linesBefore = standInLines.length;
        reporter.reportPerf({ md: 'app', ct: 'fault_probe', ctvl });
        if (expected === 'done') {
          // Answered (with the fault, or normally once it is gone), and the answer left alone.
          await until(() => standInLines.slice(linesBefore).some((l) => l.startsWith('POST /frontend/nubela/track')), 'the answer');
          answeredLines = standInLines.length - linesBefore;
          await turns(20);
          expect(errors().length).toBe(before);
        } else {
          await until(() => errors().length > before, 'the failure line');
        }
        expect(faultHits(analyticsReport.path)).toBeLessThanOrEqual(hits + 1);
      },
      reported: () => errors().at(-1) ?? '',
      nothingCounted() {
        expect(errors()).toHaveLength(1);
        // Sent once, never again.
        expect(faultHits(analyticsReport.path)).toBe(1);
      },
      counted() {
        expect(errors()).toEqual([]);
        expect(answeredLines).toBe(1);
        expect(faultHits(analyticsReport.path)).toBe(1);
      },
      recovered: () => expect(arrived()).toBe(1),
      close: () => undefined,
    };
  },
};

const SUBJECTS: readonly Subject[] = [userInfo, workspaceConfig, upload, deleteDir, updateStrategy, analyticsReport];

const ROWS = SUBJECTS.flatMap((subject) => KINDS.map((kind) => ({ subject, kind, name: `${subject.call} × ${kind}` })));

describe('service calls under faults', () => {
  it.each(ROWS)('$name', async ({ subject, kind }) => {
    const fixture = await subject.start();
    cleanups.push(() => fixture.close());
    const expected = subject.expected[kind];
    standIn.faults.set(subject.path, faultOf(kind, subject));

    const timed = kind === 'slow' || kind === 'stall';
    if (timed && subject.fakeClock) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const run = fixture.attempt(expected);
    if (timed && subject.fakeClock) {
      await until(() => faultHits(subject.path) === (subject.requests ?? 1), 'the request');
      await turns(20);
      await vi.advanceTimersByTimeAsync(subject.timeoutMs);
    }
    await run;
    vi.useRealTimers();
    expect(faultHits(subject.path)).toBe(subject.requests ?? 1);

    if (expected === 'done') {
      fixture.counted?.();
      return;
    }
    expect(fixture.reported()).toMatch(expected);
    fixture.nothingCounted();

    standIn.faults.clear();
    await fixture.attempt('done');
    fixture.recovered();
  });
});
