/**
 * The mount registry's files read back with generated damage: mounts.json
 * through the registry's load, account switch, listing, removal and save;
 * the sync logs through their load and the queue built on them. Nothing
 * throws, nothing is lost that could be kept, and no file is read or
 * written outside the data directory, whatever ids a damaged file holds.
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../support/sim-env';
import { recordingBackEnd } from '../support/mount-back-end';
import {
  damagedFiles,
  jsonCase,
  placeCase,
  reportTried,
  Rng,
  settle,
  watchProcessFaults,
  wrongTypesAtEveryField,
  type FileCase,
  isPlainObject,
  parsedCase,
  treeSnapshot,
} from '../support/fuzz';
import { getMountDataDir, MountManager, MountRegistry, MountsSaveError, mountId, SyncLog, SyncQueue, type FolderWatcher, type WatchFacility } from '../../app/src/main/mount';

/**
 * Both halves work alike: a valid document is damaged in many ways, a small model in the test
 * derives from the parsed content what should survive, and the real classes are then run on the
 * file and compared with it. For mounts.json the model is expected(), and the manager goes through
 * load, account switch, requests, save and disposal in that order. For the sync logs it is a
 * filter over the entries, followed by a queue and a final write. Tests on the registry use
 * nestedEnv, whose spare levels above the data directory make a stray write visible.
 */
const faults = watchProcessFaults();
let env: SimEnv | null = null;
let root: string | null = null;

afterEach(() => {
  vi.restoreAllMocks();
  env?.cleanup();
  env = null;
  // Only the registry tests set root, so the guard is needed for the sync log test, which leaves
  // it null.
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = null;
});

/**
 * Built as text because JSON.stringify recurses and would overflow the stack on such a value,
 * while parsing it succeeds. That gap is the point: a file can hold what the program cannot write
 * back.
 */
const DEEP = '{"d":'.repeat(100_000) + '0' + '}'.repeat(100_000);
const textCase = (label: string, text: string): FileCase => ({ label, content: Buffer.from(text, 'utf8') });

/**
 * Tells whether a value can be saved again. A value nested too deeply makes JSON.stringify throw,
 * and a registry that kept such a record could not save any of the others either.
 */
