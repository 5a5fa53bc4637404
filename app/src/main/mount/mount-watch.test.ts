/**
 * Folder watchers and sync contexts on real folders with the real watching
 * library (real time, short waits), and the count flush, the owner check
 * and watcher errors on a scripted watcher under fake timers.
 */
import { execFileSync } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import * as net from 'node:net';
import * as fs from 'node:fs';
import type { Stats } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startMountHarness, type MountHarness } from '../../../../test/support/mount-harness';
import type { TreeFile } from '../../../../test/support/mount-dirs';
import type { FolderTrouble, MountRecord } from './mount-types';
import { lazyWatchFacility, type FolderWatcher, type WatchFacility, type WatchSettings } from './folder-watcher';
import { FOLDER_TROUBLE_TEXTS, OFFLINE_ERROR } from './mount-texts';
import type { PickResult } from './mount-requests';
import { COUNT_FLUSH_DELAY_MS, FOLDER_RECHECK_MS, WATCH_EVENT_SLICE } from './mount-watchers';

/** The system refusing to open a folder, as after a declined privacy prompt. */
const fsFaults = vi.hoisted(() => ({ refuseOpen: null as string | null }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    opendirSync: ((dir: string, options?: import('node:fs').OpenDirOptions) => {
      if (dir === fsFaults.refuseOpen) throw Object.assign(new Error(`EPERM: operation not permitted, opendir '${dir}'`), { code: 'EPERM' });
      return real.opendirSync(dir, options);
    }) as typeof real.opendirSync,
  };
});

let h: MountHarness;
afterEach(() => {
  fsFaults.refuseOpen = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  h?.close();
});

const WAIT = { timeout: 10_000, interval: 25 };

function files(count: number): Record<string, TreeFile> {
  const out: Record<string, TreeFile> = {};
  for (let i = 0; i < count; i++) out[`f${String(i).padStart(3, '0')}.txt`] = `file ${i}`;
  return out;
}

/** Picks and confirms the folder for the agent, as a page would. */
async function mount(folder: string, agentId: string, options: Record<string, unknown> = {}) {
  h.env.sim.dialog.queueOpen([folder]);
  const picked = await h.requests.pickFolder({ agentId });
  expect(picked).toMatchObject({ folderPath: folder });
  return h.requests.confirmMount({ folderPath: folder, agentId, ...options });
}

const uploadsOf = (agentId: string) => h.backEnd.uploads().filter((u) => u.agentId === agentId);
const status = (record: MountRecord, agentId: string) => record.syncStatusByAgent[agentId];
const logged = (text: string) => h.env.logLines().filter((l) => l.includes(text));

