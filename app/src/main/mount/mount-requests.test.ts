/**
 * The page's mount requests: pick with its refusals, toasts and limits,
 * confirm, list, remove, agent removal, retry, and the agent id rule.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startMountHarness, type MountHarness } from '../../../../test/support/mount-harness';
import type { TreeFile } from '../../../../test/support/mount-dirs';
import { CHANNELS } from '../../shared/channels';
import { formatBytes, groupDigits } from './mount-texts';
import type { MountRecord } from './mount-types';
import type { PickResult } from './mount-requests';
import { MountManager } from './mount-manager';

/** The data disk, as the shell's file writer meets it: a code set here fails every write with that code. */
const disk = vi.hoisted(() => ({ refuse: null as string | null }));
vi.mock('../atomic-file', async (importOriginal) => {
  const real = await importOriginal<typeof import('../atomic-file')>();
  return {
    ...real,
    writeFileAtomicSync: (file: string, text: string) => {
      if (disk.refuse) throw Object.assign(new Error(`${disk.refuse}: refused, write '${file}'`), { code: disk.refuse });
      real.writeFileAtomicSync(file, text);
    },
  };
});

let h: MountHarness;
afterEach(() => {
  disk.refuse = null;
  vi.restoreAllMocks();
  h?.close();
});

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

function files(count: number, prefix = 'f'): Record<string, TreeFile> {
  const out: Record<string, TreeFile> = {};
  for (let i = 0; i < count; i++) out[`${prefix}${i}.txt`] = 'x';
  return out;
}

/** A record of the account as if loaded from disk, with its watcher's count and its pick's size. */
function existing(folderPath: string, agentId: string, fields: Partial<MountRecord>, userId = 'u1'): MountRecord {
  const record = h.registry._upsert(folderPath, agentId, { userId });
  Object.assign(record, fields);
  return record;
}

async function pick(folder: string | null, agentId = 'agent-a') {
  h.env.sim.dialog.queueOpen(folder === null ? null : [folder]);
  return h.requests.pickFolder({ agentId });
}

