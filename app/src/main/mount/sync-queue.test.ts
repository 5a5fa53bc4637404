import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMountableDirs, writeTree, type MountableDirs, type TreeFile } from '../../../../test/support/mount-dirs';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import type { DeleteFileContext, MountUploadBackEnd, UploadFileContext } from './mount-types';
import { SyncLog } from './sync-log';
import { OFFLINE_ERROR, UNCARRIED_NAME_TEXT } from './mount-texts';
import { HttpAdapter } from './http-adapter';
import { placeholderSignedHeaders } from '../../../../test/support/mount-back-end';
import { useScriptedServer } from '../../../../test/support/scripted-server';
import { SyncQueue, type SyncQueueOptions } from './sync-queue';

let env: SimEnv;
let dirs: MountableDirs;
let folder: string;

interface Call {
  op: 'upload' | 'delete';
  relPath: string;
  size?: number;
  pendingAtCall: number;
}

/** A back end that records what reached it; `fail` decides per call whether it fails, and with which message. */
function recordingBackEnd() {
  const calls: Call[] = [];
  const state = { fail: (_rel: string): string | null => null, queue: null as SyncQueue | null };
  const backEnd: MountUploadBackEnd = {
    async uploadFile(ctx: UploadFileContext) {
      calls.push({ op: 'upload', relPath: ctx.relPath, size: ctx.size, pendingAtCall: state.queue?.getStatus().pending ?? -1 });
      await new Promise((r) => setTimeout(r, 1));
      const message = state.fail(ctx.relPath);
      if (message) throw new Error(message);
    },
    async deleteFile(ctx: DeleteFileContext) {
      calls.push({ op: 'delete', relPath: ctx.relPath, pendingAtCall: state.queue?.getStatus().pending ?? -1 });
    },
  };
  return { calls, backEnd, state };
}

/** A back end whose uploads stay open until the test releases them (by the file's name), counting what is in flight. */
function heldBackEnd() {
  const order: string[] = [];
  const sizes: number[] = [];
  const open = new Map<string, () => void>();
  const inFlight = new Map<string, number>();
  const pool = {
    mostInFlight: 0,
    mostInFlightOfOnePath: 0,
    sizes,
    started: () => [...order],
    open: () => [...open.keys()],
    release: (name: string) => {
      open.get(name)?.();
      open.delete(name);
    },
  };
  const backEnd: MountUploadBackEnd = {
    async uploadFile(ctx: UploadFileContext) {
      const name = path.basename(ctx.absPath);
      order.push(name);
      sizes.push(ctx.size);
      inFlight.set(name, (inFlight.get(name) ?? 0) + 1);
      pool.mostInFlight = Math.max(pool.mostInFlight, [...inFlight.values()].reduce((a, b) => a + b, 0));
      pool.mostInFlightOfOnePath = Math.max(pool.mostInFlightOfOnePath, inFlight.get(name)!);
      await new Promise<void>((resolve) => open.set(name, resolve));
      inFlight.set(name, inFlight.get(name)! - 1);
    },
    async deleteFile() {},
  };
  return { backEnd, pool };
}

function makeQueue(files: Record<string, TreeFile> = {}, options: SyncQueueOptions = {}, log?: SyncLog, backEnd?: MountUploadBackEnd) {
  writeTree(folder, files);
  const rec = recordingBackEnd();
  const syncLog = log ?? new SyncLog('m1', 'agent-1', { dataDir: env.dir });
  const queue = new SyncQueue(
    { id: 'm1', folderPath: folder, displayName: 'mount_agent_directory/docs', agentId: 'agent-1', source: 'claw' },
    backEnd ?? rec.backEnd,
    syncLog,
    { debounceMs: 5, ...options },
  );
  rec.state.queue = queue;
  return { queue, syncLog, ...rec };
}

const abs = (rel: string): string => path.join(folder, ...rel.split('/'));
const cloud = (rel: string): string => `mount_agent_directory/docs/${rel}`;