describe('watching a mounted folder', () => {
  it('gives the queue every file of the initial scan; saves and pushes the count only at the ready, leaving lastUpdatedAt alone', async () => {
    h = startMountHarness();
    const folder = h.dirs.make('big', files(500));
    // As loaded from disk at a start: the stored count is what pages keep until the full count is known.
    const record = h.registry._upsert(folder, 'agent-a', { userId: 'u1' });
    h.registry._upsert(folder, 'agent-b', { userId: 'u1' });
    Object.assign(record, { fileCount: 12, lastUpdatedAt: 1_000 });
    const saved: number[] = [];
    const save = h.registry._save;
    h.registry._save = () => {
      saved.push(record.fileCount);
      save();
    };

    h.manager.setActiveUser('u1');
    expect(h.manager.watcherCount).toBe(1);
    await vi.waitFor(() => expect(saved).toEqual([500]), WAIT);
    const countPushes = h.pushes().filter((p) => p.mount.fileCount === 500);
    expect(countPushes.slice(0, 2).map((p) => p.agentId)).toEqual(['agent-a', 'agent-b']);
    // Nothing between the stored count and the full one reached the pages.
    expect(h.pushes().every((p) => p.mount.fileCount === 12 || p.mount.fileCount === 500)).toBe(true);
    expect(record).toMatchObject({ status: 'ready', lastUpdatedAt: 1_000 });
    await vi.waitFor(() => expect(uploadsOf('agent-a')).toHaveLength(500), WAIT);
    await vi.waitFor(() => expect(uploadsOf('agent-b')).toHaveLength(500), WAIT);
    expect(saved).toEqual([500]);
    expect(new Set(uploadsOf('agent-a').map((u) => u.relPath)).size).toBe(500);
    await vi.waitFor(() => expect(h.registry._project(record, 'agent-a').status).toBe('ready'), WAIT);
  }, 30_000);

  it('never counts or uploads what the ignore rule or a symbolic link keeps out', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const outside = h.dirs.make('outside', { 'private.txt': 'not for the cloud', 'dir/inner.txt': 'no' });
    const folder = h.dirs.make('proj', {
      'src/main.c': 'int main;',
      'build/out.o': 'obj',
      'build/deep/x.txt': 'x',
      'secrets/db.txt': 'pw',
      '.hidden/a.txt': 'a',
      'clip.mp4': 'v',
      'id_rsa': 'k',
    });
    fs.symlinkSync(path.join(outside, 'private.txt'), path.join(folder, 'link.txt'));
    fs.symlinkSync(path.join(outside, 'dir'), path.join(folder, 'linked-dir'));
    const entry = await mount(folder, 'agent-a');
    const record = h.record(folder)!;
    await vi.waitFor(() => expect(record.status).toBe('ready'), WAIT);
    expect(record.fileCount).toBe(1);
    await vi.waitFor(() => expect(uploadsOf('agent-a').map((u) => u.relPath)).toEqual([`${entry.displayName}/src/main.c`]), WAIT);
    // A link made later is not taken either.
    fs.symlinkSync(path.join(outside, 'private.txt'), path.join(folder, 'late-link.txt'));
    fs.writeFileSync(path.join(folder, 'src', 'util.c'), 'int util;');
    await vi.waitFor(() => expect(uploadsOf('agent-a')).toHaveLength(2), WAIT);
    await new Promise((r) => setTimeout(r, 700));
    expect(uploadsOf('agent-a').map((u) => u.relPath)).toEqual([`${entry.displayName}/src/main.c`, `${entry.displayName}/src/util.c`]);
    expect(record.fileCount).toBe(2);
  }, 20_000);

  it('counts regular files only, as the pick preview does: a FIFO and a socket are neither counted nor uploaded', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const folder = h.dirs.make('odd-kinds', { 'a.txt': 'a' });
    execFileSync('mkfifo', [path.join(folder, 'pipe')]);
    const socket = net.createServer().listen(path.join(folder, 'sock'));
    await once(socket, 'listening');
    try {
      h.env.sim.dialog.queueOpen([folder]);
      const picked = (await h.requests.pickFolder({ agentId: 'agent-a' })) as PickResult;
      expect(picked.preview.fileCount).toBe(1);
      await h.requests.confirmMount({ folderPath: folder, agentId: 'agent-a' });
      const record = h.record(folder)!;
      await vi.waitFor(() => expect(record.status).toBe('ready'), WAIT);
      expect(record.fileCount).toBe(picked.preview.fileCount);
      await vi.waitFor(() => expect(uploadsOf('agent-a').map((u) => path.basename(u.relPath))).toEqual(['a.txt']), WAIT);
    } finally {
      socket.close();
    }
  }, 20_000);

  it('seeds an agent added to a watched folder with every known file and leaves the first agent\'s queue alone', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const folder = h.dirs.make('docs', files(4));
    await mount(folder, 'agent-a');
    await vi.waitFor(() => expect(uploadsOf('agent-a')).toHaveLength(4), WAIT);
    await mount(folder, 'agent-b');
    expect(logged(`[info] [mount] seeded 4 file(s) for new agent agent-b on ${folder}`)).toHaveLength(1);
    await vi.waitFor(() => expect(uploadsOf('agent-b')).toHaveLength(4), WAIT);
    expect(uploadsOf('agent-b')[0].relPath).toMatch(/^mount_agent_directory\/docs\/f00\d\.txt$/);
    await new Promise((r) => setTimeout(r, 700));
    expect(uploadsOf('agent-a')).toHaveLength(4);
    expect(h.manager.watcherCount).toBe(1);
  }, 20_000);

  it('switching accounts closes the old account\'s watchers and contexts with their logs kept; switching back ends in SKIP', async () => {
    h = startMountHarness();
    const a = h.dirs.make('a-folder', files(5));
    const b = h.dirs.make('b-folder', files(3));
    const ra = h.registry._upsert(a, 'agent-a', { userId: 'alice' });
    const rb = h.registry._upsert(b, 'agent-a', { userId: 'bob' });
    h.manager.setActiveUser('alice');
    await vi.waitFor(() => expect(h.backEnd.uploads().filter((u) => u.mountId === ra.id)).toHaveLength(5), WAIT);
    const aLog = path.join(h.env.dir, 'sync-state', 'agent-a', `${ra.id}.json`);

    h.manager.setActiveUser('bob');
    expect([...h.watchers.watchers.keys()]).toEqual([rb.id]);
    expect([...h.contexts.syncContexts.keys()]).toEqual([`agent-a::${rb.id}`]);
    expect(Object.keys(JSON.parse(fs.readFileSync(aLog, 'utf8')).files)).toHaveLength(5);
    await vi.waitFor(() => expect(h.backEnd.uploads().filter((u) => u.mountId === rb.id)).toHaveLength(3), WAIT);
    // Alice's folder changes while Bob is signed in: nothing of hers goes out.
    fs.writeFileSync(path.join(a, 'f000.txt'), 'changed while away');

    h.manager.setActiveUser('alice');
    await vi.waitFor(() => expect(logged('[sync-queue] SKIP').length + logged('reason=SIZE').length).toBe(5), WAIT);
    expect(logged('[sync-queue] SKIP')).toHaveLength(4);
    expect(h.backEnd.uploads().filter((u) => u.mountId === ra.id)).toHaveLength(6);
    expect(h.backEnd.uploads().filter((u) => u.mountId === rb.id)).toHaveLength(3);
  }, 20_000);

  it('a context made while offline is paused, so the initial scan turns every file into an offline failure until the network is back', async () => {
    h = startMountHarness({}, {});
    h.env.sim.net.setOnline(false);
    h.manager.onlineDetector.check();
    h.manager.setActiveUser('u1');
    const folder = h.dirs.make('docs', files(3));
    await mount(folder, 'agent-a');
    const record = h.record(folder)!;
    await vi.waitFor(() => expect(status(record, 'agent-a').errorCount).toBe(3), WAIT);
    expect(status(record, 'agent-a')).toMatchObject({ paused: true, lastErrorMessage: OFFLINE_ERROR });
    expect(h.registry._project(record, 'agent-a').status).toBe('error');

    h.env.sim.net.setOnline(true);
    h.manager.onlineDetector.check();
    expect(logged('[mount] network online → resume all queues')).toHaveLength(1);
    await vi.waitFor(() => expect(h.backEnd.uploads()).toHaveLength(3), WAIT);
    await vi.waitFor(() => expect(status(record, 'agent-a')).toMatchObject({ errorCount: 0, pending: 0, syncing: 0 }), WAIT);
    expect(h.requests.retryFailed({ folderPath: folder, agentId: 'agent-a' })).toBe(0);
  }, 20_000);

  it('while uploads are held nothing reaches the back end; held work waits without failing and goes on at the release', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    h.manager.setUploadsHeld(true);
    const folder = h.dirs.make('docs', files(4));
    await mount(folder, 'agent-a');
    const record = h.record(folder)!;
    await vi.waitFor(() => expect(status(record, 'agent-a').syncing).toBe(3), WAIT);
    await new Promise((r) => setTimeout(r, 300));
    expect(h.backEnd.calls).toEqual([]);
    expect(status(record, 'agent-a')).toMatchObject({ errorCount: 0, pending: 1 });
    h.manager.setUploadsHeld(false);
    await vi.waitFor(() => expect(h.backEnd.uploads()).toHaveLength(4), WAIT);
    await vi.waitFor(() => expect(status(record, 'agent-a')).toMatchObject({ errorCount: 0, pending: 0, syncing: 0 }), WAIT);
  }, 20_000);

  it('work held across an account switch is dropped, never sent with the next account\'s credentials', async () => {
    h = startMountHarness();
    const a = h.registry._upsert(h.dirs.make('alice', files(2)), 'agent-a', { userId: 'alice' });
    const b = h.registry._upsert(h.dirs.make('bob', files(2)), 'agent-a', { userId: 'bob' });
    h.manager.setActiveUser('alice');
    h.manager.setUploadsHeld(true);
    await vi.waitFor(() => expect(status(a, 'agent-a').syncing).toBe(2), WAIT);
    // The login sync names the new account first, then releases the hold.
    h.manager.setActiveUser('bob');
    h.manager.setUploadsHeld(false);
    await vi.waitFor(() => expect(h.backEnd.uploads().filter((u) => u.mountId === b.id)).toHaveLength(2), WAIT);
    await new Promise((r) => setTimeout(r, 300));
    expect(h.backEnd.uploads().filter((u) => u.mountId === a.id)).toEqual([]);
  }, 20_000);

  it('a removal sends its directory delete only once the upload in flight has ended, and keeps the name until then', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    h.backEnd.holdUploads();
    const folder = h.dirs.make('one/docs', { 'a.txt': 'a' });
    await mount(folder, 'agent-a');
    await vi.waitFor(() => expect(h.backEnd.uploads()).toHaveLength(1), WAIT);
    const pushesBefore = h.pushes().length;

    expect(h.requests.removeMount({ folderPath: folder, agentId: 'agent-a' })).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    expect(h.backEnd.calls.map((c) => c.op)).toEqual(['upload']);
    // The directory is not empty yet: a folder mounted now gets another name.
    const second = h.dirs.make('two/docs', { 'b.txt': 'b' });
    expect((await mount(second, 'agent-a')).displayName).toBe('mount_agent_directory/docs-2');
    const pushesAfterRemoval = h.pushes().length;

    h.backEnd.releaseUploads();
    await vi.waitFor(() => expect(h.backEnd.calls.filter((c) => c.op === 'deleteDir')).toHaveLength(1), WAIT);
    const ops = h.backEnd.calls.map((c) => `${c.op}:${c.op === 'deleteDir' ? c.path : c.relPath}`);
    expect(ops.indexOf('deleteDir:mount_agent_directory/docs')).toBeGreaterThan(ops.indexOf('upload:mount_agent_directory/docs/a.txt'));
    // The upload that ended after the removal pushed nothing for the removed pair.
    expect(h.pushes().slice(pushesBefore).filter((p) => p.mount.folderPath === folder).map((p) => p.action)).toEqual(['removed']);
    expect(pushesAfterRemoval).toBeGreaterThan(pushesBefore);
    // Once the delete has ended the name is free again.
    const third = h.dirs.make('three/docs', { 'c.txt': 'c' });
    expect((await mount(third, 'agent-a')).displayName).toBe('mount_agent_directory/docs');
  }, 20_000);
});

