/**
 * Folder mounts in the whole shell against the stand-in: a real folder
 * picked and confirmed through the agent page's bridge, watched by the real
 * watcher, its files uploaded over HTTP into the agent's workspace on the
 * stand-in; edits, deletions and additions followed; connectivity lost and
 * back with the user's retry; an account switch and back; the removal; and a
 * quit with sync-log writes still pending, then a new start.
 *
 * The sign-in is restored at start (the web app's cookies are in the store
 * before ready), so each run begins with the launch reports and one full
 * login sync at the collector.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { signInOnStandIn } from '../support/stand-in-sign-in';
import { startForwardingProxy } from '../support/forwarding-proxy';
import type { MountableDirs } from '../support/mount-dirs';
import { coldLaunch, collector, sleep, startShell, useScenarioStandIn, webOriginOf, type Collector, type Shell } from '../support/shell-scenario';
import type { MountApi, MountStatusMessage } from '../../app/src/shared/page-world';
import type { SimOptions } from '../../app/src/platform/sim';

const ctx = useScenarioStandIn();
const AGENT = 'agent-writer';
const WAIT = { timeout: 15_000, interval: 25 };
const OFFLINE_MESSAGE = '网络未连接，恢复网络后将自动重新上传';
const FULL_SYNC = ['shell_auth token_sync set=3,skip=3,fail=0', 'shell_auth login_sync done'];

const TREE: Record<string, string> = {
  'notes/todo.md': '- write the report\n',
  'notes/ideas/first.txt': 'a first idea\n',
  'data/table.csv': 'a,b\n1,2\n',
  'readme.txt': 'about this folder\n',
  'node_modules/lib/index.js': 'never uploaded',
};
const UPLOADED = Object.keys(TREE).filter((rel) => !rel.startsWith('node_modules/'));

interface Mounted {
  s: Shell;
  events: Collector;
  mount: MountApi;
  statuses: MountStatusMessage[];
  folder: string;
  /** The cloud path of a file of the folder, as the workspace stores it. */
  cloudPath(rel: string): string;
  uploads(rel?: string): number;
}

/** Mountable folders of this test, under a root the folder rules of the started shell's platform accept. */
async function mountableDirs(): Promise<MountableDirs> {
  const { createMountableDirs } = await import('../support/mount-dirs');
  const dirs = createMountableDirs();
  ctx.onCleanup(() => dirs.cleanup());
  return dirs;
}

/** Starts signed in as `userId` and runs to the account handed to the mounts. */
async function startSignedIn(userId: string, sim: SimOptions = {}, events: Collector = collector(ctx)): Promise<{ s: Shell; events: Collector }> {
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  const s = await startShell(ctx, {
    os: 'darwin',
    sim,
    beforeReady: async (env) => {
      await signInOnStandIn(ctx.standIn, env.sim.session.cookies, { user_id: userId }, webOriginOf(ctx.standIn));
    },
  });
  await vi.waitFor(() => expect(s.env.sim.pageWorlds.worldOf(s.agentView().page)).toBeTruthy());
  await events.next(coldLaunch(s, 'mac'));
  await events.next(FULL_SYNC, 8_000);
  await vi.waitFor(() => expect(s.app.mountManager?.activeUserId).toBe(userId), WAIT);
  return { s, events };
}

/** Picks and confirms the folder from the agent page, and waits until every uploadable file is in the workspace. */
async function mountFolder(s: Shell, events: Collector, folder: string): Promise<Mounted> {
  const mount = s.electronAPI().mount;
  const statuses: MountStatusMessage[] = [];
  mount.onStatus((m) => statuses.push(m));
  s.env.sim.dialog.queueOpen([folder]);
  const picked = await mount.pickFolder(AGENT);
  expect(picked).toMatchObject({ folderPath: folder, preview: { fileCount: UPLOADED.length }, alreadyMounted: false, warnings: [] });
  const entry = (await mount.confirmMount(folder, AGENT, { source: 'claw', allowRead: true, allowWrite: false })) as {
    displayName: string;
    permissions: unknown;
  };
  expect(entry.displayName).toBe(`mount_agent_directory/${path.basename(folder)}`);
  expect(entry.permissions).toEqual({ read: true, write: false });
  const cloudPath = (rel: string) => `${entry.displayName}/${rel}`;
  const uploads = (rel?: string) =>
    ctx.standIn.received.upload.filter((u) => u.agentId === AGENT && (rel === undefined || u.path === cloudPath(rel))).length;
  await vi.waitFor(() => expect(uploads()).toBe(UPLOADED.length), WAIT);
  await vi.waitFor(() => expect(lastStatus(statuses)).toMatchObject(settled(UPLOADED.length)), WAIT);
  return { s, events, mount, statuses, folder, cloudPath, uploads };
}