beforeEach(() => {
  env = createSimEnv({ os: 'linux' });
  dirs = createMountableDirs();
  folder = dirs.make('docs');
});
afterEach(() => {
  dirs.cleanup();
  env.cleanup();
});

describe('SyncQueue gathering and the pool', () => {
  it('two enqueues of one path give one upload; an upsert then a delete give one delete at the first one\'s place', async () => {
    // One at a time, so the calls show the order the paths were taken in.
    const { queue, calls } = makeQueue({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' }, { concurrency: 1 });
    queue.enqueueUpsert(abs('a.txt'));
    queue.enqueueUpsert(abs('b.txt'));
    queue.enqueueUpsert(abs('a.txt'));
    queue.enqueueUpsert(abs('c.txt'));
    queue.enqueueDelete(abs('b.txt'));
    await queue.flushNow();
    expect(calls.map((c) => [c.op, c.relPath])).toEqual([
      ['upload', cloud('a.txt')],
      ['delete', cloud('b.txt')],
      ['upload', cloud('c.txt')],
    ]);
  });

  it('drains as a pool of three: a slow upload holds up no start, starts keep the pending order, pending counts down one per start', async () => {
    const files = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`f${i}.txt`, `content ${i}`]));
    const { backEnd, pool } = heldBackEnd();
    const { queue } = makeQueue(files, {}, undefined, backEnd);
    for (const rel of Object.keys(files)) queue.enqueueUpsert(abs(rel));
    expect(queue.getStatus().pending).toBe(10);
    const drained = queue.flushNow();
    // The first three start together (their calls come in the order their metadata reads end).
    await vi.waitFor(() => expect(pool.started().sort()).toEqual(['f0.txt', 'f1.txt', 'f2.txt']));
    expect(queue.getStatus()).toMatchObject({ pending: 7, syncing: 3 });
    // f0 stays slow to the end; every other upload that ends frees its place for the next path at once.
    for (let next = 3; next < 10; next++) {
      pool.release(pool.open().find((rel) => rel !== 'f0.txt')!);
      await vi.waitFor(() => expect(pool.started()).toHaveLength(next + 1));
      expect(pool.started()[next]).toBe(`f${next}.txt`);
      expect(queue.getStatus()).toMatchObject({ pending: 9 - next, syncing: 3 });
    }
    for (const rel of pool.open()) pool.release(rel);
    await drained;
    expect(pool.mostInFlight).toBe(3);
    expect(queue.getStatus()).toMatchObject({ pending: 0, syncing: 0, errorCount: 0 });
    expect(queue.getStatus().lastSyncAt).toBeGreaterThan(0);
  });

  it('a path enqueued again while its upload is in flight starts again only once that upload has ended', async () => {
    const { backEnd, pool } = heldBackEnd();
    const { queue } = makeQueue({ 'a.txt': 'a', 'b.txt': 'b' }, {}, undefined, backEnd);
    queue.enqueueUpsert(abs('a.txt'));
    const drained = queue.flushNow();
    await vi.waitFor(() => expect(pool.started()).toEqual(['a.txt']));
    fs.writeFileSync(abs('a.txt'), 'a, edited');
    queue.enqueueUpsert(abs('a.txt'));
    queue.enqueueUpsert(abs('b.txt'));
    // The gathering wait passes during the drain: b takes a free place, a waits for itself.
    await vi.waitFor(() => expect(pool.started()).toEqual(['a.txt', 'b.txt']));
    await new Promise((r) => setTimeout(r, 50));
    expect(pool.started()).toEqual(['a.txt', 'b.txt']);
    expect(queue.getStatus()).toMatchObject({ pending: 1, syncing: 2 });
    pool.release('a.txt');
    await vi.waitFor(() => expect(pool.started()).toEqual(['a.txt', 'b.txt', 'a.txt']));
    for (const rel of pool.open()) pool.release(rel);
    await drained;
    await vi.waitFor(() => expect(queue.getStatus()).toMatchObject({ pending: 0, syncing: 0 }));
    expect(pool.mostInFlightOfOnePath).toBe(1);
    expect(pool.sizes.at(-1)).toBe('a, edited'.length);
  });

  it('starts a drain by itself once the gathering wait has passed', async () => {
    const { queue, calls } = makeQueue({ 'a.txt': 'a' });
    queue.enqueueUpsert(abs('a.txt'));
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(queue.getStatus().pending).toBe(0);
  });
});