/** What the watching library hands with an add of its initial scan: the entry's own metadata, here a regular file's. */
const REGULAR_FILE = { isFile: () => true, isSymbolicLink: () => false } as Stats;

class ScriptedWatcher extends EventEmitter implements FolderWatcher {
  closed = false;
  constructor(readonly folder: string, readonly settings: WatchSettings) {
    super();
  }
  /** An add of the initial scan, with the entry's metadata. */
  scanned(file: string): void {
    this.emit('add', file, REGULAR_FILE);
  }
  // Events already on their way may still arrive after close, so listeners stay.
  async close(): Promise<void> {
    this.closed = true;
  }
}

function scripted() {
  const watchers: ScriptedWatcher[] = [];
  const facility: WatchFacility = {
    watch: (folder, settings) => {
      const w = new ScriptedWatcher(folder, settings);
      watchers.push(w);
      return w;
    },
  };
  return { watchers, facility };
}

describe('the watcher\'s rules', () => {
  it('watches with depth 6, the write-finish wait and the ignore rule on files and directories', () => {
    const { watchers, facility } = scripted();
    h = startMountHarness({ loadWatchFacility: () => facility });
    h.manager.setActiveUser('u1');
    const folder = h.dirs.make('build');
    h.manager.activateRecord(h.registry._upsert(folder, 'agent-a'));
    const { settings } = watchers[0];
    expect(settings).toMatchObject({ depth: 6, writeFinish: { stableMs: 400, pollMs: 100 } });
    const ignored = (rel: string) => settings.ignored(path.join(folder, rel));
    expect(
      ['a.txt', 'build', 'build/x.txt', 'Build/x.txt', 'src/node_modules/p/i.js', 'secrets', 'credentials/a.txt', 'dist', '.cache/x', 'song.mp3', 'sub/.env', 'notes.md'].map(
        (rel) => [rel, ignored(rel)],
      ),
    ).toEqual([
      ['a.txt', false],
      ['build', true],
      ['build/x.txt', true],
      ['Build/x.txt', false],
      ['src/node_modules/p/i.js', true],
      ['secrets', true],
      ['credentials/a.txt', true],
      ['dist', true],
      ['.cache/x', true],
      ['song.mp3', true],
      ['sub/.env', true],
      ['notes.md', false],
    ]);
    // The folder itself was chosen by the user, whatever its name.
    expect(settings.ignored(folder)).toBe(false);
  });

  it('a burst beyond one slice is handled in later turns, in the order it came; the count is flushed once, after the last event', async () => {
    vi.useFakeTimers();
    const { watchers, facility } = scripted();
    h = startMountHarness({ loadWatchFacility: () => facility });
    h.manager.setActiveUser('u1');
    const folder = h.dirs.make('many');
    const record = h.registry._upsert(folder, 'agent-a');
    h.manager.activateRecord(record);
    const queue = h.contexts.syncContexts.get(`agent-a::${record.id}`)!.queue;
    const handed: string[] = [];
    vi.spyOn(queue, 'enqueueUpsert').mockImplementation((f) => void handed.push(`+${path.basename(f)}`));
    vi.spyOn(queue, 'enqueueDelete').mockImplementation((f) => void handed.push(`-${path.basename(f)}`));
    h.resetSaves();
    const w = watchers[0];
    const total = WATCH_EVENT_SLICE * 3 + 5;
    const names = Array.from({ length: total }, (_, i) => `f${i}.txt`);
    for (const name of names) w.scanned(path.join(folder, name));
    w.emit('unlink', path.join(folder, 'f0.txt'));
    w.emit('ready');

    expect(handed).toHaveLength(WATCH_EVENT_SLICE);
    expect(h.saves()).toBe(0);
    await vi.advanceTimersToNextTimerAsync();
    expect(handed).toHaveLength(2 * WATCH_EVENT_SLICE);
    expect(h.saves()).toBe(0);
    // The rest: another full slice, then the last five adds, the unlink and the ready.
    await vi.advanceTimersToNextTimerAsync();
    await vi.advanceTimersToNextTimerAsync();
    expect(handed).toEqual([...names.map((n) => `+${n}`), '-f0.txt']);
    expect(h.saves()).toBe(1);
    expect(record.fileCount).toBe(total - 1);
    expect(logged('[mount] add ')).toHaveLength(total);
  });

  it('what still waits of a burst is dropped when the watcher stops', async () => {
    vi.useFakeTimers();
    const { watchers, facility } = scripted();
    h = startMountHarness({ loadWatchFacility: () => facility });
    h.manager.setActiveUser('u1');
    const folder = h.dirs.make('many');
    const record = h.registry._upsert(folder, 'agent-a');
    h.manager.activateRecord(record);
    const enqueue = vi.spyOn(h.contexts.syncContexts.get(`agent-a::${record.id}`)!.queue, 'enqueueUpsert').mockImplementation(() => undefined);
    h.resetSaves();
    for (let i = 0; i < WATCH_EVENT_SLICE * 2; i++) watchers[0].scanned(path.join(folder, `f${i}.txt`));
    watchers[0].emit('ready');
    h.watchers._stopWatcher(record.id);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(enqueue).toHaveBeenCalledTimes(WATCH_EVENT_SLICE);
    expect(h.saves()).toBe(0);
  });

  it('five removals within 500 ms after the scan give one count flush that touches lastUpdatedAt', async () => {
    vi.useFakeTimers();
    const { watchers, facility } = scripted();
    h = startMountHarness({ loadWatchFacility: () => facility });
    h.manager.setActiveUser('u1');
    const folder = h.dirs.make('docs', files(8));
    const record = h.registry._upsert(folder, 'agent-a');
    h.registry._upsert(folder, 'agent-b');
    record.lastUpdatedAt = 1_000;
    h.manager.activateRecord(record);
    const w = watchers[0];
    const abs = (i: number) => path.join(folder, `f00${i}.txt`);
    h.resetSaves();
    for (let i = 0; i < 8; i++) w.emit('add', abs(i));
    expect(h.saves()).toBe(0);
    w.emit('ready');
    expect(h.saves()).toBe(1);
    expect(record).toMatchObject({ fileCount: 8, lastUpdatedAt: 1_000 });

    const countPushes = () => h.pushes().filter((p) => p.mount.fileCount === 3);
    for (let i = 0; i < 5; i++) {
      w.emit('unlink', abs(i));
      await vi.advanceTimersByTimeAsync(90);
    }
    expect(h.saves()).toBe(1);
    // Five queue deletes are pending; each queue pushes as its drain starts.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.saves()).toBe(2);
    expect(record.fileCount).toBe(3);
    expect(record.lastUpdatedAt).toBeGreaterThan(1_000);
    expect(countPushes().length).toBeGreaterThanOrEqual(2);
    // An unlink of a path the watcher never counted changes nothing.
    w.emit('unlink', path.join(folder, 'never.txt'));
    await vi.advanceTimersByTimeAsync(600);
    expect(h.saves()).toBe(2);
  });

  it('never counts the mounted folder itself, as the watcher reports it after the folder was replaced by a file and then by a folder again', async () => {
    vi.useFakeTimers();
    const { watchers, facility } = scripted();
    h = startMountHarness({ loadWatchFacility: () => facility });
    h.manager.setActiveUser('u1');
    const folder = h.dirs.make('docs', { 'b.txt': 'b' });
    const record = h.registry._upsert(folder, 'agent-a');
    h.manager.activateRecord(record);
    const enqueue = vi.spyOn(h.contexts.syncContexts.get(`agent-a::${record.id}`)!.queue, 'enqueueUpsert').mockImplementation(() => undefined);
    const w = watchers[0];
    w.scanned(path.join(folder, 'a.txt'));
    w.emit('ready');
    expect(record.fileCount).toBe(1);
    // The watching library's own sequence: the folder's files go, the
    // folder's path comes back as a file, then the new folder's files come.
    w.emit('unlink', path.join(folder, 'a.txt'));
    w.emit('add', folder);
    w.emit('add', path.join(folder, 'b.txt'));
    await vi.advanceTimersByTimeAsync(600);
    expect(record.fileCount).toBe(1);
    expect(enqueue.mock.calls.map(([f]) => path.basename(f))).toEqual(['a.txt', 'b.txt']);
  });

  it('drops an event of the old account that arrives after a switch', () => {
    const { watchers, facility } = scripted();
    h = startMountHarness({ loadWatchFacility: () => facility });
    const folder = h.dirs.make('docs', { 'a.txt': 'a' });
    const record = h.registry._upsert(folder, 'agent-a', { userId: 'alice' });
    h.manager.setActiveUser('alice');
    const enqueue = vi.spyOn(h.contexts.syncContexts.get(`agent-a::${record.id}`)!.queue, 'enqueueUpsert');
    h.manager.setActiveUser('bob');
    expect(watchers[0].closed).toBe(true);
    watchers[0].emit('change', path.join(folder, 'a.txt'));
    h.watchers._fanOut(record, 'change', path.join(folder, 'a.txt'));
    expect(enqueue).not.toHaveBeenCalled();
    expect(logged('[mount] change')).toEqual([]);
  });

  it('a watcher error marks the record and pushes it for each agent without saving', () => {
    const { watchers, facility } = scripted();
    h = startMountHarness({ loadWatchFacility: () => facility });
    h.manager.setActiveUser('u1');
    const record = h.registry._upsert(h.dirs.make('docs'), 'agent-a');
    h.registry._upsert(record.folderPath, 'agent-b');
    h.manager.activateRecord(record);
    h.resetSaves();
    watchers[0].emit('error', new Error('ENOSPC: System limit for number of file watchers reached'));
    expect(record.status).toBe('error');
    expect(h.saves()).toBe(0);
    expect(h.pushes().map((p) => p.agentId)).toEqual(['agent-a', 'agent-b']);
    expect(logged('[error] [mount] watcher error: Error: ENOSPC')).toHaveLength(1);
  });

  it('without the watching library mounts still work, and nothing is counted or uploaded', async () => {
    h = startMountHarness({
      loadWatchFacility: () => {
        throw new Error("Cannot find module '@parcel/watcher'");
      },
    });
    expect(logged("[error] [mount] file watching unavailable, folder watching and sync are disabled: Cannot find module '@parcel/watcher'")).toHaveLength(1);
    h.manager.setActiveUser('u1');
    const folder = h.dirs.make('docs', files(2));
    const entry = await mount(folder, 'agent-a');
    expect(h.manager.watcherCount).toBe(0);
    expect(entry).toMatchObject({ fileCount: 0, status: 'ready' });
    expect(h.requests.listMounts({ agentId: 'agent-a' })).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 700));
    expect(h.backEnd.calls).toEqual([]);
    expect(h.requests.removeMount({ folderPath: folder, agentId: 'agent-a' })).toBe(true);
  });
  it('a library that is installed but fails to load at the first watch disables watching from then on, with the same line once', async () => {
    let loads = 0;
    h = startMountHarness({
      loadWatchFacility: () =>
        lazyWatchFacility(
          () => '/lib/watch/index.js',
          () => {
            loads += 1;
            throw new Error('Cannot find module \'@parcel/watcher-linux-x64-glibc\'');
          },
        ),
    });
    const line = "[error] [mount] file watching unavailable, folder watching and sync are disabled: Cannot find module '@parcel/watcher-linux-x64-glibc'";
    expect(logged(line)).toHaveLength(0);
    h.manager.setActiveUser('u1');
    const entry = await mount(h.dirs.make('docs', files(2)), 'agent-a');
    await mount(h.dirs.make('more', files(2)), 'agent-a');
    expect(logged(line)).toHaveLength(1);
    expect(logged('watcher start failed')).toHaveLength(0);
    expect(loads).toBe(1);
    expect(h.manager.watcherCount).toBe(0);
    expect(entry).toMatchObject({ fileCount: 0, status: 'ready' });
    expect(h.requests.listMounts({ agentId: 'agent-a' })).toHaveLength(2);
    await new Promise((r) => setTimeout(r, 700));
    expect(h.backEnd.calls).toEqual([]);
  });
});