describe('picking a folder', () => {
  it('without an account answers the refusal with no folder and opens no dialog', async () => {
    h = startMountHarness();
    await expect(h.requests.pickFolder({ agentId: 'agent-a' })).resolves.toEqual({
      rejected: true,
      reason: '请先登录后再关联本地文件夹',
      folderPath: '',
    });
    expect(h.env.sim.dialog.openCalls).toEqual([]);
  });

  it('opens the folder dialog modal to the requesting page\'s window, and a cancel answers nothing', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    await expect(pick(null)).resolves.toBeNull();
    expect(h.env.sim.dialog.openCalls).toEqual([
      { parent: h.win, options: { title: '选择要挂载的本地文件夹', properties: ['openDirectory', 'createDirectory'] } },
    ]);
  });

  it('parents the dialog to the window hosting the requesting page, else the main window', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const other = h.env.sim.windows.createWindow({ width: 400, height: 300, minWidth: 200, minHeight: 200, title: 'other', show: true, backgroundColor: '#fff' });
    const view = h.env.sim.windows.createView({ web: { preload: '/opt/virelle/build/bridge/main-bridge.js', contextIsolation: true, nodeIntegration: false, sandbox: false } });
    other.views.add(view);
    await view.page.loadURL('https://agent.nubela.example/');
    await h.env.sim.ipc.invokeFrom(view.page, CHANNELS.mountPickFolder, { agentId: 'agent-a' });
    other.views.remove(view);
    await h.env.sim.ipc.invokeFrom(view.page, CHANNELS.mountPickFolder, { agentId: 'agent-a' });
    expect(h.env.sim.dialog.openCalls.map((c) => c.parent)).toEqual([other, h.win]);
  });

  it.each([
    ['only media files', { 'clip.mp4': 'v', 'song.mp3': 'a' }, '该文件夹内没有可上传的文件，请选择包含可上传文件的文件夹'],
    ['only sensitive files', { '.env': 'k', 'id_rsa': 'k' }, '该文件夹内没有可上传的文件，请选择包含可上传文件的文件夹'],
    ['no files', {}, '该文件夹为空，请选择包含文件的文件夹'],
    ['only hidden files', { '.DS_Store': 'x', '.git/config': 'x' }, '该文件夹为空，请选择包含文件的文件夹'],
  ])('of %s shows the toast and answers nothing', async (_name, tree, toast) => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    await expect(pick(h.dirs.make('folder', tree))).resolves.toBeNull();
    expect(h.toasts).toEqual([toast]);
  });

  it.each([
    ['1,200 files', 1_200, '该文件夹含 1200 个文件，超过单次上限 1000 个。请选择更小的子文件夹。'],
    ['12,000 files (the scan stops at 10,000)', 12_000, '该文件夹含 10000+ 个文件，超过单次上限 1000 个。请选择更小的子文件夹。'],
  ])('of %s is refused per folder', async (_name, count, reason) => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const folder = h.dirs.make('big', files(count));
    await expect(pick(folder)).resolves.toEqual({ rejected: true, reason, folderPath: folder });
  }, 30_000);

  it('of a scan that ran out of time after 300 files is refused with "300+"', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const tree: Record<string, TreeFile> = {};
    for (const dir of ['d1', 'd2', 'd3', 'd4']) for (let i = 0; i < 100; i++) tree[`${dir}/f${i}.txt`] = 'x';
    const folder = h.dirs.make('slow', tree);
    h.env.sim.dialog.queueOpen([folder]);
    // The scan reads the clock when it starts and as it enters each
    // directory: the root and three subdirectories within the cap, the fourth past it.
    const base = Date.now();
    let reads = 0;
    vi.spyOn(Date, 'now').mockImplementation(() => (++reads <= 5 ? base : base + 6_000));
    const answer = await h.requests.pickFolder({ agentId: 'agent-a' });
    expect(answer).toEqual({ rejected: true, reason: '该文件夹含 300+ 个文件，超过单次上限 1000 个。请选择更小的子文件夹。', folderPath: folder });
  });

  it('refuses per agent and per total size with grouped counts and size texts', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    existing(h.dirs.make('held'), 'agent-a', { fileCount: 99_500 });
    // Held by agent b only: counts for the account, not for agent a.
    existing(h.dirs.make('b-held'), 'agent-b', { fileCount: 50_000, totalSize: 2.5 * GIB });
    const thousand = h.dirs.make('thousand', files(1_000));
    await expect(pick(thousand)).resolves.toMatchObject({
      rejected: true,
      reason: '当前 Agent 已关联 99,500 个文件，本次新增 1,000 个，超过上限 100,000 个。请减少关联的文件。',
    });
    // Three files of exactly the largest uploadable size: 600 MiB.
    const large = h.dirs.make('large', { 'a.bin': { size: 200 * MIB }, 'b.bin': { size: 200 * MIB }, 'c.bin': { size: 200 * MIB } });
    await expect(pick(large, 'agent-c')).resolves.toEqual({
      rejected: true,
      reason: '文件总关联空间上限 3.00GB。本次关联后 3.09GB 已超出限额，请减少关联的文件。',
      folderPath: large,
    });
  });

  // The folder brings 3 files (one of them oversized, which still counts) and
  // 1,001 uploadable bytes; the records held before fill each limit exactly, or one past it.
  const FOLDER_FILES = 3;
  const FOLDER_BYTES = 1_001;
  interface Held {
    /** Files of this agent's other mount. */
    agent?: number;
    /** Files of all the account's mounts. */
    account?: number;
    /** Bytes of all the account's mounts. */
    bytes?: number;
  }
  it.each<{ limit: string; held: Held; answer: Record<string, unknown> }>([
    { limit: 'per agent, exactly filled', held: { agent: 100_000 - FOLDER_FILES }, answer: { warnings: [] } },
    {
      limit: 'per agent, one past',
      held: { agent: 100_000 - FOLDER_FILES + 1 },
      answer: { rejected: true, reason: '当前 Agent 已关联 99,998 个文件，本次新增 3 个，超过上限 100,000 个。请减少关联的文件。' },
    },
    { limit: 'total size, exactly filled', held: { bytes: 3 * GIB - FOLDER_BYTES }, answer: { warnings: [] } },
    {
      limit: 'total size, one byte past',
      held: { bytes: 3 * GIB - FOLDER_BYTES + 1 },
      answer: { rejected: true, reason: '文件总关联空间上限 3.00GB。本次关联后 3.00GB 已超出限额，请减少关联的文件。' },
    },
    { limit: 'global count, exactly filled', held: { account: 200_000 - FOLDER_FILES }, answer: { warnings: [] } },
    {
      limit: 'global count, one past (a warning, not a refusal)',
      held: { account: 200_000 - FOLDER_FILES + 1 },
      answer: { warnings: ['全局文件夹内文件较多（200,001 个），同步速度可能变慢。建议保持在 200,000 个以内。'] },
    },
  ])('at the limit $limit', async ({ held, answer }) => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const { agent = 0, account = agent, bytes = 0 } = held;
    // This agent's files count for the account as well; another agent's only for the account.
    existing(h.dirs.make('mine'), 'agent-a', { fileCount: agent, totalSize: 0 });
    existing(h.dirs.make('theirs'), 'agent-b', { fileCount: account - agent, totalSize: bytes });
    const folder = h.dirs.make('pick', { 'a.bin': { size: 1_000 }, 'b.txt': 'x', 'big.bin': { size: 200 * MIB + 1 } });
    const got = await pick(folder);
    expect(got).toMatchObject({ folderPath: folder, ...answer });
    if (!('rejected' in answer)) expect((got as PickResult).preview).toMatchObject({ fileCount: 2, oversizedCount: 1, totalSize: FOLDER_BYTES });
  });

  it('leaves a folder\'s own count and size out when it is picked again, and warns above the global count', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const folder = h.dirs.make('docs', files(10));
    // Without leaving its own numbers out, both the agent's count and the account's size would be over.
    existing(folder, 'agent-a', { fileCount: 99_995, totalSize: 3 * GIB });
    existing(h.dirs.make('other'), 'agent-c', { fileCount: 100_000 });
    // Another account's records never count.
    existing(h.dirs.make('theirs'), 'agent-a', { fileCount: 100_000, totalSize: 3 * GIB }, 'u2');
    const again = (await pick(folder)) as PickResult;
    expect(again).toMatchObject({ folderPath: folder, alreadyMounted: true, warnings: [], isNetworkVolume: false });
    expect(again.preview).toMatchObject({ fileCount: 10, totalSize: 10 });
    expect(h.requests.scanSizeCache.get(folder)).toBe(10);

    // For agent b the folder is new: its count is this agent's in full; the
    // account's sums still leave the folder's own earlier numbers out.
    const forB = (await pick(folder, 'agent-b')) as PickResult;
    expect(forB.alreadyMounted).toBe(false);
    expect(forB.warnings).toEqual([]);
    existing(h.dirs.make('more'), 'agent-d', { fileCount: 100_000 });
    const warned = (await pick(folder, 'agent-b')) as PickResult;
    expect(warned.warnings).toEqual(['全局文件夹内文件较多（200,010 个），同步速度可能变慢。建议保持在 200,000 个以内。']);
  });

  it('warns when the folder lies inside, holds, or is another spelling of a folder the agent has mounted', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const outer = h.dirs.make('work', { 'a.txt': 'a', 'site/b.txt': 'b', 'site/deep/c.txt': 'c' });
    const site = path.join(outer, 'site');
    const deep = path.join(site, 'deep');
    existing(site, 'agent-a', {});
    // Mounts of another agent or another account share no cloud copy with this agent's.
    existing(outer, 'agent-b', {});
    existing(deep, 'agent-a', {}, 'u2');
    const link = path.join(h.dirs.root, 'site-link');
    fs.symlinkSync(site, link);
    const warnings = async (folder: string) => ((await pick(folder)) as PickResult).warnings;
    expect(await warnings(deep)).toEqual([`该文件夹位于已关联的文件夹“${site}”之内，其中的文件会再上传一次。`]);
    expect(await warnings(outer)).toEqual([`该文件夹包含已关联的文件夹“${site}”，其中的文件会再上传一次。`]);
    expect(await warnings(link)).toEqual([`该文件夹已通过路径“${site}”关联，其中的文件会再上传一次。`]);
    expect(await warnings(site)).toEqual([]);
    expect(await warnings(h.dirs.make('work-2', { 'x.txt': 'x' }))).toEqual([]);
  });

  it('refuses a system folder with its text and the chosen path', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    await expect(pick('/etc/ssh')).resolves.toEqual({ rejected: true, reason: '系统目录不支持关联。', folderPath: '/etc/ssh' });
  });
});