describe('SyncQueue skip rules', () => {
  it('an empty file is recorded as skipped and sent once it has content ("SIZE 0->10")', async () => {
    const { queue, calls, syncLog } = makeQueue({ 'e.txt': '' });
    queue.enqueueUpsert(abs('e.txt'));
    await queue.flushNow();
    expect(calls).toEqual([]);
    expect(syncLog.get('e.txt')).toMatchObject({ size: 0, skipped: 'empty' });
    fs.writeFileSync(abs('e.txt'), '0123456789');
    queue.enqueueUpsert(abs('e.txt'));
    await queue.flushNow();
    expect(calls.map((c) => c.size)).toEqual([10]);
    expect(env.logLines().some((l) => l.includes('[sync-queue] UPLOAD e.txt reason=SIZE 0->10'))).toBe(true);
    expect(syncLog.get('e.txt')?.skipped).toBeUndefined();
  });

  it('a file of 209,715,201 bytes is never sent, counted each time and sampled once', async () => {
    const { queue, calls, syncLog } = makeQueue({ 'big.bin': { size: 209_715_201 }, 'ok.bin': { size: 209_715_200 } });
    queue.enqueueUpsert(abs('big.bin'));
    queue.enqueueUpsert(abs('ok.bin'));
    await queue.flushNow();
    queue.enqueueUpsert(abs('big.bin'));
    await queue.flushNow();
    expect(calls.map((c) => c.relPath)).toEqual([cloud('ok.bin')]);
    const status = queue.getStatus();
    expect(status.skippedOversize).toBe(2);
    expect(status.oversizedSample).toEqual([{ relPath: 'big.bin', size: 209_715_201 }]);
    expect(syncLog.get('big.bin')).toMatchObject({ skipped: 'oversize' });
    expect(env.logLines().some((l) => l.includes('[sync-queue] skip oversized big.bin 200.0MB (limit 200MB)'))).toBe(true);
  });

  it.each([
    { files: 5, sampled: 5 },
    { files: 6, sampled: 5 },
  ])('of $files oversized files the sample keeps the first $sampled, all counted', async ({ files }) => {
    const names = Array.from({ length: files }, (_, i) => `big${i}.bin`);
    // A cap of 1 byte makes every 2-byte file oversized; one at a time, they are met in enqueue order.
    const { queue, calls } = makeQueue(Object.fromEntries(names.map((n) => [n, 'xx'])), { maxFileSize: 1, concurrency: 1 });
    for (const n of names) queue.enqueueUpsert(abs(n));
    await queue.flushNow();
    expect(calls).toEqual([]);
    const status = queue.getStatus();
    expect(status.skippedOversize).toBe(files);
    expect(status.oversizedSample).toEqual(names.slice(0, 5).map((relPath) => ({ relPath, size: 2 })));
  });

  it('skips an unchanged file the log knows and sends a touched one with reason MTIME', async () => {
    const { queue, calls } = makeQueue({ 'a.txt': 'same' });
    queue.enqueueUpsert(abs('a.txt'));
    await queue.flushNow();
    queue.enqueueUpsert(abs('a.txt'));
    await queue.flushNow();
    expect(calls).toHaveLength(1);
    expect(env.logLines().some((l) => /\[sync-queue\] SKIP a\.txt \(already synced \d+ms ago\)/.test(l))).toBe(true);
    const later = new Date(Date.now() + 5_000);
    fs.utimesSync(abs('a.txt'), later, later);
    queue.enqueueUpsert(abs('a.txt'));
    await queue.flushNow();
    expect(calls).toHaveLength(2);
    expect(env.logLines().some((l) => /\[sync-queue\] UPLOAD a\.txt reason=MTIME \d+->\d+/.test(l))).toBe(true);
  });

  it.each([
    { name: 'a sensitive name', rel: '.env' },
    { name: 'blocked media', rel: 'clip.mp4' },
    { name: 'a path leaving the folder', rel: '../outside.txt' },
    { name: 'the folder itself', rel: '' },
  ])('never sends $name', async ({ rel }) => {
    fs.writeFileSync(path.join(path.dirname(folder), 'outside.txt'), 'secret');
    const { queue, calls } = makeQueue({ '.env': 'K=V', 'clip.mp4': 'm' });
    queue.enqueueUpsert(rel ? path.join(folder, rel) : folder);
    await queue.flushNow();
    expect(calls).toEqual([]);
    expect(queue.getStatus().pending).toBe(0);
  });
});