describe('a folder that cannot be watched', () => {
  const lastEntry = (agentId: string) => h.pushes().filter((p) => p.agentId === agentId).at(-1)!.mount;
  const shown = (kind: FolderTrouble) => ({ status: 'error', folderProblem: { kind, message: FOLDER_TROUBLE_TEXTS[kind] } });

  function watched(files: Record<string, TreeFile>) {
    vi.useFakeTimers();
    const { watchers, facility } = scripted();
    h = startMountHarness({ loadWatchFacility: () => facility });
    h.manager.setActiveUser('u1');
    const folder = h.dirs.make('docs', files);
    const record = h.registry._upsert(folder, 'agent-a');
    h.registry._upsert(folder, 'agent-b');
    h.manager.activateRecord(record);
    for (const name of Object.keys(files)) watchers[0].scanned(path.join(folder, name));
    watchers[0].emit('ready');
    return { watchers, folder, record };
  }

  it('deleted while watched, it shows as gone to the pages instead of ready and empty; once back, a new watcher counts it anew', async () => {
    const { watchers, folder, record } = watched({ 'a.txt': 'a' });
    // The watching library reports a deleted folder as the removal of each of its files.
    fs.rmSync(folder, { recursive: true });
    watchers[0].emit('unlink', path.join(folder, 'a.txt'));
    await vi.advanceTimersByTimeAsync(COUNT_FLUSH_DELAY_MS);
    expect([lastEntry('agent-a'), lastEntry('agent-b')]).toEqual([expect.objectContaining(shown('missing')), expect.objectContaining(shown('missing'))]);
    expect(h.requests.listMounts({ agentId: 'agent-a' })[0]).toMatchObject(shown('missing'));
    expect([watchers[0].closed, h.manager.watcherCount]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(FOLDER_RECHECK_MS);
    expect(watchers).toHaveLength(1);

    h.dirs.make('docs', { 'b.txt': 'b' });
    await vi.advanceTimersByTimeAsync(FOLDER_RECHECK_MS);
    expect(watchers).toHaveLength(2);
    expect(lastEntry('agent-a').folderProblem).toBeNull();
    watchers[1].scanned(path.join(folder, 'b.txt'));
    watchers[1].emit('ready');
    expect(h.requests.listMounts({ agentId: 'agent-a' })[0]).toMatchObject({ folderProblem: null, fileCount: 1 });
    expect(record.status).toBe('ready');
  });

  it.each<[string, FolderTrouble, (folder: string) => void, (folder: string) => void]>([
    ['gone', 'missing', (f) => fs.rmSync(f, { recursive: true }), (f) => fs.mkdirSync(f)],
    ['replaced by a file', 'not-a-folder', (f) => (fs.rmSync(f, { recursive: true }), fs.writeFileSync(f, 'x')), (f) => (fs.rmSync(f), fs.mkdirSync(f))],
    ['kept from the shell by the system', 'access-denied', (f) => void (fsFaults.refuseOpen = f), () => void (fsFaults.refuseOpen = null)],
  ])('a watcher error with the folder %s shows %s until the folder is back', async (_name, kind, harm, mend) => {
    const { watchers, folder } = watched({ 'a.txt': 'a' });
    harm(folder);
    watchers[0].emit('error', new Error('watch failed'));
    expect(lastEntry('agent-a')).toMatchObject(shown(kind));
    expect(h.manager.watcherCount).toBe(0);
    mend(folder);
    await vi.advanceTimersByTimeAsync(FOLDER_RECHECK_MS);
    expect(lastEntry('agent-a').folderProblem).toBeNull();
    expect(h.manager.watcherCount).toBe(1);
  });

  it('the folder itself reported as a file shows it is no folder now', () => {
    const { watchers, folder } = watched({});
    fs.rmSync(folder, { recursive: true });
    fs.writeFileSync(folder, 'x');
    watchers[0].emit('add', folder);
    expect(lastEntry('agent-b')).toMatchObject(shown('not-a-folder'));
  });

  it('a folder missing when its account signs in is never watched as empty, and stopping it ends the looks', async () => {
    vi.useFakeTimers();
    const { watchers, facility } = scripted();
    h = startMountHarness({ loadWatchFacility: () => facility });
    const folder = path.join(h.dirs.root, 'ejected');
    const record = h.registry._upsert(folder, 'agent-a', { userId: 'u1' });
    h.manager.setActiveUser('u1');
    expect([watchers.length, lastEntry('agent-a')]).toEqual([0, expect.objectContaining(shown('missing'))]);
    h.manager.setActiveUser('u2');
    fs.mkdirSync(folder);
    await vi.advanceTimersByTimeAsync(FOLDER_RECHECK_MS * 2);
    expect(watchers).toHaveLength(0);
    expect(h.registry._project(record, 'agent-a').folderProblem).toBeNull();
  });
});

describe('connectivity and the queues', () => {
  it('a page\'s offline hint pauses every queue; the system\'s flag read by the next poll, within 15 s, resumes them', async () => {
    vi.useFakeTimers();
    h = startMountHarness({ loadWatchFacility: () => ({ watch: () => { throw new Error('not used'); } }) });
    h.manager.setActiveUser('u1');
    const r1 = h.registry._upsert(h.dirs.make('one'), 'agent-a');
    const r2 = h.registry._upsert(h.dirs.make('two'), 'agent-b');
    const q1 = h.contexts._ensureSyncContext(r1, 'agent-a').queue;
    const q2 = h.contexts._ensureSyncContext(r2, 'agent-b').queue;

    h.manager.onlineDetector.report(false);
    expect([q1.isPaused(), q2.isPaused()]).toEqual([true, true]);
    expect(logged('[mount] network offline → pause all queues')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(q1.isPaused()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([q1.isPaused(), q2.isPaused()]).toEqual([false, false]);
    expect(logged('[mount] network online → resume all queues')).toHaveLength(1);
    // A queue status push followed each change.
    expect(h.pushes().filter((p) => p.mount.syncStatus && (p.mount.syncStatus as { paused: boolean }).paused)).toHaveLength(2);
  });
});