describe('size and count texts', () => {
  it.each([
    [0, '0B'],
    [1_023, '1023B'],
    [1_024, '1.0KB'],
    [1.5 * MIB, '1.5MB'],
    [GIB - 1, '1024.0MB'],
    [3 * GIB, '3.00GB'],
    [2.5 * GIB + 600 * MIB, '3.09GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('groups digits by three', () => {
    expect([0, 999, 1_000, 99_500, 100_000, 1_234_567, 1_500.5].map(groupDigits)).toEqual([
      '0',
      '999',
      '1,000',
      '99,500',
      '100,000',
      '1,234,567',
      '1,500.5',
    ]);
  });
});

describe('confirming a mount', () => {
  async function picked(name = 'docs', tree: Record<string, TreeFile> = { 'a.txt': 'aaa' }) {
    const folder = h.dirs.make(name, tree);
    expect(await pick(folder)).toMatchObject({ folderPath: folder });
    return folder;
  }

  it.each([
    ['only allowWrite true', { allowWrite: true }, { read: true, write: true }],
    ['only allowRead false', { allowRead: false }, { read: false, write: false }],
    ['allowWrite not exactly true', { allowWrite: 'yes' }, { read: true, write: false }],
    ['neither', {}, { read: true, write: false }],
  ])('with %s gives the permissions', async (_name, options, permissions) => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const folder = await picked();
    const entry = h.requests.confirmMount({ folderPath: folder, agentId: 'agent-a', ...options });
    expect(entry.permissions).toEqual(permissions);
  });

  it('stores "group" only for exactly "group", takes the pick\'s size, and pushes the entry', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const folder = await picked();
    const entry = h.requests.confirmMount({ folderPath: folder, agentId: 'agent-a', source: 'Group' });
    expect(entry).toMatchObject({ folderPath: folder, agentId: 'agent-a', displayName: 'mount_agent_directory/docs', totalSize: 3 });
    expect(h.record(folder)!.sourceByAgent).toEqual({ 'agent-a': 'claw' });
    h.requests.confirmMount({ folderPath: folder, agentId: 'agent-a', source: 'group' });
    expect(h.record(folder)!.sourceByAgent).toEqual({ 'agent-a': 'group' });
    expect(h.pushes().filter((p) => p.action === 'updated').length).toBeGreaterThanOrEqual(2);
    expect(h.pushes()[0]).toEqual({ action: 'updated', agentId: 'agent-a', mount: expect.objectContaining({ folderPath: folder }) });
  });

  it('refuses a folder no pick of this run offered to the account, and serves one the account has mounted', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const never = h.dirs.make('never', { 'a.txt': 'a' });
    expect(() => h.requests.confirmMount({ folderPath: never, agentId: 'agent-a' })).toThrow('folderPath was not picked');
    expect(h.registry.mounts).toEqual([]);

    // Picked by another account: not this one's to confirm.
    h.manager.setActiveUser('u2');
    const folder = await picked('shared');
    h.manager.setActiveUser('u1');
    expect(() => h.requests.confirmMount({ folderPath: folder, agentId: 'agent-a' })).toThrow('folderPath was not picked');

    // A record loaded from disk is confirmed again without a pick; its size stays.
    const stored = existing(h.dirs.make('stored', { 'b.txt': 'b' }), 'agent-a', { totalSize: 77 });
    const entry = h.requests.confirmMount({ folderPath: stored.folderPath, agentId: 'agent-b' });
    expect(entry).toMatchObject({ folderPath: stored.folderPath, agentId: 'agent-b', totalSize: 77 });
    expect(h.registry.mounts.filter((m) => m.userId === 'u1')).toHaveLength(1);
    // Another spelling of it is another folder, which no pick offered.
    expect(() => h.requests.confirmMount({ folderPath: `${stored.folderPath}${path.sep}.`, agentId: 'agent-b' })).toThrow('folderPath was not picked');
  });

  it.each([
    ['no account', null, { folderPath: '/x' }, '请先登录后再关联本地文件夹'],
    ['no folder', 'u1', {}, 'folderPath is required'],
    ['an empty folder text', 'u1', { folderPath: '' }, 'folderPath is required'],
    ['a folder that is no text', 'u1', { folderPath: 7 }, 'folderPath is required'],
    ['a system folder', 'u1', { folderPath: '/usr/lib' }, '系统目录不支持关联。'],
  ])('with %s fails', (_name, user, fields, message) => {
    h = startMountHarness();
    h.manager.setActiveUser(user);
    expect(() => h.requests.confirmMount({ agentId: 'agent-a', ...fields })).toThrow(message);
  });
});

