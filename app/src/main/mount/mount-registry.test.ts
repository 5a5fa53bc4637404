/*
 * Checks the mount registry against real files in a temporary data directory: what loading does
 * with each kind of mounts.json, what a save writes or undoes, how records and cloud names are
 * made, and what a page entry shows. Every test gets a fresh simulated environment and set of
 * folders, kept in two shared variables that the path helpers read when called. Loading happens in
 * the registry's constructor, so a test that needs a stored file must seed it before it builds the
 * registry. Results are compared both in memory and by reading the file back, because the two can
 * differ after a failed save.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import { createMountableDirs, type MountableDirs } from '../../../../test/support/mount-dirs';
import type { SimOptions } from '../../platform/sim';
import { MountRegistry, MountsSaveError } from './mount-registry';
import type { FolderTrouble, MountRecord, QueueStatus } from './mount-types';

let env: SimEnv;
let dirs: MountableDirs;

/**
 * Replaces both shared variables. A test that needs another system must clean up the pair from
 * `beforeEach` before calling this again, as `afterEach` sees only the latest pair.
 */
function startEnv(opts: SimOptions = {}) {
  env = createSimEnv(opts);
  dirs = createMountableDirs();
}
beforeEach(() => startEnv());
afterEach(() => {
  dirs.cleanup();
  env.cleanup();
});

/**
 * A function rather than a constant, since `env` is replaced for each test and the path has to
 * follow it.
 */
const mountsFile = () => path.join(env.dir, 'mounts.json');
/**
 * Stands for the upload history of one mount. Its content is never checked; whether it still
 * exists tells a wipe of the sync-state tree from a load that kept it.
 */
const syncLog = () => path.join(env.dir, 'sync-state', 'agent-a', '0123456789abcdef.json');
const registry = () => new MountRegistry();
/**
 * Reads the disk, not the registry's memory, so an expectation on it proves that the change was
 * saved.
 */
const stored = () => JSON.parse(fs.readFileSync(mountsFile(), 'utf8')) as { schemaVersion: number; mounts: MountRecord[] };
const mountLines = () => env.logLines().filter((line) => line.includes('[mount]'));

/**
 * Must run before `registry()`, which loads at once. The sync log is written along with the mounts
 * file so that a test can see whether loading deleted it.
 */
function seedFiles(mounts: string) {
  fs.writeFileSync(mountsFile(), mounts);
  fs.mkdirSync(path.dirname(syncLog()), { recursive: true });
  fs.writeFileSync(syncLog(), '{"version":1,"files":{},"failed":{}}');
}

/**
 * With no fields given this is an idle queue, which projects as "ready"; a test row names only the
 * counts that should change that result.
 */
function queueStatus(fields: Partial<QueueStatus>): QueueStatus {
  return {
    pending: 0,
    syncing: 0,
    errorCount: 0,
    transientErrorCount: 0,
    lastSyncAt: 0,
    lastErrorMessage: '',
    paused: false,
    skippedOversize: 0,
    oversizedSample: [],
    failedSample: [],
    maxFileSize: 209_715_200,
    ...fields,
  };
}

