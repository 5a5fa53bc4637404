/**
 * The shell killed in the middle of syncing a folder, then started again on
 * the same data directory. The shell runs in a process of its own (see
 * test/support/kill-sync-child.ts) against the stand-in in this process,
 * whose upload answers come a little late so that the folder of 1,000
 * files takes several seconds to sync and the kill lands in the middle.
 *
 * Afterwards every file must be in the agent's workspace with its bytes,
 * the mount must still be on disk and in the restored registry, and the
 * only files sent twice may be those of the last second of work before the
 * kill: their success may not have reached the sync log on disk yet. A
 * shell that forgot what it had sent would send all of it again, far more
 * than a second's worth.
 */
import { fork, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../stand-in/server';
import { UPLOAD_PATH, type UploadRecord } from '../../stand-in/routes/workspace-upload';
import { createSimEnv } from '../support/sim-env';
import { createMountableDirs, type MountableDirs } from '../support/mount-dirs';
import type { ChildMessage, KillSyncChildSettings } from '../support/kill-sync-child';

const ROOT = path.resolve(__dirname, '..', '..');
const AGENT = 'agent-kill';
const USER = 'acct-kill';
const FILE_COUNT = 1_000;
/** Each upload's answer is this late: about 100 files a second at three requests at a time. */
const UPLOAD_DELAY_MS = 30;
/** The kill comes once this many uploads arrived, plus a random number up to KILL_SPREAD. */
const KILL_AFTER = 250;
const KILL_SPREAD = 150;
/** How many uploads the agent's queue has in flight at once: one batch. */
const QUEUE_CONCURRENCY = 3;
/** What "the last second of work before the kill" spans. */
const LAST_WORK_MS = 1_000;
const WAIT_MS = 60_000;

let bundleDir: string;
let childEntry: string;
let standIn: StandIn;
const cleanups: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  // Inside the repository, so that the bundle finds the runtime dependencies in node_modules.
  fs.mkdirSync(path.join(ROOT, 'test-artifacts'), { recursive: true });
  bundleDir = fs.mkdtempSync(path.join(ROOT, 'test-artifacts', 'kill-sync-'));
  childEntry = path.join(bundleDir, 'child.js');
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  await esbuild.build({
    entryPoints: [path.join(ROOT, 'test', 'support', 'kill-sync-child.ts')],
    outfile: childEntry,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['electron', ...Object.keys(manifest.dependencies ?? {})],
    logLevel: 'warning',
    absWorkingDir: ROOT,
  });
  standIn = await startStandIn();
});