describe('listing, removing and retrying', () => {
  it('lists only the signed-in account\'s mounts of the agent, in registry order', () => {
    h = startMountHarness();
    const a = existing(h.dirs.make('a'), 'agent-a', {});
    existing(h.dirs.make('b'), 'agent-b', {});
    existing(h.dirs.make('c'), 'agent-a', {}, 'u2');
    const d = existing(h.dirs.make('d'), 'agent-a', {});
    expect(h.requests.listMounts({ agentId: 'agent-a' })).toEqual([]);
    h.manager.setActiveUser('u1');
    expect(h.requests.listMounts({ agentId: 'agent-a' }).map((e) => e.id)).toEqual([a.id, d.id]);
  });

  it('answers false for a folder the agent does not have and changes nothing', () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const folder = existing(h.dirs.make('docs'), 'agent-a', {}).folderPath;
    h.resetSaves();
    expect(h.requests.removeMount({ folderPath: folder, agentId: 'agent-b' })).toBe(false);
    expect(h.requests.removeMount({ folderPath: h.dirs.make('elsewhere'), agentId: 'agent-a' })).toBe(false);
    expect(h.saves()).toBe(0);
    expect(h.registry.mounts).toHaveLength(1);
  });

  it('removing the last agent drops the record, stops the watcher, deletes the cloud directory once and pushes "removed" without a sync status', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const folder = h.dirs.make('docs', { 'a.txt': 'a' });
    await pick(folder);
    const record = h.registry._upsert(folder, 'agent-a', { source: 'group' });
    h.requests.confirmMount({ folderPath: folder, agentId: 'agent-a' });
    h.requests.confirmMount({ folderPath: folder, agentId: 'agent-b', source: 'group' });
    expect(h.manager.watcherCount).toBe(1);
    const syncLogOf = (agent: string) => path.join(h.env.dir, 'sync-state', agent, `${record.id}.json`);
    h.contexts.syncContexts.get(`agent-a::${record.id}`)!.log.set('a.txt', { size: 1, mtime: 1, syncedAt: 1 });

    expect(h.requests.removeMount({ folderPath: folder, agentId: 'agent-a' })).toBe(true);
    expect(h.manager.watcherCount).toBe(1);
    expect(fs.existsSync(syncLogOf('agent-a'))).toBe(false);
    expect(h.record(folder)!.displayNameByAgent).toEqual({ 'agent-b': 'mount_agent_directory/docs' });

    expect(h.requests.removeMount({ folderPath: folder, agentId: 'agent-b' })).toBe(true);
    expect(h.registry.mounts).toEqual([]);
    expect(h.manager.watcherCount).toBe(0);
    expect(JSON.parse(fs.readFileSync(path.join(h.env.dir, 'mounts.json'), 'utf8')).mounts).toEqual([]);
    await vi.waitFor(() => expect(h.backEnd.calls.filter((c) => c.op === 'deleteDir')).toHaveLength(2));
    expect(h.backEnd.calls.filter((c) => c.op === 'deleteDir')).toEqual([
      { op: 'deleteDir', agentId: 'agent-a', path: 'mount_agent_directory/docs', source: 'claw' },
      { op: 'deleteDir', agentId: 'agent-b', path: 'mount_agent_directory/docs', source: 'group' },
    ]);
    const removed = h.pushes().filter((p) => p.action === 'removed');
    expect(removed.map((p) => p.agentId)).toEqual(['agent-a', 'agent-b']);
    for (const p of removed) {
      expect(p.mount).not.toHaveProperty('syncStatus');
      expect(p.mount).toMatchObject({ id: record.id, displayName: 'mount_agent_directory/docs' });
    }
    // The overlay hears the same messages as the content view.
    expect(h.overlay.page.sentOn(CHANNELS.mountStatus)).toEqual(h.content.page.sentOn(CHANNELS.mountStatus));
  });

  it('pushes to the live pages only, and to none without a main window', () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const record = existing(h.dirs.make('docs'), 'agent-a', {});
    h.overlay.page.close();
    h.manager.pusher._pushStatus(record, 'agent-a');
    expect(h.pushes()).toEqual([{ action: 'updated', agentId: 'agent-a', mount: { ...h.registry._project(record, 'agent-a'), syncNotice: '' } }]);
    expect(h.overlay.page.sentOn(CHANNELS.mountStatus)).toEqual([]);
    h.manager.init(() => null, () => undefined);
    h.manager.pusher._pushStatus(record, 'agent-a');
    expect(h.pushes()).toHaveLength(1);
    expect(h.env.logLines().filter((l) => l.includes('push status failed'))).toEqual([]);
  });

  it('a failed cloud directory delete is only logged', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const folder = existing(h.dirs.make('docs'), 'agent-a', {}).folderPath;
    h.backEnd.deleteDir = async () => {
      throw new Error('delete_dir http=500: boom');
    };
    expect(h.requests.removeMount({ folderPath: folder, agentId: 'agent-a' })).toBe(true);
    await vi.waitFor(() =>
      expect(h.env.logLines().some((l) => l.includes('[error] [mount] cloud dir delete failed: mount_agent_directory/docs (agent=agent-a): delete_dir http=500: boom'))).toBe(true),
    );
    expect(h.registry.mounts).toEqual([]);
  });

  it('removes an agent from every account\'s records, with their sync logs, saving once', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const mine = existing(h.dirs.make('mine'), 'agent-x', {});
    h.registry._upsert(mine.folderPath, 'agent-y');
    const theirs = existing(h.dirs.make('theirs'), 'agent-x', {}, 'u2');
    existing(h.dirs.make('other'), 'agent-y', {});
    const theirLog = path.join(h.env.dir, 'sync-state', 'agent-x', `${theirs.id}.json`);
    fs.mkdirSync(path.dirname(theirLog), { recursive: true });
    fs.writeFileSync(theirLog, '{"version":1,"files":{"a.txt":{"size":1,"mtime":1,"syncedAt":1}},"failed":{}}');
    h.resetSaves();

    expect(h.requests.removeAgent({ agentId: 'agent-x' })).toEqual({ agentId: 'agent-x', removedCount: 2 });
    expect(h.saves()).toBe(1);
    expect(h.registry.mounts.map((m) => [m.folderPath, m.agentIds])).toEqual([
      [mine.folderPath, ['agent-y']],
      [h.dirs.root + path.sep + 'other', ['agent-y']],
    ]);
    // Mounted again later, the pair must not take the deleted cloud copy for complete.
    expect(fs.existsSync(theirLog)).toBe(false);
    expect(h.env.logLines().some((l) => l.includes(`[info] [mount] removed agent agent-x, cleared 2 mount(s): ${mine.id}, ${theirs.id}`))).toBe(true);
    await vi.waitFor(() => expect(h.backEnd.calls.filter((c) => c.op === 'deleteDir')).toHaveLength(2));
    h.manager.setActiveUser(null);
    expect(h.requests.removeAgent({ agentId: 'agent-none' })).toEqual({ agentId: 'agent-none', removedCount: 0 });
  });

  it('a retry of a pair without failures answers 0, as does one of a folder the agent does not have', () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const folder = h.dirs.make('docs', { 'a.txt': 'a' });
    const record = existing(folder, 'agent-a', {});
    h.manager.activateRecord(record);
    expect(h.requests.retryFailed({ folderPath: folder, agentId: 'agent-a' })).toBe(0);
    expect(h.requests.retryFailed({ folderPath: folder, agentId: 'agent-b' })).toBe(0);
    expect(h.env.logLines().some((l) => l.includes(`[mount] retry 0 failed file(s): ${folder} (agent=agent-a)`))).toBe(true);
  });
});