describe('SyncQueue failures', () => {
  it('a refused upload stays failed across a new queue on the same log, and is sent again only once the file changes', async () => {
    const first = makeQueue({ 'a.txt': 'v1' });
    first.state.fail = () => 'upload http=== 403: oops';
    first.queue.enqueueUpsert(abs('a.txt'));
    await first.queue.flushNow();
    expect(first.calls).toHaveLength(1);
    expect(first.queue.getStatus()).toMatchObject({ errorCount: 1, transientErrorCount: 1, lastErrorMessage: 'upload http=== 403: oops' });
    expect(first.queue.getStatus().failedSample).toEqual([
      expect.objectContaining({ relPath: 'a.txt', error: 'upload http=== 403: oops', size: 2 }),
    ]);
    expect(env.logLines().filter((l) => l.includes('[warn] [sync-queue] FAILED a.txt (upsert) (自动重试已停用，待手动重传): upload http=== 403: oops'))).toHaveLength(1);
    first.queue.close();
    first.syncLog.close();

    // As after a restart: a new queue reads the failure from the log, and the first scan does not resend.
    const reread = new SyncLog('m1', 'agent-1', { dataDir: env.dir });
    const second = makeQueue({}, {}, reread);
    expect(second.queue.getStatus().errorCount).toBe(1);
    second.queue.enqueueUpsert(abs('a.txt'));
    await second.queue.flushNow();
    expect(second.calls).toEqual([]);

    fs.writeFileSync(abs('a.txt'), 'v2 is longer');
    second.queue.enqueueUpsert(abs('a.txt'));
    await second.queue.flushNow();
    expect(second.calls.map((c) => c.size)).toEqual([12]);
    expect(second.queue.getStatus().errorCount).toBe(0);
    expect(reread.getFailed()).toEqual({});
  });

  it.each([
    { failures: 20, sampled: 20 },
    { failures: 21, sampled: 20 },
  ])('of $failures failure records the status samples the first $sampled, all counted', async ({ failures }) => {
    const names = Array.from({ length: failures }, (_, i) => `f${String(i).padStart(2, '0')}.txt`);
    // One at a time, the failures are recorded in enqueue order.
    const { queue, calls, state } = makeQueue(Object.fromEntries(names.map((n) => [n, n])), { concurrency: 1 });
    state.fail = (rel) => `upload http=== 400: ${rel}`;
    for (const n of names) queue.enqueueUpsert(abs(n));
    await queue.flushNow();
    expect(calls).toHaveLength(failures);
    const status = queue.getStatus();
    expect(status.errorCount).toBe(failures);
    expect(status.failedSample.map((f) => [f.relPath, f.error])).toEqual(names.slice(0, 20).map((n) => [n, `upload http=== 400: ${cloud(n)}`]));
  });

  it('a file that cannot be read for another reason than being gone is a failure, not a success', async () => {
    const { queue, calls, syncLog } = makeQueue({ 'locked.txt': 'x' });
    syncLog.set('locked.txt', { size: 9, mtime: 1, syncedAt: 1 });
    const refused = Object.assign(new Error("EACCES: permission denied, lstat 'locked.txt'"), { code: 'EACCES' });
    vi.spyOn(fs.promises, 'lstat').mockRejectedValueOnce(refused);
    queue.enqueueUpsert(abs('locked.txt'));
    await queue.flushNow();
    expect(calls).toEqual([]);
    expect(queue.getStatus().failedSample[0]).toMatchObject({ relPath: 'locked.txt', error: expect.stringContaining('EACCES') });
    // The entry stays: nothing says the file left the folder.
    expect(syncLog.has('locked.txt')).toBe(true);
  });

  it('a vanished file ends as removed from the log, and a delete is passed on and forgotten', async () => {
    const { queue, calls, syncLog } = makeQueue({ 'a.txt': 'a' });
    syncLog.set('gone.txt', { size: 1, mtime: 1, syncedAt: 1 });
    syncLog.set('a.txt', { size: 1, mtime: 1, syncedAt: 1 });
    queue.enqueueUpsert(abs('gone.txt'));
    queue.enqueueDelete(abs('a.txt'));
    await queue.flushNow();
    expect(calls.map((c) => [c.op, c.relPath])).toEqual([['delete', cloud('a.txt')]]);
    expect(syncLog.size).toBe(0);
    expect(queue.getStatus().errorCount).toBe(0);
  });
});