describe('loading mounts.json', () => {
  // In the last row the version is right and the shape of `mounts` is not. It takes the same
  // branch as an old version, and the warning prints the version found, hence "schema 4 != 4".
  it.each([
    ['a bare array', '[{"folderPath":"/x"}]', '[mount] legacy mounts.json detected (no schema), wiping'],
    ['version 3', '{"schemaVersion":3,"mounts":[]}', '[mount] mounts.json schema 3 != 4, wiping'],
    ['no version', '{"mounts":[]}', '[mount] mounts.json schema undefined != 4, wiping'],
    ['version 4 whose mounts is not an array', '{"schemaVersion":4,"mounts":{}}', '[mount] mounts.json schema 4 != 4, wiping'],
  ])('wipes %s with the whole sync-state tree', (_name, text, warning) => {
    seedFiles(text);
    expect(registry().mounts).toEqual([]);
    expect(fs.existsSync(mountsFile())).toBe(false);
    expect(fs.existsSync(path.join(env.dir, 'sync-state'))).toBe(false);
    // Exactly one line is expected: a deletion that failed would log an error of its own under the
    // same tag.
    expect(mountLines()).toEqual([expect.stringContaining(`[warn] ${warning}`)]);
  });

  // The two reasons for setting a file aside give different names: "corrupt" for text that cannot
  // be parsed, and the found version, here "v5", for a newer schema.
  it.each([
    ['not valid JSON', '{"schemaVersion":4,"mounts":[', /mounts\.json\.corrupt-\d{4}-\d\d-\d\dT[\d-]+Z$/, '[error] [mount] load failed:'],
    ['of a newer build', '{"schemaVersion":5,"mounts":[{"id":"future"}],"extra":{}}', /mounts\.json\.v5-[\dT-]+Z$/, '[warn] [mount] mounts.json schema 5 is newer than 4'],
  ])('starts empty from a file %s, keeps the sync logs, and keeps its bytes aside before the first save', (_name, text, asideName, line) => {
    seedFiles(text);
    const m = registry();
    expect(m.mounts).toEqual([]);
    expect(mountLines()[0]).toContain(line);
    // Nothing changes on disk until the registry is saved.
    expect(fs.readFileSync(mountsFile(), 'utf8')).toBe(text);
    expect(fs.existsSync(syncLog())).toBe(true);

    // The first save. The old bytes have to be copied before the new file replaces them, or they
    // would be lost here.
    m._upsert(dirs.make('docs'), 'agent-a');
    // The trailing dot in the prefix keeps mounts.json itself out of the list.
    const aside = fs.readdirSync(env.dir).filter((name) => name.startsWith('mounts.json.'));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(asideName);
    expect(fs.readFileSync(path.join(env.dir, aside[0]), 'utf8')).toBe(text);
    // Only the new record is in the file. Nothing from the kept copy, such as the "future" record,
    // is merged into it.
    expect(stored().mounts.map((r) => r.agentIds)).toEqual([['agent-a']]);
    expect(fs.existsSync(syncLog())).toBe(true);

    // Set aside once: later saves simply replace the file.
    m._upsert(dirs.make('more'), 'agent-a');
    expect(fs.readdirSync(env.dir).filter((name) => name.startsWith('mounts.json.'))).toHaveLength(1);
  });

  it('fills the gaps of stored records and writes their unknown fields back', () => {
    const folder = dirs.make('docs');
    const bare = { id: 'aaaaaaaaaaaaaaaa', folderPath: folder, fileCount: 3, status: 'ready', mountedAt: 1, lastUpdatedAt: 2, permissions: { read: true, write: false }, futureField: { kept: [1, 2] } };
    const full = { ...bare, id: 'bbbbbbbbbbbbbbbb', userId: 'u1', folderPath: dirs.make('other'), agentIds: ['agent-b'], displayNameByAgent: { 'agent-b': 'mount_agent_directory/other' }, syncStatusByAgent: {}, sourceByAgent: { 'agent-b': 'group' } };
    // The 7 between the two records is no record and is dropped, while its neighbours keep their
    // order.
    seedFiles(JSON.stringify({ schemaVersion: 4, mounts: [bare, 7, full] }));
    const m = registry();
    expect(m.mounts).toEqual([{ ...bare, userId: '', agentIds: [], displayNameByAgent: {}, syncStatusByAgent: {}, sourceByAgent: {} }, full]);
    // Saved without any change, so the unknown field can only come from what loading kept on the
    // record.
    m._save();
    expect(stored().mounts[0].futureField).toEqual({ kept: [1, 2] });
    expect(stored().mounts.map((r) => r.id)).toEqual(['aaaaaaaaaaaaaaaa', 'bbbbbbbbbbbbbbbb']);
  });
});