describe('a registry save that fails', () => {
  it('fails the page\'s confirm with the text, and the mount is not there, now or after a restart', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    await h.content.page.loadURL('https://agent.nubela.example/');
    const folder = h.dirs.make('docs', { 'a.txt': 'a' });
    await pick(folder);
    disk.refuse = 'ENOSPC';
    await expect(h.env.sim.ipc.invokeFrom(h.content.page, CHANNELS.mountConfirm, { agentId: 'agent-a', folderPath: folder })).rejects.toThrow(
      '磁盘空间已满，关联记录未能保存，本次操作未生效。请释放磁盘空间后重试。',
    );
    disk.refuse = null;
    expect(h.requests.listMounts({ agentId: 'agent-a' })).toEqual([]);
    expect([h.manager.watcherCount, h.contexts.syncContexts.size, h.pushes().length]).toEqual([0, 0, 0]);
    h.manager.dispose();
    expect(new MountManager().registry.mounts).toEqual([]);
  });

  it('fails a removal with the text and leaves the mount syncing as it is on disk: its log, watcher and cloud copy stay', async () => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    const folder = h.dirs.make('docs', { 'a.txt': 'a' });
    await pick(folder);
    const entry = h.requests.confirmMount({ folderPath: folder, agentId: 'agent-a' });
    const other = existing(h.dirs.make('other'), 'agent-a', {});
    const onDisk = fs.readFileSync(path.join(h.env.dir, 'mounts.json'), 'utf8');
    const syncLog = path.join(h.env.dir, 'sync-state', 'agent-a', `${entry.id}.json`);
    h.contexts.syncContexts.get(`agent-a::${entry.id}`)!.log.set('a.txt', { size: 1, mtime: 1, syncedAt: 1 });
    const pushes = h.pushes().length;

    disk.refuse = 'EROFS';
    const text = '数据目录所在的磁盘为只读，关联记录未能保存，本次操作未生效。';
    expect(() => h.requests.removeMount({ folderPath: folder, agentId: 'agent-a' })).toThrow(text);
    expect(() => h.requests.removeAgent({ agentId: 'agent-a' })).toThrow(text);
    disk.refuse = null;
    expect(h.requests.listMounts({ agentId: 'agent-a' }).map((e) => [e.folderPath, e.displayName])).toEqual([
      [folder, 'mount_agent_directory/docs'],
      [other.folderPath, 'mount_agent_directory/other'],
    ]);
    expect(fs.readFileSync(path.join(h.env.dir, 'mounts.json'), 'utf8')).toBe(onDisk);
    expect([h.manager.watcherCount, h.contexts.syncContexts.has(`agent-a::${entry.id}`)]).toEqual([1, true]);
    expect(h.pushes().slice(pushes).filter((p) => p.action === 'removed')).toEqual([]);
    await new Promise((r) => setTimeout(r, 50));
    expect(h.backEnd.calls.filter((c) => c.op === 'deleteDir')).toEqual([]);
    // The disk writes again: the same removal goes through.
    expect(h.requests.removeMount({ folderPath: folder, agentId: 'agent-a' })).toBe(true);
    expect(fs.existsSync(syncLog)).toBe(false);
    await vi.waitFor(() => expect(h.backEnd.calls.filter((c) => c.op === 'deleteDir')).toHaveLength(1));
  });
});