describe('SyncQueue offline, retry and close', () => {
  it('going offline turns 5 pending paths into offline failures; coming back sends them all by itself', async () => {
    const files = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`p${i}.txt`, `p${i}`]));
    const { queue, calls } = makeQueue(files);
    for (const rel of Object.keys(files)) queue.enqueueUpsert(abs(rel));
    const changes = vi.fn();
    queue.on('status-changed', changes);
    queue.pause();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(queue.getStatus()).toMatchObject({ pending: 0, errorCount: 5, paused: true, lastErrorMessage: OFFLINE_ERROR, transientErrorCount: 0 });
    expect(queue.getStatus().failedSample.every((f) => f.error === OFFLINE_ERROR && f.size === 2)).toBe(true);
    queue.resume();
    await vi.waitFor(() => expect(queue.getStatus()).toMatchObject({ pending: 0, syncing: 0, errorCount: 0, paused: false }));
    expect(calls.map((c) => c.relPath).sort()).toEqual(Object.keys(files).map(cloud));
    expect(queue.retryFailed()).toBe(0);
  });

  it('a first scan while offline fails every file; the retry sends only what changed, the rest ends as SKIP', async () => {
    const { queue, calls, syncLog } = makeQueue({ 'same.txt': 'same', 'new.txt': 'new' });
    const st = fs.statSync(abs('same.txt'));
    syncLog.set('same.txt', { size: st.size, mtime: Math.floor(st.mtimeMs), syncedAt: 1 });
    queue.pause();
    queue.enqueueUpsert(abs('same.txt'));
    queue.enqueueUpsert(abs('new.txt'));
    expect(queue.getStatus().errorCount).toBe(2);
    expect(queue.retryFailed()).toBe(2);
    await queue.flushNow();
    expect(calls.map((c) => c.relPath)).toEqual([cloud('new.txt')]);
  });

  it('retryFailed on a paused queue unpauses it and drains, whatever the connectivity watcher believes', async () => {
    const { queue, calls } = makeQueue({ 'a.txt': 'a' });
    queue.pause();
    queue.enqueueUpsert(abs('a.txt'));
    expect(queue.retryFailed()).toBe(1);
    expect(queue.isPaused()).toBe(false);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(queue.retryFailed()).toBe(0);
  });

  it('after close nothing is taken, retried or drained; work in flight never reaches the back end', async () => {
    const { calls, syncLog } = makeQueue({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c', 'd.txt': 'd' }, { concurrency: 2 });
    syncLog.setFailed('old.txt', { error: 'x', action: 'upsert', at: 1 });
    const reopened = makeQueue({}, {}, syncLog);
    reopened.queue.enqueueUpsert(abs('a.txt'));
    reopened.queue.enqueueUpsert(abs('b.txt'));
    // Closed while the batch's metadata reads are under way: neither upload goes out.
    const drain = reopened.queue.flushNow();
    reopened.queue.close();
    await drain;
    expect(reopened.calls).toEqual([]);
    reopened.queue.enqueueUpsert(abs('c.txt'));
    expect(reopened.queue.retryFailed()).toBe(0);
    await reopened.queue.flushNow();
    expect(reopened.calls).toEqual([]);
    expect(reopened.queue.getStatus()).toMatchObject({ pending: 0, errorCount: 0 });
    // The log's failure records stay on disk for the next context.
    expect(Object.keys(syncLog.getFailed())).toEqual(['old.txt']);
    expect(calls).toEqual([]);
  });
});