afterAll(async () => {
  await standIn?.close();
  fs.rmSync(bundleDir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

interface Child {
  process: ChildProcess;
  /** Resolves with the next message of this kind (one already received counts). */
  next<K extends ChildMessage['kind']>(kind: K, after?: number): Promise<Extract<ChildMessage, { kind: K }>>;
  /** How many messages arrived so far. */
  count(): number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startChild(settings: KillSyncChildSettings): Child {
  const webOrigin = settings.webOrigin;
  const child = fork(childEntry, [JSON.stringify(settings)], {
    cwd: ROOT,
    env: {
      ...process.env,
      NUBELA_AGENT_URL: `${webOrigin}/app/`,
      NUBELA_API_BASE_URL: standIn.url,
      MOUNT_UPLOAD_BASE_URL: standIn.url,
      NUBELA_ANALYTICS_BASE_URL: standIn.url,
      MOUNT_AUTH_COOKIE_URLS: `${standIn.url},${webOrigin}`,
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4_000);
  });
  const messages: ChildMessage[] = [];
  child.on('message', (m: ChildMessage) => void messages.push(m));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let gone = false;
  void exited.then(() => (gone = true));
  cleanups.push(async () => {
    if (!gone) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  return {
    process: child,
    count: () => messages.length,
    async next(kind, after = 0) {
      const end = Date.now() + WAIT_MS;
      for (;;) {
        const failed = messages.find((m) => m.kind === 'failed');
        if (failed) throw new Error(`the shell's process failed: ${(failed as { message: string }).message}`);
        const found = messages.slice(after).find((m) => m.kind === kind);
        if (found) return found as never;
        if (gone || Date.now() > end) throw new Error(`no "${kind}" from the shell's process; its standard error:\n${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    exited,
  };
}

async function until(what: string, check: () => boolean, intervalMs = 10): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not within ${WAIT_MS} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Asks the shell for the agent's mounts until its one entry has nothing waiting, in flight or failed. */
async function settle(child: Child): Promise<Record<string, unknown>> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const from = child.count();
    child.process.send({ kind: 'list' });
    const [entry] = (await child.next('listed', from)).entries;
    const sync = entry?.syncStatus as { pending: number; syncing: number; errorCount: number } | null | undefined;
    if (sync && sync.pending === 0 && sync.syncing === 0 && sync.errorCount === 0 && entry.status === 'ready') return entry;
    if (Date.now() > end) throw new Error(`the mount did not settle: ${JSON.stringify(entry)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** 1,000 files of different sizes and contents in nested folders. */
function folderTree(): Record<string, string> {
  const tree: Record<string, string> = {};
  for (let i = 0; i < FILE_COUNT; i++) {
    tree[`shelf-${i % 10}/group-${Math.floor(i / 100)}/file-${i}.txt`] = `file ${i}: ${'abcdefghij'.slice(i % 10)}\n`.repeat(1 + (i % 37));
  }
  return tree;
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

describe('the shell killed in the middle of a sync', () => {
  it('finishes after a restart: every file arrives with its bytes, the mount is kept, only the last second of work goes twice', async () => {
    // Folder rules are those of the shell's platform (macOS), installed here only to make the folder.
    const env = createSimEnv({ os: 'darwin' });
    cleanups.push(() => env.cleanup());
    const dirs: MountableDirs = createMountableDirs();
    cleanups.push(() => dirs.cleanup());
    const tree = folderTree();
    const folder = dirs.make('synced', tree);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-kill-sync-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const manifest = readJson(path.join(ROOT, 'package.json')) as { version: string };
    const settings: KillSyncChildSettings = {
      standInUrl: standIn.url,
      webOrigin: `http://localhost:${standIn.port}`,
      dataDir,
      userId: USER,
      agentId: AGENT,
      version: manifest.version,
      appPath: ROOT,
    };
    standIn.faults.set(UPLOAD_PATH, { kind: 'slow', delayMs: UPLOAD_DELAY_MS });
    cleanups.push(() => standIn.faults.clear());
    const uploads = (): UploadRecord[] => standIn.received.upload.filter((u) => u.agentId === AGENT);

    // First run: mount from the agent page, kill once a few hundred files arrived.
    const first = startChild({ ...settings, mount: folder });
    const mounted = (await first.next('mounted')).entry as { displayName: string; id: string };
    expect(mounted.displayName).toBe('mount_agent_directory/synced');
    const mountedAt = Date.now();
    const killAt = KILL_AFTER + Math.floor(Math.random() * KILL_SPREAD);
    await until(`${killAt} uploads`, () => uploads().length >= killAt, 1);
    const killedAt = Date.now();
    first.process.kill('SIGKILL');
    expect(await first.exited).toEqual({ code: null, signal: 'SIGKILL' });
    // An upload whose body had arrived may still be answered after the kill.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const firstRun = uploads();
    expect(firstRun.length).toBeLessThan(FILE_COUNT);
    const lastWork = firstRun.filter((u) => u.receivedAt > killedAt - LAST_WORK_MS).length;

    // What the kill left on disk: the mount, and a sync log that parses.
    const stored = readJson(path.join(dataDir, 'mounts.json')) as { schemaVersion: number; mounts: Array<Record<string, unknown>> };
    expect(stored.schemaVersion).toBe(4);
    expect(stored.mounts).toEqual([expect.objectContaining({ id: mounted.id, folderPath: folder, userId: USER, agentIds: [AGENT] })]);
    const logFile = path.join(dataDir, 'sync-state', AGENT, `${mounted.id}.json`);
    const loggedAtKill = fs.existsSync(logFile) ? Object.keys((readJson(logFile) as { files: object }).files).length : 0;

    // Second run on the same data: the shell restores the mount and finishes the sync by itself.
    const restartedAt = Date.now();
    const second = startChild(settings);
    const started = await second.next('started');
    expect(started.mounts).toEqual([
      expect.objectContaining({ id: mounted.id, folderPath: folder, agentIds: [AGENT], displayNameByAgent: { [AGENT]: mounted.displayName } }),
    ]);
    const cloudPath = (rel: string): string => `${mounted.displayName}/${rel}`;
    await until('every file in the workspace', () => new Set(uploads().map((u) => u.path)).size === FILE_COUNT);
    // The agent's entry, as the page lists it, settles with nothing waiting, in flight or failed.
    const settledEntry = await settle(second);
    expect(settledEntry).toMatchObject({ id: mounted.id, fileCount: FILE_COUNT, status: 'ready' });
    const finishedAt = Date.now();
    second.process.send({ kind: 'quit' });
    expect(await second.exited).toEqual({ code: 0, signal: null });

    for (const [rel, text] of Object.entries(tree)) {
      expect(fs.readFileSync(standIn.workspace.fileOf(AGENT, cloudPath(rel)), 'utf8'), rel).toBe(text);
    }
    const sends = new Map<string, number>();
    for (const u of uploads()) sends.set(u.path, (sends.get(u.path) ?? 0) + 1);
    expect([...sends.keys()].sort()).toEqual(Object.keys(tree).map(cloudPath).sort());
    const twice = [...sends.values()].reduce((sum, n) => sum + n - 1, 0);
    // The orderly quit wrote the whole log.
    expect(Object.keys((readJson(logFile) as { files: object }).files)).toHaveLength(FILE_COUNT);

    process.stdout.write(
      `[kill-during-sync] uploaded before the kill: ${firstRun.length}, in its last second: ${lastWork}, ` +
        `in the sync log on disk at the kill: ${loggedAtKill}, sent twice: ${twice}; ` +
        `killed ${killedAt - mountedAt} ms after the confirm, the restart finished in ${finishedAt - restartedAt} ms\n`,
    );
    // The check means something only when the last second is a small part of the work before the kill.
    expect(lastWork).toBeLessThan(firstRun.length / 2);
    // The stand-in stamps a file once it is stored; the shell records it a moment later, when the
    // answer arrives, and its write may come a few milliseconds late on a busy event loop. So the
    // one batch whose answers straddle the second's edge may also go twice.
    expect(twice).toBeLessThanOrEqual(lastWork + QUEUE_CONCURRENCY);
  }, 120_000);
});