function writable(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * A simulation whose user-data directory lies three levels inside a
 * temporary root, so that anything a climbing id wrote would land in the
 * root where the test sees it.
 */
function nestedEnv(osName: 'linux' | 'win32' = 'linux'): { userData: string } {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-fuzz-'));
  // The depth matches the climbing ids. Under user-data/sync-state, the agent id '../../../escape'
  // resolves to a/escape inside the root: outside the data directory, yet still where the snapshot
  // looks.
  const userData = path.join(root, 'a', 'b', 'user-data');
  fs.mkdirSync(userData, { recursive: true });
  env = createSimEnv({ os: osName, userDataDir: userData });
  return { userData };
}

/** Starts no real watcher: the registry's load and account switch are what is tried. */
function quietWatchers(): WatchFacility {
  return {
    watch(): FolderWatcher {
      // An emitter that never emits, with the close method a watcher must have, so disposal can
      // await it like a real one.
      const emitter = new EventEmitter() as EventEmitter & FolderWatcher;
      emitter.close = async () => undefined;
      return emitter;
    },
  };
}

describe('mounts.json', () => {
  const FOLDER = '/data/projects/docs';
  const OTHER = '/data/projects/notes';
  const status = { pending: 0, syncing: 0, errorCount: 1, transientErrorCount: 0, lastSyncAt: 5, failedSample: [] };
  const record = (folderPath: string) => ({
    id: mountId('u1', folderPath),
    userId: 'u1',
    folderPath,
    displayNameByAgent: { 'agent-a': `mount_agent_directory/${path.posix.basename(folderPath)}` },
    agentIds: ['agent-a'],
    fileCount: 3,
    totalSize: 30,
    status: 'ready',
    mountedAt: 1,
    lastUpdatedAt: 2,
    permissions: { read: true, write: false },
    syncStatusByAgent: { 'agent-a': status },
    sourceByAgent: { 'agent-a': 'claw' },
  });
  // The second record is the healthy neighbour: damage to the first must not cost it its place.
  const VALID = { schemaVersion: 4, mounts: [record(FOLDER), record(OTHER)] };

  // The ids cover both separators, an absolute path, a NUL, a name too long for a directory entry,
  // and the dot names. Each is tried as an agent id, which names a directory, and as a record id,
  // which names a file.
  const CLIMBING_IDS = ['../../../escape', '..\\..\\escape', '/tmp/abs', 'a\u0000b', 'x'.repeat(300), '..', '.', ''];

  function cases(): FileCase[] {
    const valid = Buffer.from(JSON.stringify(VALID, null, 2), 'utf8');
    return [
      ...damagedFiles(valid, new Rng()),
      ...wrongTypesAtEveryField(VALID.mounts[0]).map((w) => jsonCase(`record ${w.label}`, { schemaVersion: 4, mounts: [w.doc, record(OTHER)] })),
      ...wrongTypesAtEveryField({ schemaVersion: 4, mounts: [] }).map((w) => jsonCase(`file ${w.label}`, w.doc)),
      ...CLIMBING_IDS.flatMap((id) => [
        jsonCase(`agent id ${JSON.stringify(id.slice(0, 20))}`, { schemaVersion: 4, mounts: [{ ...record(FOLDER), agentIds: ['agent-a', id] }] }),
        jsonCase(`record id ${JSON.stringify(id.slice(0, 20))}`, { schemaVersion: 4, mounts: [{ ...record(FOLDER), id }] }),
      ]),
      jsonCase('a relative folder', { schemaVersion: 4, mounts: [{ ...record('docs'), folderPath: 'docs' }] }),
      textCase('a record with a field nested 100,000 deep', `{"schemaVersion":4,"mounts":[${JSON.stringify(record(FOLDER)).slice(0, -1)},"x":${DEEP}},${JSON.stringify(record(OTHER))}]}`),
    ];
  }

  /** How the registry must start from the file: the rules of its load, told case by case. */
  function expected(c: FileCase): { outcome: 'kept' | 'wiped' | 'loaded'; records: number; aside: boolean } {
    const doc = parsedCase(c);
    // Lists have to be tested before the next line, which would otherwise count them as unreadable
    // and expect the file to be kept.
    if (Array.isArray(doc)) return { outcome: 'wiped', records: 0, aside: false };
    if (!isPlainObject(doc)) return { outcome: 'kept', records: 0, aside: true };
    const v = doc.schemaVersion;
    // A higher version is left alone, so that data this code does not understand is not destroyed.
    // Version 5 is kept aside, while 3, the text '4' or no version at all falls through to the
    // wipe below.
    if (typeof v === 'number' && v > 4) return { outcome: 'kept', records: 0, aside: true };
    if (v !== 4 || !Array.isArray(doc.mounts)) return { outcome: 'wiped', records: 0, aside: false };
    let usable = 0;
    let leftOut = 0;
    // 255 is a limit in bytes, not characters, so a name of 86 three-byte characters (258 bytes)
    // is already too long.
    const plain = (s: unknown) => typeof s === 'string' && s !== '' && s !== '.' && s !== '..' && !/[/\\\u0000]/.test(s) && Buffer.byteLength(s) <= 255;
    for (const r of doc.mounts as unknown[]) {
      // The id is checked with its extension, as the file name it becomes. The record id '..'
      // therefore passes, since '...json' is an ordinary name, while 300 letters fail. As an agent
      // id, '..' is refused, because there it would be the directory itself.
      if (!isPlainObject(r) || typeof r.folderPath !== 'string' || !r.folderPath.startsWith('/') || typeof r.id !== 'string' || r.id === '' || !plain(`${r.id}.json`) || !writable(r)) {
        leftOut += 1;
        continue;
      }
      usable += 1;
      // A bad agent id costs only itself, not the record: ['agent-a', '..'] still gives one usable
      // record, but one item was left out, so the original file must be kept aside.
      if (Array.isArray(r.agentIds)) leftOut += r.agentIds.filter((a) => !plain(a)).length;
    }
    return { outcome: 'loaded', records: usable, aside: leftOut > 0 };
  }

  it('every damaged file gives the registry its rule, and nothing is written outside the data directory', async () => {
    const { userData } = nestedEnv();
    const file = path.join(userData, 'mounts.json');
    const syncState = path.join(userData, 'sync-state');
    // A file in the sync state that no record refers to. Its survival shows whether the load wiped
    // that tree, and since a wipe deletes it, it is created again for every case.
    const marker = path.join(syncState, 'agent-a', 'kept.json');
    const outside = treeSnapshot(root!, userData);
    const all = cases();
    const counts = { kept: 0, wiped: 0, loaded: 0 };
    for (const c of all) {
      // Clears the saved file and any copy kept aside by the case before; otherwise the check for
      // exactly one copy would count old ones. Recursive, because one case puts a directory there.
      for (const name of fs.readdirSync(userData)) if (name.startsWith('mounts.json')) fs.rmSync(path.join(userData, name), { recursive: true, force: true });
      fs.mkdirSync(path.dirname(marker), { recursive: true });
      fs.writeFileSync(marker, '{}');
      placeCase(file, c);
      const want = expected(c);
      counts[want.outcome] += 1;

      const backEnd = recordingBackEnd();
      const manager = new MountManager({ adapter: backEnd, loadWatchFacility: quietWatchers });
      manager.init(() => null, () => undefined);
      expect(manager.registry.mounts, c.label).toHaveLength(want.records);
      // A wipe takes the sync state together with the registry file; in both other outcomes the
      // two are still there after init.
      expect(fs.existsSync(marker), c.label).toBe(want.outcome !== 'wiped');
      expect(fs.existsSync(file), c.label).toBe(want.outcome !== 'wiped');

      // Switching to the owner of the records is what creates the sync contexts, so their log
      // paths can be checked only from here on.
      manager.setActiveUser('u1');
      for (const context of manager.contexts.syncContexts.values()) {
        // Exactly an agent directory and a file name. The id '../../../escape' would give three
        // '..' parts before its own and fail.
        expect(path.relative(syncState, context.log.file).split(path.sep), c.label).toHaveLength(2);
      }
      for (const agentId of ['agent-a', 'agent-b']) {
        for (const entry of manager.requests.listMounts({ agentId })) expect(typeof entry.displayName, c.label).toBe('string');
      }
      // The results are not looked at: with damaged records these calls only have to return
      // without throwing. Removing agent-a also changes the registry before the save.
      manager.requests.retryFailed({ agentId: 'agent-a', folderPath: FOLDER });
      manager.requests.removeAgent({ agentId: 'agent-a' });
      // A directory in the file's place cannot be replaced: the save says so.
      if (Buffer.isBuffer(c.content)) manager.registry._save();
      else expect(() => manager.registry._save(), c.label).toThrow(MountsSaveError);
      manager.dispose();
      await settle();

      // The dot after the name leaves mounts.json itself out, so only the copies are listed.
      const aside = fs.readdirSync(userData).filter((n) => n.startsWith('mounts.json.'));
      // A directory in the file's place has no bytes to preserve, so no copy is expected for it
      // even though the model asks for one.
      if (want.aside && Buffer.isBuffer(c.content)) {
        // The file the registry could not use whole is kept beside the new one, byte for byte.
        expect(aside, c.label).toHaveLength(1);
        expect(fs.readFileSync(path.join(userData, aside[0]!)).equals(c.content), c.label).toBe(true);
      } else {
        expect(aside, c.label).toEqual([]);
      }
      if (Buffer.isBuffer(c.content)) {
        const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as { schemaVersion: number; mounts: unknown[] };
        expect(saved.schemaVersion, c.label).toBe(4);
        // agent-a was removed everywhere: what is left are the records of other agents.
        expect(saved.mounts, c.label).toEqual(manager.registry.mounts);
      }
    }
    // Nothing was written, moved or deleted beside the data directory, whatever ids the files held.
    expect(treeSnapshot(root!, userData)).toEqual(outside);
    faults.expectNone();
    reportTried(`mounts.json (${counts.loaded} loaded, ${counts.wiped} wiped, ${counts.kept} kept aside)`, all.length);
  }, 120_000);
});

describe('mounts.json on Windows', () => {
  it('leaves out the agent ids Windows cannot use as a directory name, and keeps the file aside', () => {
    nestedEnv('win32');
    const dataDir = getMountDataDir();
    const folder = 'D:\\work\\docs';
    const stored = {
      id: mountId('u1', folder),
      userId: 'u1',
      folderPath: folder,
      displayNameByAgent: {},
      agentIds: ['agent-a', '.. ', 'a.', 'CON', 'lpt1.log', 'a:b', 'a|b', 'agent-b'],
      syncStatusByAgent: {},
      sourceByAgent: {},
    };
    // The id is valid, so the relative folder alone gets this record left out. It counts once as a
    // whole and its agent ids are not added: 6 ids + 1 record = the 7 in the log line.
    const relativeRecord = { ...stored, id: mountId('u1', 'docs'), folderPath: 'docs' };
    fs.writeFileSync(path.join(dataDir, 'mounts.json'), JSON.stringify({ schemaVersion: 4, mounts: [stored, relativeRecord] }));
    const registry = new MountRegistry();
    expect(registry.mounts.map((m) => [m.folderPath, m.agentIds])).toEqual([[folder, ['agent-a', 'agent-b']]]);
    expect(env!.logLines().filter((l) => l.includes('[mount] mounts.json: left out 7 record(s) or agent id(s)'))).toHaveLength(1);
    registry._save();
    expect(fs.readdirSync(dataDir).filter((n) => n.startsWith('mounts.json.corrupt-'))).toHaveLength(1);
  });
});

describe('sync logs', () => {
  const VALID = {
    version: 1,
    files: { 'a.txt': { size: 3, mtime: 1_700_000_000_000, syncedAt: 1 }, 'dir/b.txt': { size: 0, mtime: 2, syncedAt: 3, skipped: 'empty' } },
    failed: { 'c.txt': { error: '上传失败', action: 'upsert', at: 4, size: 1, mtime: 5 }, 'd.txt': { error: 'gone', action: 'delete', at: 6 } },
  };

  it('a damaged log loads what it can, the queue on it never throws, and the next write is whole', async () => {
    env = createSimEnv();
    const dataDir = env.dir;
    const file = path.join(dataDir, 'sync-state', 'agent-a', 'folder1.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const stderr: string[] = [];
    // Standard error is the only place where the log reports failed loads and writes, so it is
    // captured. Returning true is what a stream's write gives when the caller may go on.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      stderr.push(String(chunk));
      return true;
    });
    const valid = Buffer.from(JSON.stringify(VALID), 'utf8');
    const all: FileCase[] = [
      ...damagedFiles(valid, new Rng()),
      ...wrongTypesAtEveryField(VALID).map((w) => jsonCase(w.label, w.doc)),
      // Nested past what writing JSON can follow: read, but never kept in a way that stops the next write.
      textCase('a file entry with a field nested 100,000 deep', `{"version":1,"files":{"deep.txt":{"size":1,"mtime":2,"syncedAt":3,"x":${DEEP}},"a.txt":{"size":3,"mtime":4,"syncedAt":5}},"failed":{}}`),
      textCase('a failure record with a field nested 100,000 deep', `{"version":1,"files":{},"failed":{"c.txt":{"error":"e","action":"upsert","at":1,"x":${DEEP}}}}`),
    ];
    for (const c of all) {
      placeCase(file, c);
      // Emptied in place, since the mock keeps pushing to this same array; the checks below then
      // see only the lines of this case.
      stderr.length = 0;
      const doc = parsedCase(c);
      const log = new SyncLog('folder1', 'agent-a', { dataDir });
      if (!isPlainObject(doc)) {
        // One line, neither silence nor a repeat, when the content is no JSON object.
        expect(stderr.filter((l) => l.startsWith('[sync-log] load failed: agent-a folder1')), c.label).toHaveLength(1);
      }
      const state = isPlainObject(doc) ? doc : {};
      const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
      // An entry needs a finite size and mtime; syncedAt may be missing or wrong. The finite test
      // matters because JSON can hold 1e999, which parses to Infinity and would be written back as
      // null. The file's version plays no part.
      const files = isPlainObject(state.files) ? Object.entries(state.files).filter(([, v]) => isPlainObject(v) && num(v.size) && num(v.mtime)) : [];
      const failed = isPlainObject(state.failed)
        ? Object.entries(state.failed).filter(([, v]) => isPlainObject(v) && typeof v.error === 'string')
        : [];
      expect(log.size, c.label).toBe(files.length);
      expect(Object.keys(log.getFailed()).sort(), c.label).toEqual(failed.map(([k]) => k).sort());

      const queue = new SyncQueue(
        { id: 'folder1', folderPath: '/data/docs', displayName: 'mount_agent_directory/docs', agentId: 'agent-a', source: 'claw' },
        recordingBackEnd(),
        log,
      );
      const status = queue.getStatus();
      expect(status.errorCount, c.label).toBe(failed.length);
      for (const sample of status.failedSample) expect(typeof sample.error, c.label).toBe('string');
      // Retrying takes every failure out of the log, which is why the written file below must have
      // no failed entries.
      expect(queue.retryFailed(), c.label).toBe(failed.length);
      queue.close();
      // Gives the log something to write in every case, including those where nothing could be
      // loaded. The queue is closed first, and closing the log then flushes it before the file is
      // read.
      log.set('new.txt', { size: 1, mtime: 1, syncedAt: 1 });
      log.close();
      if (Buffer.isBuffer(c.content)) {
        const written = JSON.parse(fs.readFileSync(file, 'utf8')) as { version: number; files: object; failed: object };
        expect(written.version, c.label).toBe(1);
        // What was loaded must also survive the write, including the entry with the deep field,
        // whose size and mtime are valid.
        expect(Object.keys(written.files).sort(), c.label).toEqual([...files.map(([k]) => k), 'new.txt'].sort());
        expect(written.failed, c.label).toEqual({});
      } else {
        // A directory cannot be overwritten by the flush. Unlike the registry's save, the log does
        // not throw here but reports the failure on standard error.
        expect(stderr.some((l) => l.startsWith('[sync-log] flush failed: agent-a folder1')), c.label).toBe(true);
      }
    }
    await settle();
    faults.expectNone();
    reportTried('sync logs', all.length);
  }, 120_000);
});