/**
 * Lets real file-system work finish while the timers are fake: checks between
 * turns of the event loop, for up to 15 s of real time (the clock that is not
 * faked), so a loaded machine's slow thread pool is waited for.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = performance.now() + 15_000;
  while (performance.now() < deadline) {
    if (check()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('condition not met');
}

/** A back end that fails each call with the next message of `script` (null: success), then succeeds; it records when each call came. */
function scriptedBackEnd(script: Array<string | null>) {
  const at: number[] = [];
  const backEnd: MountUploadBackEnd = {
    async uploadFile() {
      at.push(Date.now());
      const message = script.shift();
      if (message) throw new Error(message);
    },
    async deleteFile() {},
  };
  return { backEnd, at };
}

describe('SyncQueue healing', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('tries network failures again with a pause doubling from 2 s to 5 min, shortened by at most a fifth; a success starts afresh', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const failures = 10;
    const { backEnd, at } = scriptedBackEnd([...Array<string>(failures).fill('network error: connect ECONNREFUSED 127.0.0.1:9'), null]);
    const { queue } = makeQueue({ 'a.txt': 'a' }, {}, undefined, backEnd);
    queue.enqueueUpsert(abs('a.txt'));
    await vi.advanceTimersByTimeAsync(5);
    const pauses = (): number[] =>
      env.logLines().flatMap((l) => {
        const m = /\[sync-queue\] retry network failures in (\d+)ms/.exec(l);
        return m ? [Number(m[1])] : [];
      });
    for (let round = 1; round <= failures; round++) {
      await until(() => pauses().length === round);
      const full = Math.min(2_000 * 2 ** (round - 1), 300_000);
      const pause = pauses()[round - 1];
      expect(pause).toBeGreaterThanOrEqual(full * 0.8);
      expect(pause).toBeLessThanOrEqual(full);
      expect(queue.getStatus()).toMatchObject({ errorCount: 1, pending: 0 });
      // Not a moment early; at the pause's end the file goes again by itself.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(at).toHaveLength(round);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => at.length === round + 1);
      expect(at[round] - at[round - 1]).toBe(pause);
    }
    await until(() => queue.getStatus().errorCount === 0 && queue.getStatus().syncing === 0);
    expect(pauses()).toHaveLength(failures);

    // The count starts afresh after a success.
    const next = scriptedBackEnd(['upload http=== 502: bad gateway']);
    const again = makeQueue({ 'b.txt': 'b' }, {}, new SyncLog('m2', 'agent-1', { dataDir: env.dir }), next.backEnd);
    again.queue.enqueueUpsert(abs('b.txt'));
    await vi.advanceTimersByTimeAsync(5);
    await until(() => pauses().length === failures + 1);
    expect(pauses().at(-1)).toBeLessThanOrEqual(2_000);
    queue.close();
    again.queue.close();
  });

  it('network failures kept in the log for files gone since (an offline removal before a restart) heal without a scan', async () => {
    const { queue, syncLog } = makeQueue({ 'here.txt': 'h' });
    syncLog.set('gone.txt', { size: 1, mtime: 1, syncedAt: 1 });
    syncLog.setFailed('gone.txt', { error: OFFLINE_ERROR, action: 'delete', at: 1 });
    syncLog.setFailed('moved.txt', { error: 'network error: socket hang up', action: 'upsert', at: 1, size: 1, mtime: 1 });
    queue.close();
    const restarted = makeQueue({}, { retryBaseMs: 5 }, syncLog);
    expect(restarted.queue.getStatus().errorCount).toBe(2);
    restarted.queue.healKeptFailures();
    await vi.waitFor(() => expect(restarted.queue.getStatus()).toMatchObject({ errorCount: 0, pending: 0, syncing: 0 }));
    expect(restarted.calls.map((c) => [c.op, c.relPath])).toEqual([['delete', cloud('gone.txt')]]);
    expect(syncLog.has('gone.txt')).toBe(false);
    expect(syncLog.getFailed()).toEqual({});
    restarted.queue.close();
  });

  it.each([
    { kind: 'a business refusal', message: 'upload biz status=500 msg=quota' },
    { kind: 'a 4xx answer', message: 'upload http=== 413: too large' },
    { kind: 'a name the form cannot carry', message: UNCARRIED_NAME_TEXT.backslash },
    { kind: 'an unreadable file', message: 'read file failed: EACCES: permission denied' },
  ])('keeps $kind as a failure record, never tried again by itself', async ({ message }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { backEnd, at } = scriptedBackEnd([message]);
    const { queue } = makeQueue({ 'a.txt': 'a' }, {}, undefined, backEnd);
    queue.enqueueUpsert(abs('a.txt'));
    await vi.advanceTimersByTimeAsync(5);
    await until(() => queue.getStatus().errorCount === 1 && queue.getStatus().syncing === 0);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    queue.resume();
    expect(at).toHaveLength(1);
    expect(queue.getStatus().failedSample).toEqual([expect.objectContaining({ relPath: 'a.txt', error: message })]);
    expect(env.logLines().filter((l) => l.includes('[warn] [sync-queue] FAILED a.txt (upsert) (自动重试已停用，待手动重传)'))).toHaveLength(1);
    queue.close();
  });

  it('a network failure found in the log after a restart goes again at the first scan; the manual retry still takes everything', async () => {
    const { queue, calls, syncLog } = makeQueue({ 'net.txt': 'n', 'refused.txt': 'r' });
    const state = (rel: string) => ({ size: 1, mtime: Math.floor(fs.statSync(abs(rel)).mtimeMs) });
    syncLog.setFailed('net.txt', { error: 'upload timeout after 120000ms', action: 'upsert', at: 1, ...state('net.txt') });
    syncLog.setFailed('refused.txt', { error: 'upload http=== 400: bad', action: 'upsert', at: 1, ...state('refused.txt') });
    queue.close();
    const restarted = makeQueue({}, {}, syncLog);
    restarted.queue.healKeptFailures();
    restarted.queue.enqueueUpsert(abs('net.txt'));
    restarted.queue.enqueueUpsert(abs('refused.txt'));
    await restarted.queue.flushNow();
    expect(restarted.calls.map((c) => c.relPath)).toEqual([cloud('net.txt')]);
    expect(restarted.queue.retryFailed()).toBe(1);
    await restarted.queue.flushNow();
    expect(restarted.calls.map((c) => c.relPath)).toEqual([cloud('net.txt'), cloud('refused.txt')]);
    expect(calls).toEqual([]);
    restarted.queue.close();
  });
});