describe('the agent id', () => {
  it.each(['../x', 'a/b', 'a\\b', '', '.', '..', 42, null])('%j is refused by every answering request, through the pages\' channels', async (agentId) => {
    h = startMountHarness();
    h.manager.setActiveUser('u1');
    await h.content.page.loadURL('https://agent.nubela.example/');
    const payloads: Array<[string, Record<string, unknown>]> = [
      [CHANNELS.mountPickFolder, { agentId }],
      [CHANNELS.mountConfirm, { agentId, folderPath: '/x' }],
      [CHANNELS.mountList, { agentId }],
      [CHANNELS.mountRemove, { agentId, folderPath: '/x' }],
      [CHANNELS.mountRemoveAgent, { agentId }],
      [CHANNELS.mountRetry, { agentId, folderPath: '/x' }],
    ];
    for (const [channel, payload] of payloads) {
      await expect(h.env.sim.ipc.invokeFrom(h.content.page, channel, payload)).rejects.toThrow('agentId is required');
    }
    expect(h.env.sim.dialog.openCalls).toEqual([]);
  });

  it('a good id is served through the channels, and the network hint reaches the connectivity watcher', async () => {
    h = startMountHarness();
    await h.content.page.loadURL('https://agent.nubela.example/');
    await expect(h.env.sim.ipc.invokeFrom(h.content.page, CHANNELS.mountList, { agentId: 'agent-a' })).resolves.toEqual([]);
    h.env.sim.ipc.sendFrom(h.content.page, CHANNELS.networkHint, false);
    expect(h.manager.onlineDetector.isOnline()).toBe(false);
    h.manager.dispose();
    expect(h.env.sim.ipc.hasHandler(CHANNELS.mountList)).toBe(false);
  });
});