describe('saving', () => {
  it('writes exactly the version and the records in registry order, indented by two spaces', () => {
    const m = registry();
    // Created as "b" then "a", so a save that sorted by path would be noticed.
    m._upsert(dirs.make('b'), 'agent-a', { userId: 'u1' });
    m._upsert(dirs.make('a'), 'agent-a', { userId: 'u1' });
    const text = fs.readFileSync(mountsFile(), 'utf8');
    expect(text).toBe(JSON.stringify({ schemaVersion: 4, mounts: m.mounts }, null, 2));
    expect(Object.keys(JSON.parse(text))).toEqual(['schemaVersion', 'mounts']);
    expect(stored().mounts.map((r) => path.basename(r.folderPath))).toEqual(['b', 'a']);
    expect(fs.readdirSync(env.dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('a failed save is logged and thrown with the user\'s text, and leaves the records as they are on disk', () => {
    const m = registry();
    const kept = m._upsert(dirs.make('a'), 'agent-a', { userId: 'u1' });
    // A deep copy, because `kept` is the live object that the failing changes below modify and the
    // rollback restores.
    const before = structuredClone(kept);
    fs.rmSync(mountsFile());
    // A non-empty directory now stands where the file belongs, so it can neither be written as a
    // file nor be replaced by one, and each save fails.
    fs.mkdirSync(path.join(mountsFile(), 'blocker'), { recursive: true });
    const fails = (change: () => unknown) => expect(change).toThrow('关联记录未能保存，本次操作未生效，请稍后重试。');
    fails(() => m._upsert(dirs.make('b'), 'agent-a', { userId: 'u1' }));
    // Touches several parts of an existing record at once: the agent list, both per-agent maps,
    // the size and the permissions. The rollback must bring all of them back.
    fails(() => m._upsert(kept.folderPath, 'agent-b', { userId: 'u1', totalSize: 9, permissions: { write: true } }));
    // `takeAgentOff` does not save by itself, so it is wrapped. Its only agent gone, the record
    // also leaves the list, and the rollback has to put it back.
    fails(() => m.saveChange(() => m.takeAgentOff(kept, 'agent-a')));
    // One line per failed change: `_save` logs the error, and `saveChange` passes the same error
    // on without logging it again.
    expect(mountLines().filter((l) => l.includes('[error] [mount] save failed:'))).toHaveLength(3);
    expect(m.mounts).toEqual([before]);
    // Identity matters as well as content: watchers and queues hold this very object, so a
    // restored copy would leave them with a stale record.
    expect(m.mounts[0]).toBe(kept);
    // The name the failed confirm took is free again.
    expect(m._allocateDisplayName(dirs.make('c/b'), 'agent-a')).toBe('mount_agent_directory/b');

    // With the obstacle gone the next save writes the whole registry, so "a" returns to the disk
    // along with the new "b".
    fs.rmSync(mountsFile(), { recursive: true });
    m._upsert(dirs.make('b'), 'agent-a', { userId: 'u1' });
    expect(stored().mounts.map((r) => path.basename(r.folderPath))).toEqual(['a', 'b']);
  });

  it.each([
    ['ENOSPC', '磁盘空间已满，关联记录未能保存，本次操作未生效。请释放磁盘空间后重试。'],
    ['EROFS', '数据目录所在的磁盘为只读，关联记录未能保存，本次操作未生效。'],
    ['EACCES', '没有写入数据目录的权限，关联记录未能保存，本次操作未生效。'],
  ])('a save refused with %s says so', (code, text) => {
    // The error is built by hand with a `code` property, the way Node reports file system
    // failures, so no full or read-only disk is needed.
    const err = new MountsSaveError(Object.assign(new Error(`${code}: refused`), { code }));
    expect([err.code, err.message]).toEqual([code, text]);
  });
});

describe('records', () => {
  it('gives one folder of two accounts two records with their own ids', () => {
    const m = registry();
    const folder = dirs.make('shared');
    const a = m._upsert(folder, 'agent-a', { userId: 'alice' });
    const b = m._upsert(folder, 'agent-a', { userId: 'bob' });
    expect(a).not.toBe(b);
    // The hash is worked out here instead of through `mountId`, so a change of the formula fails
    // the test. Stored records carry these ids.
    expect(a.id).toBe(createHash('sha256').update(`alice::${folder}`).digest('hex').slice(0, 16));
    expect(b.id).toMatch(/^[0-9a-f]{16}$/);
    expect(b.id).not.toBe(a.id);
    // Without an owner argument `_findMount` searches for the active account, so the same path now
    // leads to bob's record.
    m.activeUserId = 'bob';
    expect(m._findMount(folder)).toBe(b);
  });

  it('creates a record with its defaults and takes the active account as owner', () => {
    // Only `Date` is faked; other timers keep running normally.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const m = registry();
    m.activeUserId = 'alice';
    const record = m._upsert(dirs.make('docs'), 'agent-a');
    vi.useRealTimers();
    expect(record).toMatchObject({
      userId: 'alice',
      agentIds: ['agent-a'],
      displayNameByAgent: { 'agent-a': 'mount_agent_directory/docs' },
      fileCount: 0,
      totalSize: 0,
      status: 'indexing',
      mountedAt: 1_700_000_000_000,
      lastUpdatedAt: 1_700_000_000_000,
      permissions: { read: true, write: false },
      syncStatusByAgent: {},
      sourceByAgent: { 'agent-a': 'claw' },
    });
  });

  it('appends a second agent to the record with its own name, leaving the first agent as it was', () => {
    const m = registry();
    const folder = dirs.make('docs');
    m._upsert(folder, 'agent-a');
    const record = m._upsert(folder, 'agent-b', { source: 'group' });
    expect(m.mounts).toHaveLength(1);
    expect(record.agentIds).toEqual(['agent-a', 'agent-b']);
    expect(record.displayNameByAgent).toEqual({ 'agent-a': 'mount_agent_directory/docs', 'agent-b': 'mount_agent_directory/docs' });
    expect(record.sourceByAgent).toEqual({ 'agent-a': 'claw', 'agent-b': 'group' });
  });

  it('keeps the cloud name on a second confirm, replaces the source, merges permissions and takes a known size', () => {
    vi.useFakeTimers({ now: 1_000, toFake: ['Date'] });
    const m = registry();
    const folder = dirs.make('docs');
    m._upsert(folder, 'agent-a', { totalSize: 500, permissions: { write: true } });
    vi.setSystemTime(2_000);
    // No size is given, so 500 stays. Write was set to true by the first confirm and read becomes
    // false now, which merges to read false, write true.
    const again = m._upsert(folder, 'agent-a', { source: 'group', permissions: { read: false } });
    expect(again).toMatchObject({ totalSize: 500, permissions: { read: false, write: true }, sourceByAgent: { 'agent-a': 'group' }, mountedAt: 1_000, lastUpdatedAt: 2_000 });
    expect(again.displayNameByAgent['agent-a']).toBe('mount_agent_directory/docs');
    // Zero is a known size: the check is for a number, not for a truthy value. `again` is the same
    // object, so it shows the new size below.
    m._upsert(folder, 'agent-a', { totalSize: 0 });
    vi.useRealTimers();
    expect(again.totalSize).toBe(0);
    expect(stored().mounts[0].totalSize).toBe(0);
  });

  // The third Linux spelling comes out as the folder followed by "/.", because `path.join`
  // resolves the ".." before the suffix is added.
  it.each<[SimOptions['os'], (folder: string) => string[]]>([
    ['linux', (folder) => [folder, `${folder}/`, path.join(folder, '..', path.basename(folder)) + '/.']],
    ['win32', () => ['C:\\Work\\Site', 'C:\\Work\\Site\\', 'C:\\Work\\Docs\\..\\Site', 'c:\\work\\site']],
  ])('on %s keeps folder paths exactly as confirmed: each spelling is its own record, its id made from that text', (os, spellings) => {
    dirs.cleanup();
    env.cleanup();
    startEnv({ os });
    const m = registry();
    const texts = spellings(dirs.make('docs'));
    const records = texts.map((folder) => m._upsert(folder, 'agent-a', { userId: 'u1' }));
    expect(records.map((r) => r.folderPath)).toEqual(texts);
    expect(records.map((r) => r.id)).toEqual(texts.map((folder) => createHash('sha256').update(`u1::${folder}`).digest('hex').slice(0, 16)));
    expect(texts.map((folder) => m._findMount(folder, 'u1'))).toEqual(records);
    // Read through the registry's own path, since `stored()` assumes that the file lies directly
    // in `env.dir`.
    const onDisk = JSON.parse(fs.readFileSync(m.mountsFile, 'utf8')) as { mounts: MountRecord[] };
    expect(onDisk.mounts.map((r) => r.folderPath)).toEqual(texts);
    expect(() => m._upsert(os === 'win32' ? 'Docs\\Site' : 'docs', 'agent-a')).toThrow('folderPath must be an absolute path');
    expect(() => m._upsert('', 'agent-a')).toThrow('folderPath must be an absolute path');
  });

  it('finds a record an older build stored normalised by the path it was stored with', () => {
    // The id is not the hash of owner and path, so the match below can only come from the owner
    // and the exact path. The record also lacks its per-agent maps, which loading must fill before
    // an agent can be added.
    seedFiles(JSON.stringify({ schemaVersion: 4, mounts: [{ id: 'dddddddddddddddd', userId: 'alice', folderPath: '/data/docs', agentIds: ['agent-a'], fileCount: 3, totalSize: 0, status: 'ready', mountedAt: 1, lastUpdatedAt: 1, permissions: { read: true, write: false } }] }));
    const m = registry();
    const record = m._upsert('/data/docs', 'agent-b', { userId: 'alice' });
    expect(record).toMatchObject({ id: 'dddddddddddddddd', agentIds: ['agent-a', 'agent-b'], fileCount: 3 });
    expect(m.mounts).toHaveLength(1);
  });

  it('stores an agent id that names an object property as a plain key', () => {
    const m = registry();
    // A plain assignment under this key would replace the map's prototype and store no entry, so
    // the name would be missing from the saved file.
    const record = m._upsert(dirs.make('docs'), '__proto__');
    expect(Object.getPrototypeOf(record.displayNameByAgent)).toBe(Object.prototype);
    expect(Object.keys(record.displayNameByAgent)).toEqual(['__proto__']);
    expect(Object.hasOwn(stored().mounts[0].displayNameByAgent, '__proto__')).toBe(true);
    expect(m._nameFor(record, '__proto__')).toBe('mount_agent_directory/docs');
  });
});

describe('cloud names', () => {
  it('numbers names per agent across accounts and starts each agent with the bare name', () => {
    const m = registry();
    const first = m._upsert(dirs.make('one/docs'), 'agent-a', { userId: 'alice' });
    const second = m._upsert(dirs.make('two/docs'), 'agent-a', { userId: 'alice' });
    // Both accounts write into the same agent's workspace, so alice's "docs" and "docs-2" are
    // taken for bob too and he gets "docs-3". For agent-b no name is taken yet, so it starts with
    // "docs".
    const otherAccount = m._upsert(dirs.make('three/docs'), 'agent-a', { userId: 'bob' });
    m._upsert(second.folderPath, 'agent-b', { userId: 'alice' });
    expect(first.displayNameByAgent).toEqual({ 'agent-a': 'mount_agent_directory/docs' });
    expect(second.displayNameByAgent).toEqual({ 'agent-a': 'mount_agent_directory/docs-2', 'agent-b': 'mount_agent_directory/docs' });
    expect(otherAccount.displayNameByAgent).toEqual({ 'agent-a': 'mount_agent_directory/docs-3' });
  });

  // A backslash is an ordinary character in a macOS name and becomes "_", while on Windows it
  // separates directories. "D:\" is trimmed to "D:", which is a drive and not a folder name, so
  // the fallback is used.
  it.each<[SimOptions['os'], string, string]>([
    ['linux', '/data/docs/', 'docs'],
    ['linux', '/data/docs//', 'docs'],
    ['darwin', '/Users/ann/a\\b', 'a_b'],
    ['darwin', '/data/..', 'mount'],
    ['darwin', '/data/.', 'mount'],
    ['linux', '/', 'mount'],
    ['linux', '', 'mount'],
    ['win32', 'C:\\Users\\ann\\Docs\\', 'Docs'],
    ['win32', 'C:\\Users\\ann/Docs', 'Docs'],
    ['win32', 'D:\\', 'mount'],
  ])('on %s the folder %j has the base %j', (os, folder, base) => {
    dirs.cleanup();
    env.cleanup();
    startEnv({ os });
    expect(registry()._shortDisplayName(folder)).toBe(base);
  });

  it('keeps a stored record whose path was never normalised inside the mount directory', () => {
    seedFiles(JSON.stringify({ schemaVersion: 4, mounts: [{ id: 'cccccccccccccccc', userId: 'alice', folderPath: '/data/docs/..', agentIds: ['agent-a'], fileCount: 0, totalSize: 0, status: 'ready', mountedAt: 1, lastUpdatedAt: 1, permissions: { read: true, write: false } }] }));
    const m = registry();
    const [record] = m.mounts;
    // No cloud name is stored, so this is the bare base without the directory prefix. The path
    // ends in "..", which would climb out of the mount directory if used as a name.
    expect(m._nameFor(record, 'agent-a')).toBe('mount');
    expect(m._allocateDisplayName(record.folderPath, 'agent-a')).toBe('mount_agent_directory/mount');
  });
});

describe('projection', () => {
  // The rows also fix the precedence: folder trouble beats the queue, errors beat pending files,
  // and pending or running uploads beat "ready".
  it.each<[string, Partial<QueueStatus> | undefined, string, FolderTrouble | null]>([
    ['no queue status yet', undefined, 'indexing', null],
    ['failures and pending files', { errorCount: 1, pending: 4 }, 'error', null],
    ['files pending', { pending: 2 }, 'indexing', null],
    ['uploads in flight', { syncing: 1 }, 'indexing', null],
    ['everything sent', { lastSyncAt: 5 }, 'ready', null],
    ['everything sent but the folder gone', { lastSyncAt: 5 }, 'error', 'missing'],
  ])('with %s the entry shows %s', (_name, fields, status, trouble) => {
    const m = registry();
    const record = m._upsert(dirs.make('docs'), 'agent-a', { totalSize: 42 });
    // The record's own status is set to "ready" in every row, so a row that expects "indexing" or
    // "error" shows that this field does not reach the entry.
    record.status = 'ready';
    if (fields) record.syncStatusByAgent['agent-a'] = queueStatus(fields);
    m.setFolderTrouble(record.id, trouble);
    expect(m._project(record, 'agent-a')).toEqual({
      id: record.id,
      folderPath: record.folderPath,
      displayName: 'mount_agent_directory/docs',
      fileCount: 0,
      totalSize: 42,
      status,
      mountedAt: record.mountedAt,
      lastUpdatedAt: record.lastUpdatedAt,
      permissions: { read: true, write: false },
      syncStatus: fields ? queueStatus(fields) : null,
      agentId: 'agent-a',
      folderProblem: trouble ? { kind: trouble, message: '找不到该文件夹，它可能已被删除、移动，或所在的磁盘已断开。文件夹恢复后会自动继续同步。' } : null,
    });
  });

  it('names an agent without a cloud name by the folder itself, and a record without a size by 0', () => {
    const m = registry();
    const record = m._upsert(dirs.make('docs'), 'agent-a');
    // Mimics a stored record without a size, which loading does not fill in; the projection has to
    // supply the 0.
    delete (record as Partial<MountRecord>).totalSize;
    // agent-z was never added to the record, so it has neither a name nor a queue status: the name
    // falls back to the folder's base and the status to "indexing".
    expect(m._project(record, 'agent-z')).toMatchObject({ displayName: 'docs', totalSize: 0, status: 'indexing', syncStatus: null });
  });
});