function lastStatus(statuses: MountStatusMessage[]): MountStatusMessage | undefined {
  return statuses.filter((m) => m.agentId === AGENT).at(-1);
}

function settled(fileCount: number, errorCount = 0) {
  return { action: 'updated', mount: { fileCount, syncStatus: { pending: 0, syncing: 0, errorCount } } };
}

function stored(m: Mounted, rel: string): string | null {
  const file = ctx.standIn.workspace.fileOf(AGENT, m.cloudPath(rel));
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

/** The folder's sync log file for the agent, once the folder is mounted. */
function syncLogFile(s: Shell, folder: string): string {
  const mounts = s.app.mountManager;
  const record = mounts?.registry.mounts.find((r) => r.folderPath === folder);
  return record ? path.join(path.dirname(mounts!.registry.mountsFile), 'sync-state', AGENT, `${record.id}.json`) : '';
}

/** The files a sync log on disk holds as in the cloud; none when it is missing or unreadable. */
function syncedOnDisk(file: string): string[] {
  try {
    return Object.keys((JSON.parse(fs.readFileSync(file, 'utf8')) as { files: Record<string, unknown> }).files).sort();
  } catch {
    return [];
  }
}

/**
 * Mounts the folder from the page and runs `end` in the turn in which the
 * last upload's status arrives: well inside the sync log's 1 s write delay.
 * Gives back what the log on disk held at that moment.
 */
async function mountAndEndAtLastUpload(s: Shell, folder: string, end: () => void): Promise<{ onDisk: string[]; file: string }> {
  let seen: { onDisk: string[]; file: string } | null = null;
  const mount = s.electronAPI().mount;
  mount.onStatus((message) => {
    const sync = message.mount.syncStatus as { pending: number; syncing: number } | undefined;
    const done = ctx.standIn.received.upload.length === UPLOADED.length && sync?.pending === 0 && sync?.syncing === 0;
    if (!done || seen) return;
    const file = syncLogFile(s, folder);
    seen = { file, onDisk: syncedOnDisk(file) };
    queueMicrotask(end);
  });
  s.env.sim.dialog.queueOpen([folder]);
  await mount.pickFolder(AGENT);
  await mount.confirmMount(folder, AGENT, { source: 'claw' });
  await vi.waitFor(() => expect(seen).not.toBeNull(), WAIT);
  return seen!;
}

describe('mounts in the whole shell against the stand-in', () => {
  it('a mounted folder arrives in the workspace under its cloud paths; an edit, a deletion and an addition follow', async () => {
    const { s, events } = await startSignedIn('acct-m1');
    const folder = (await mountableDirs()).make('project', TREE);
    const m = await mountFolder(s, events, folder);
    for (const rel of UPLOADED) expect(stored(m, rel)).toBe(TREE[rel]);
    expect(stored(m, 'node_modules/lib/index.js')).toBeNull();
    expect(lastStatus(m.statuses)!.mount).toMatchObject({ status: 'ready', displayName: 'mount_agent_directory/project' });

    fs.writeFileSync(path.join(folder, 'notes', 'todo.md'), '- report written\n');
    await vi.waitFor(() => expect(m.uploads('notes/todo.md')).toBe(2), WAIT);
    await vi.waitFor(() => expect(stored(m, 'notes/todo.md')).toBe('- report written\n'), WAIT);

    fs.rmSync(path.join(folder, 'data', 'table.csv'));
    await vi.waitFor(() => expect(lastStatus(m.statuses)).toMatchObject(settled(UPLOADED.length - 1)), WAIT);

    fs.mkdirSync(path.join(folder, 'notes', 'new'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'notes', 'new', 'added.txt'), 'added later\n');
    await vi.waitFor(() => expect(stored(m, 'notes/new/added.txt')).toBe('added later\n'), WAIT);
    await vi.waitFor(() => expect(lastStatus(m.statuses)).toMatchObject(settled(UPLOADED.length)), WAIT);
    // Each change sent its one file and nothing else.
    expect(m.uploads()).toBe(UPLOADED.length + 2);
    const listed = (await m.mount.list(AGENT)) as Array<{ folderPath: string; fileCount: number }>;
    expect(listed.map((e) => [e.folderPath, e.fileCount])).toEqual([[folder, UPLOADED.length]]);
    await events.none();
  }, 60_000);

  it('offline: changes become failure records with the offline message; back online they go out by themselves', async () => {
    const { s, events } = await startSignedIn('acct-m2');
    const folder = (await mountableDirs()).make('offline', TREE);
    const m = await mountFolder(s, events, folder);

    // The page loses its connection, and so does the system's flag the shell polls.
    s.env.sim.net.setOnline(false);
    s.page().setOnline(false);
    await vi.waitFor(() => expect(lastStatus(m.statuses)!.mount).toMatchObject({ syncStatus: { paused: true } }), WAIT);
    fs.writeFileSync(path.join(folder, 'readme.txt'), 'edited while offline\n');
    fs.writeFileSync(path.join(folder, 'notes', 'offline.txt'), 'written while offline\n');
    await vi.waitFor(
      () =>
        expect(lastStatus(m.statuses)!.mount).toMatchObject({
          status: 'error',
          syncStatus: { paused: true, pending: 0, errorCount: 2, lastErrorMessage: OFFLINE_MESSAGE },
        }),
      WAIT,
    );
    const failed = (lastStatus(m.statuses)!.mount.syncStatus as { failedSample: Array<{ relPath: string; error: string }> }).failedSample;
    expect(failed.map((f) => [f.relPath, f.error]).sort()).toEqual([
      ['notes/offline.txt', OFFLINE_MESSAGE],
      ['readme.txt', OFFLINE_MESSAGE],
    ]);
    expect(m.uploads()).toBe(UPLOADED.length);

    // Back online: the queues resume and send the offline failures at once, no retry needed.
    s.env.sim.net.setOnline(true);
    s.page().setOnline(true);
    await vi.waitFor(() => expect(stored(m, 'notes/offline.txt')).toBe('written while offline\n'), WAIT);
    await vi.waitFor(() => expect(stored(m, 'readme.txt')).toBe('edited while offline\n'), WAIT);
    await vi.waitFor(() => expect(lastStatus(m.statuses)).toMatchObject(settled(UPLOADED.length + 1)), WAIT);
    expect(lastStatus(m.statuses)!.mount).toMatchObject({ status: 'ready', syncStatus: { paused: false, errorCount: 0, failedSample: [] } });
    expect(m.uploads()).toBe(UPLOADED.length + 2);
    await expect(m.mount.retry(folder, AGENT)).resolves.toBe(0);
    await events.none();
  }, 60_000);

  it('an account switch stops the first account\'s sync; switching back finds everything in the cloud and uploads nothing', async () => {
    const { s, events } = await startSignedIn('acct-a');
    const folder = (await mountableDirs()).make('shared', TREE);
    const m = await mountFolder(s, events, folder);
    const mounts = s.app.mountManager!;
    expect(mounts.watcherCount).toBe(1);

    // Another account signs in on the web app's origin.
    await signInOnStandIn(ctx.standIn, s.env.sim.session.cookies, { user_id: 'acct-b' }, s.webOrigin);
    await events.next(FULL_SYNC);
    await vi.waitFor(() => expect(mounts.activeUserId).toBe('acct-b'), WAIT);
    expect(mounts.watcherCount).toBe(0);
    await expect(m.mount.list(AGENT)).resolves.toEqual([]);
    // Its changes are not followed while the other account is signed in.
    fs.writeFileSync(path.join(folder, 'notes', 'while-away.txt'), 'written by the other account\n');
    await sleep(800);
    expect(m.uploads()).toBe(UPLOADED.length);

    // Back to the first account: the watcher starts again and its scan finds every old file in the cloud.
    const linesBefore = s.env.logLines().length;
    await signInOnStandIn(ctx.standIn, s.env.sim.session.cookies, { user_id: 'acct-a' }, s.webOrigin);
    await events.next(FULL_SYNC);
    await vi.waitFor(() => expect(mounts.activeUserId).toBe('acct-a'), WAIT);
    await vi.waitFor(() => expect(stored(m, 'notes/while-away.txt')).toBe('written by the other account\n'), WAIT);
    await vi.waitFor(() => expect(lastStatus(m.statuses)).toMatchObject(settled(UPLOADED.length + 1)), WAIT);
    await sleep(600);
    // Only the file made while away was sent; every other file was a SKIP.
    expect(m.uploads()).toBe(UPLOADED.length + 1);
    const after = s.env.logLines().slice(linesBefore);
    for (const rel of UPLOADED) expect(after.some((l) => l.includes(`[sync-queue] SKIP ${rel} `))).toBe(true);
    expect(after.filter((l) => l.includes('[sync-queue] UPLOAD ')).map((l) => l.replace(/.*UPLOAD (\S+).*/, '$1'))).toEqual(['notes/while-away.txt']);
    await events.none();
  }, 60_000);

  it('removing the mount deletes its cloud directory once and stops following the folder', async () => {
    const { s, events } = await startSignedIn('acct-m4');
    const folder = (await mountableDirs()).make('removed', TREE);
    const m = await mountFolder(s, events, folder);

    await expect(m.mount.remove(folder, AGENT)).resolves.toBe(true);
    await vi.waitFor(() => expect(ctx.standIn.received.deleteDir).toHaveLength(1), WAIT);
    expect(ctx.standIn.received.deleteDir[0]).toMatchObject({ agentId: AGENT, path: 'upload/mount_agent_directory/removed', source: 'claw' });
    expect(stored(m, 'readme.txt')).toBeNull();
    expect(lastStatus(m.statuses)).toMatchObject({ action: 'removed', agentId: AGENT });
    expect(s.app.mountManager!.watcherCount).toBe(0);
    await expect(m.mount.list(AGENT)).resolves.toEqual([]);

    fs.writeFileSync(path.join(folder, 'readme.txt'), 'changed after the removal\n');
    await sleep(900);
    expect(m.uploads()).toBe(UPLOADED.length);
    expect(ctx.standIn.received.deleteDir).toHaveLength(1);
    await events.none();
  }, 60_000);

  it('a quit with sync-log writes still pending writes them; the next start uploads nothing again', async () => {
    const { s, events } = await startSignedIn('acct-m5');
    const folder = (await mountableDirs()).make('quit', TREE);
    const { onDisk, file } = await mountAndEndAtLastUpload(s, folder, () => s.env.sim.app.quit());
    await vi.waitFor(() => expect(s.app.isQuitting).toBe(true), WAIT);
    // At the quit the log on disk did not yet hold every upload; the quit wrote it whole.
    expect(onDisk.length).toBeLessThan(UPLOADED.length);
    expect(syncedOnDisk(file)).toEqual([...UPLOADED].sort());
    expect(s.app.mountManager).toBeNull();
    await events.none(0);

    // A new start on the same data: the folder is watched again and nothing is sent again.
    const uploadsBefore = ctx.standIn.received.upload.length;
    const again = await startSignedIn('acct-m5', { home: s.env.dir, userDataDir: s.env.dir }, events);
    await vi.waitFor(() => expect(again.s.app.mountManager!.watcherCount).toBe(1), WAIT);
    await vi.waitFor(
      () => expect(UPLOADED.every((rel) => again.s.env.logLines().some((l) => l.includes(`[sync-queue] SKIP ${rel} `)))).toBe(true),
      WAIT,
    );
    await sleep(600);
    expect(ctx.standIn.received.upload.length).toBe(uploadsBefore);
    expect(again.s.env.logLines().some((l) => l.includes('[sync-queue] UPLOAD '))).toBe(false);
    await again.events.none();
  }, 60_000);

  it("with a session proxy, every service call goes through it: user info, limits, analytics, the update strategy, uploads, the directory delete", async () => {
    const proxy = await startForwardingProxy();
    ctx.onCleanup(() => proxy.close());
    vi.stubEnv('MOUNT_PROXY', proxy.rules);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const events = collector(ctx);
    const s = await startShell(ctx, {
      os: 'darwin',
      packaged: true,
      beforeReady: async (env) => {
        await signInOnStandIn(ctx.standIn, env.sim.session.cookies, { user_id: 'acct-proxy' }, webOriginOf(ctx.standIn));
      },
    });
    await events.next(coldLaunch(s, 'mac'));
    await events.next(FULL_SYNC, 8_000);
    await vi.waitFor(() => expect(s.app.mountManager?.activeUserId).toBe('acct-proxy'), WAIT);
    const m = await mountFolder(s, events, (await mountableDirs()).make('proxied', TREE));
    await expect(m.mount.remove(m.folder, AGENT)).resolves.toBe(true);
    await vi.waitFor(() => expect(ctx.standIn.received.deleteDir).toHaveLength(1), WAIT);
    // The packaged build's update check asks for the strategy once it found the release.
    await vi.waitFor(() => expect(ctx.lines.some((l) => l.startsWith('GET /nubela/operation-api/config/operation_data'))).toBe(true), WAIT);

    // The release feed and its package are the update client's own requests, the sign-in the test's.
    const calls = () => ctx.lines.map((l) => l.replace(/ -> .*$/, '')).filter((l) => !/ \/(updates|__stand-in)\//.test(l));
    const proxied = () => proxy.seen.map((l) => l.replace(ctx.standIn.url, '').replace(/\?.*$/, ''));
    for (const call of ['GET /nubela/user-api/user/info', 'GET /nubela/agent-api/workspace/config', 'POST /frontend/nubela/track', 'GET /nubela/operation-api/config/operation_data', 'POST /nubela/agent-api/workspace/upload', 'DELETE /nubela/agent-api/workspace/delete_dir']) {
      expect(calls().filter((l) => l === call).length, call).toBeGreaterThan(0);
    }
    // A report still on its way is at the proxy before it is at the service.
    await vi.waitFor(() => expect([...proxied()].sort()).toEqual([...calls()].sort()), WAIT);
    expect(s.env.logLines().some((l) => l.includes(`[update-strategy] resolveProxy = PROXY ${proxy.rules}`))).toBe(true);
  }, 60_000);
});