describe('SyncQueue healing over HTTP', () => {
  const server = useScriptedServer();
  /** What the server received, one body per request that came whole. */
  let bodies: string[];
  let answers: Array<'503' | 'reset' | 'ok'>;

  beforeEach(() => {
    bodies = [];
    answers = [];
    server.answer = (res, req) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('error', () => undefined);
      req.on('end', () => {
        const next = answers.shift() ?? 'ok';
        if (next === 'reset') {
          req.socket.destroy();
          return;
        }
        bodies.push(Buffer.concat(chunks).toString('latin1'));
        res.writeHead(next === '503' ? 503 : 200, { 'Content-Type': 'application/json' });
        res.end(next === '503' ? 'busy' : JSON.stringify({ status: 0 }));
      });
    };
  });

  const adapter = () => new HttpAdapter({ baseURL: server.base, getAuthHeaders: () => placeholderSignedHeaders() });

  it('a 5xx answer and a reset connection heal by themselves', async () => {
    answers = ['503', 'reset', 'ok'];
    const { queue } = makeQueue({ 'a.txt': 'the content' }, { retryBaseMs: 10 }, undefined, adapter());
    queue.enqueueUpsert(abs('a.txt'));
    await vi.waitFor(() => expect(queue.getStatus()).toMatchObject({ errorCount: 0, syncing: 0, pending: 0, transientErrorCount: 2 }), { timeout: 5_000 });
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toContain('the content');
    const failed = env.logLines().filter((l) => l.includes('[warn] [sync-queue] FAILED a.txt (upsert) (网络异常，将自动重试)'));
    expect(failed.map((l) => l.replace(/.*\): /, '').slice(0, 22))).toEqual(['upload http=== 503: bu', 'network error: socket ']);
    queue.close();
  });

  it.each([
    { change: 'shrinks', edit: (file: string) => fs.truncateSync(file, 4) },
    { change: 'grows', edit: (file: string) => fs.appendFileSync(file, ' and more') },
  ])('a file that $change while it is read for its upload is sent again once it has settled', async ({ edit }) => {
    const http = adapter();
    let edited = false;
    const backEnd: MountUploadBackEnd = {
      uploadFile: (ctx) => {
        if (!edited) {
          edited = true;
          edit(ctx.absPath);
        }
        return http.uploadFile(ctx);
      },
      deleteFile: async () => undefined,
    };
    const { queue, syncLog } = makeQueue({ 'a.txt': 'the first content' }, { settleMs: 20 }, undefined, backEnd);
    queue.enqueueUpsert(abs('a.txt'));
    await vi.waitFor(() => expect(edited).toBe(true));
    const now = fs.readFileSync(abs('a.txt'), 'latin1');
    expect(now).not.toBe('the first content');
    await vi.waitFor(() => {
      expect(bodies.at(-1)).toContain(`\r\n\r\n${now}\r\n`);
      expect(queue.getStatus()).toMatchObject({ errorCount: 0, syncing: 0, pending: 0 });
      expect(syncLog.get('a.txt')?.size).toBe(now.length);
    }, { timeout: 5_000 });
    queue.close();
  });
});

describe('SyncQueue on Windows paths', () => {
  it('keeps the backslash inside the folder in the cloud path', async () => {
    env.cleanup();
    env = createSimEnv({ os: 'win32' });
    const rec = recordingBackEnd();
    const q = new SyncQueue(
      { id: 'm1', folderPath: 'C:\\Users\\u\\docs', displayName: 'mount_agent_directory/docs', agentId: 'a', source: 'claw' },
      rec.backEnd,
      new SyncLog('m1', 'a', { dataDir: env.dir }),
    );
    expect(q._relOf('C:\\Users\\u\\docs\\sub\\a.txt')).toBe('sub\\a.txt');
    expect(q._withDisplayPrefix('sub\\a.txt')).toBe('mount_agent_directory/docs/sub\\a.txt');
    expect(q._relOf('D:\\docs\\a.txt')).toBeNull();
    expect(q._relOf('C:\\Users\\u\\docs')).toBeNull();
    expect(q._relOf('C:\\Users\\u\\other\\a.txt')).toBeNull();
    q.close();
  });
});
