/*
 * These tests drive SyncLog through its public calls against real files in a temporary directory,
 * while the clock is a fake one. A timer's write is started by advancing that clock and finished
 * by awaiting `whenIdle`, because the disk work itself runs in real time; writes at an end such as
 * `close` are checked with nothing awaited. What the file should hold is either spelled out or
 * computed by a small model that applies the same changes to plain objects and stringifies them.
 * Failing writes are produced by a directory standing in the file's place, and the retries are
 * followed through the logger's file and the number of timers left.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLogger } from '../logger';
import { SyncLog, type FailureRecord, type SyncEntry } from './sync-log';

/**
 * Made anew for each test and handed to every log as its option, so no test meets another's files
 * or the shell's own data directory.
 */
let dataDir: string;
let stderr: { mock: { calls: unknown[][] } };

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-log-'));
  // Swallows the log's error lines and records them, so that a test can look for a complaint or
  // its absence.
  stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  // Installed before a test makes its log, so that the log's delays are fake timers that a test
  // can step through to the millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The layout is spelled out here rather than taken from `SyncLog.fileFor`, so a change of the path
 * shows up as a failure. The agent names the directory and the folder the file, whereas the
 * constructor takes the folder first.
 */
const fileOf = (agent: string, folder: string): string => path.join(dataDir, 'sync-state', agent, `${folder}.json`);
const readBack = (agent: string, folder: string): unknown => JSON.parse(fs.readFileSync(fileOf(agent, folder), 'utf8'));
const entry = { size: 3, mtime: 1_700_000_000_123, syncedAt: 1 };

describe('SyncLog', () => {
  it('starts empty, creates its directory and file only at the first write, compact', async () => {
    const log = new SyncLog('f1', 'a1', { dataDir });
    expect(log.size).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'sync-state'))).toBe(false);
    log.set('a.txt', entry);
    // One millisecond short of the write delay. No write has begun, so `whenIdle` resolves without
    // waiting for anything, and the file must still be missing.
    vi.advanceTimersByTime(999);
    await log.whenIdle();
    expect(fs.existsSync(fileOf('a1', 'f1'))).toBe(false);
    vi.advanceTimersByTime(1);
    await log.whenIdle();
    const text = fs.readFileSync(fileOf('a1', 'f1'), 'utf8');
    // Compared as text, not as parsed JSON: the order of the three members and the absence of
    // white space are part of the format.
    expect(text).toBe(JSON.stringify({ version: 1, files: { 'a.txt': entry }, failed: {} }));
  });

  it('writes ten changes 100 ms apart once, a second after the first', async () => {
    const log = new SyncLog('f1', 'a1', { dataDir });
    const file = fileOf('a1', 'f1');
    for (let i = 0; i < 10; i += 1) {
      log.set(`f${i}`, entry);
      // Nine steps of 100 ms and one of 99 put the clock at 999 ms after the first change. If
      // later changes restarted the wait, the last one, made at 900 ms, would hold the write back
      // until 1,900 ms and the check after the next millisecond would fail.
      vi.advanceTimersByTime(i < 9 ? 100 : 99);
    }
    await log.whenIdle();
    expect(fs.existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    await log.whenIdle();
    expect(Object.keys((readBack('a1', 'f1') as { files: object }).files)).toHaveLength(10);
    // Nothing is left to write.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('during a long run of changes the file never lacks more than the last second of them', async () => {
    const log = new SyncLog('f1', 'a1', { dataDir });
    const file = fileOf('a1', 'f1');
    let writes = 0;
    let lastText = '';
    // One change every 10 ms for 10 s, as the successes of a long sync arrive.
    for (let t = 0; t < 10_000; t += 10) {
      log.set(`f${t}`, { ...entry, syncedAt: t });
      vi.advanceTimersByTime(10);
      // Lets a write that this step's timer began reach the disk before the file is read and the
      // next change is made.
      await log.whenIdle();
      const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      if (text !== lastText) writes += 1;
      lastText = text;
      const onDisk = text ? Object.keys((JSON.parse(text) as { files: object }).files).length : 0;
      // The changes made up to now, less those of the last second.
      expect(onDisk).toBeGreaterThanOrEqual((t + 10 - 1_000) / 10);
    }
    // The first change, at 0 ms, sets the timer for 1,000 ms; the change made at 1,000 ms sets the
    // next for 2,000 ms, and so on to 10,000 ms. The tightest moment is just before a write: at
    // 1,990 ms the file holds 100 paths and the bound asks for 99.
    expect(writes).toBe(10);
  });

  it('close writes at once, and so does every change after it; deleteFile writes, deletes, then ignores changes', () => {
    const log = new SyncLog('f1', 'a1', { dataDir });
    log.setFailed('b.txt', { error: 'boom', action: 'upsert', at: 5 });
    log.close();
    expect(readBack('a1', 'f1')).toMatchObject({ failed: { 'b.txt': { error: 'boom' } } });
    // An upload that was in flight when its context closed still records its success, at once.
    log.set('late.txt', entry);
    expect(readBack('a1', 'f1')).toMatchObject({ files: { 'late.txt': entry } });

    const other = new SyncLog('f2', 'a1', { dataDir });
    other.set('x', entry);
    // The end writes the pending "x" first and removes the file afterwards, so a missing file here
    // means the removal came last.
    other.deleteFile();
    expect(fs.existsSync(fileOf('a1', 'f2'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'sync-state', 'a1'))).toBe(true);
    other.set('y', entry);
    // Well past the write delay, so a timer wrongly set by the ignored change would have fired and
    // brought the file back.
    vi.advanceTimersByTime(5_000);
    expect(fs.existsSync(fileOf('a1', 'f2'))).toBe(false);
  });

  it.each([
    { name: 'only a version', text: '{"version":1}', complains: false },
    { name: 'not JSON', text: '{"version":1,"files":', complains: true },
    { name: 'a JSON array', text: '[1,2]', complains: true },
  ])('loads a file holding $name as empty and replaces it at the next write', ({ text, complains }) => {
    // The log makes this directory at its first write, so a file planted beforehand needs it made
    // by hand.
    fs.mkdirSync(path.dirname(fileOf('a1', 'f1')), { recursive: true });
    fs.writeFileSync(fileOf('a1', 'f1'), text);
    const log = new SyncLog('f1', 'a1', { dataDir });
    expect(log.size).toBe(0);
    expect(log.getFailed()).toEqual({});
    // A file with just a version is a valid object whose absent maps load as empty tables, so
    // nothing is reported. Broken JSON and an array both end in the load's catch, which writes
    // this line.
    expect(stderr.mock.calls.some(([line]) => String(line).startsWith('[sync-log] load failed: a1 f1'))).toBe(complains);
    log.set('a.txt', entry);
    log.close();
    expect(readBack('a1', 'f1')).toEqual({ version: 1, files: { 'a.txt': entry }, failed: {} });
  });

  it('refuses a missing id; delete and deleteFailed of unknown paths schedule nothing', () => {
    expect(() => new SyncLog('', 'a1', { dataDir })).toThrow('SyncLog requires folderId and agentId');
    const log = new SyncLog('f1', 'a1', { dataDir });
    log.delete('nope');
    log.deleteFailed('nope');
    log.clearFailed();
    // Each of the three calls finds nothing to remove and returns before marking a change, so no
    // pointless write is waiting.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a path named like an object property as a path', () => {
    const log = new SyncLog('f1', 'a1', { dataDir });
    log.set('__proto__', entry);
    log.set('constructor', entry);
    log.close();
    const reread = new SyncLog('f1', 'a1', { dataDir });
    expect(reread.has('__proto__')).toBe(true);
    expect(reread.get('constructor')).toEqual(entry);
    // Guards against lookups that reach inherited members: "toString" was not set, yet a plain
    // object would answer for it.
    expect(reread.has('toString')).toBe(false);
  });
});

/** A change of a log, as its callers make them. */
type Op =
  | ['set', string, SyncEntry]
  | ['delete', string]
  | ['setFailed', string, FailureRecord]
  | ['deleteFailed', string]
  | ['clearFailed']
  | ['reset'];

/**
 * The first element of each tuple selects the call and narrows the types of the rest; what remains
 * at the end is the reset.
 */
function apply(log: SyncLog, ops: readonly Op[]): void {
  for (const op of ops) {
    if (op[0] === 'set') log.set(op[1], op[2]);
    else if (op[0] === 'delete') log.delete(op[1]);
    else if (op[0] === 'setFailed') log.setFailed(op[1], op[2]);
    else if (op[0] === 'deleteFailed') log.deleteFailed(op[1]);
    else if (op[0] === 'clearFailed') log.clearFailed();
    else log.reset();
  }
}

/** The file as stringifying the whole state gives it: the state as plain objects without prototype, changed in the same order. */
function stringified(ops: readonly Op[]): string {
  // Without a prototype, assigning to "__proto__" makes an ordinary key. On a normal object it
  // would set the prototype instead, and the path would be missing from the expected text.
  const empty = () => ({ version: 1, files: Object.create(null) as Record<string, unknown>, failed: Object.create(null) as Record<string, unknown> });
  let state = empty();
  for (const op of ops) {
    if (op[0] === 'set') state.files[op[1]] = op[2];
    else if (op[0] === 'delete') delete state.files[op[1]];
    else if (op[0] === 'setFailed') state.failed[op[1]] = op[2];
    else if (op[0] === 'deleteFailed') delete state.failed[op[1]];
    else if (op[0] === 'clearFailed') state.failed = Object.create(null) as Record<string, unknown>;
    else state = empty();
  }
  return JSON.stringify(state);
}

/**
 * Each number gives an entry with different values, so a stale text left over from a replaced
 * entry shows in the comparison: `e(1)` has size 1 and `e(11)` size 11.
 */
const e = (n: number, skipped?: SyncEntry['skipped']): SyncEntry => ({ size: n, mtime: 1_700_000_000_000 + n, syncedAt: 1_766_000_000_000 + n, ...(skipped ? { skipped } : {}) });
/**
 * Without a size the modification time is left out as well, which gives the three-field form of a
 * failure record.
 */
const fail = (error: string, action: FailureRecord['action'], at: number, size?: number): FailureRecord =>
  size === undefined ? { error, action, at } : { error, action, at, size, mtime: 1_700_000_000_000 + size };

/** Paths that JSON.stringify lists first (array indices, in numeric order), beside look-alikes that it keeps in place. */
const NUMERIC_NAMES = ['10', 'b.txt', '2', '4294967295', '0', '4294967294', '01', '-1', '1.5', '1e3'];
/**
 * The last name ends in half a surrogate pair. JSON.stringify writes it as an escape, so it
 * survives being stored as UTF-8.
 */
const ODD_NAMES = ['__proto__', 'constructor', 'dir\\file.txt', 'quote"d.txt', 'line\nbreak', 'tab\tand\u0001', '报告/第一季度.txt', '😀.png', 'lone\ud800'];

describe('SyncLog file format', () => {
  it.each<{ name: string; ops: Op[] }>([
    { name: 'a log emptied again', ops: [['set', 'a.txt', e(1)], ['delete', 'a.txt']] },
    { name: 'entries, skipped ones, a replacement in place and a path set again after its delete', ops: [
      ['set', 'a.txt', e(1)], ['set', 'empty.txt', e(0, 'empty')], ['set', 'big.iso', e(9, 'oversize')], ['set', 'c.txt', e(3)],
      ['set', 'a.txt', e(11)], ['delete', 'c.txt'], ['set', 'c.txt', e(33)], ['delete', 'nope'],
    ] },
    { name: 'failures with and without size, one deleted, all cleared and new ones', ops: [
      ['setFailed', 'x.txt', fail('上传失败', 'upsert', 5, 12)], ['setFailed', 'gone.txt', fail('gone', 'delete', 6)], ['set', 'a.txt', e(1)],
      ['deleteFailed', 'x.txt'], ['setFailed', 'y.txt', fail('timeout', 'upsert', 7)], ['clearFailed'], ['setFailed', 'z.txt', fail('"quoted"\n', 'upsert', 8, 3)],
    ] },
    { name: 'numeric names and their look-alikes', ops: [
      ...NUMERIC_NAMES.map((n, i): Op => ['set', n, e(i)]),
      ...NUMERIC_NAMES.map((n, i): Op => ['setFailed', n, fail(`f${i}`, 'upsert', i)]),
      ['delete', '2'], ['set', '2', e(22)], ['set', '10', e(100)],
    ] },
    { name: 'names that need escaping or look like object members', ops: ODD_NAMES.flatMap((n, i): Op[] => [['set', n, e(i)], ['setFailed', n, fail(n, 'delete', i)]]) },
    { name: 'a reset in the middle', ops: [['set', 'old.txt', e(1)], ['setFailed', 'old.txt', fail('x', 'upsert', 1)], ['reset'], ['set', 'new.txt', e(2)]] },
    {
      name: '3,000 entries with long names (several write chunks)',
      ops: Array.from({ length: 3_000 }, (_, i): Op => ['set', `${'deep/'.repeat(20)}file-${i}.txt`, e(i)]),
    },
  ])('$name: the timer write, the write at close and a write after reading the file back give what stringify gives', async ({ ops }) => {
    const expected = stringified(ops);
    const timed = new SyncLog('f1', 'a1', { dataDir });
    apply(timed, ops);
    vi.advanceTimersByTime(1_000);
    await timed.whenIdle();
    // Byte equality also covers the seams between batches: 3,000 entries are joined in three
    // batches of 1,000, and each batch after the first has to bring its own leading comma.
    expect(fs.readFileSync(fileOf('a1', 'f1'), 'utf8')).toBe(expected);

    const closed = new SyncLog('f2', 'a1', { dataDir });
    // The extra change leaves the timer pending and the clock is not moved, so the file checked
    // below comes from the synchronous write at close.
    apply(closed, [...ops, ['set', 'extra.txt', e(7)]]);
    closed.close();
    expect(fs.readFileSync(fileOf('a1', 'f2'), 'utf8')).toBe(stringified([...ops, ['set', 'extra.txt', e(7)]]));

    // Read back, the order of the paths is the file's, and a change lands where it would have.
    const reread = new SyncLog('f1', 'a1', { dataDir });
    // The three paths cover the places a change can land. After the numeric names, "7" goes
    // between "2" and "10"; "a.txt" keeps its place where the file already had it and is appended
    // otherwise; "later.txt" goes to the end.
    const more: Op[] = [['set', '7', e(70)], ['set', 'a.txt', e(700)], ['set', 'later.txt', e(8)]];
    apply(reread, more);
    reread.close();
    expect(fs.readFileSync(fileOf('a1', 'f1'), 'utf8')).toBe(stringified([...ops, ...more]));
  });
});

describe('SyncLog writes under way', () => {
  const filesIn = (text: string): string[] => Object.keys((JSON.parse(text) as { files: object }).files);
  // Lists the whole directory, so a temporary file left behind by an abandoned write would show.
  const dirOf = (agent: string): string[] => fs.readdirSync(path.join(dataDir, 'sync-state', agent)).sort();

  it('a write takes the state at its start; a change during it waits for its own delay, one due meanwhile goes right after', async () => {
    const log = new SyncLog('f1', 'a1', { dataDir });
    log.set('first.txt', entry);
    vi.advanceTimersByTime(1_000);
    // The write is under way; this change is not in it.
    log.set('during.txt', entry);
    await log.whenIdle();
    expect(filesIn(fs.readFileSync(fileOf('a1', 'f1'), 'utf8'))).toEqual(['first.txt']);
    // The clock stood still during the await, so the delay of the second change still runs from
    // the moment it was made: 999 ms is too early and the next millisecond is enough.
    vi.advanceTimersByTime(999);
    await log.whenIdle();
    expect(filesIn(fs.readFileSync(fileOf('a1', 'f1'), 'utf8'))).toEqual(['first.txt']);
    vi.advanceTimersByTime(1);
    await log.whenIdle();
    expect(filesIn(fs.readFileSync(fileOf('a1', 'f1'), 'utf8'))).toEqual(['first.txt', 'during.txt']);

    // The delay of a change runs out while a write is under way: it is written once that write ends.
    log.set('second.txt', entry);
    vi.advanceTimersByTime(1_000);
    log.set('third.txt', entry);
    // Nothing is awaited between the two steps, so the first write cannot have ended when this
    // timer fires.
    vi.advanceTimersByTime(1_000);
    // The third change now hangs on the `due` flag instead of a timer. One `whenIdle` covers both
    // writes, since it loops until no follow-up write has been started.
    expect(vi.getTimerCount()).toBe(0);
    await log.whenIdle();
    expect(filesIn(fs.readFileSync(fileOf('a1', 'f1'), 'utf8'))).toEqual(['first.txt', 'during.txt', 'second.txt', 'third.txt']);
    expect(dirOf('a1')).toEqual(['f1.json']);
  });

  it.each([
    { end: 'close', change: true },
    { end: 'close', change: false },
    { end: 'dispose', change: true },
    { end: 'deleteFile', change: true },
  ] as const)('$end with a write under way (a change after its start: $change) leaves the latest state at once, and the older write never lands', async ({ end, change }) => {
    const log = new SyncLog('f1', 'a1', { dataDir });
    const file = fileOf('a1', 'f1');
    for (let i = 0; i < 2_000; i += 1) log.set(`f${i}`, { ...entry, syncedAt: i });
    // Begins the write on the thread pool; with nothing awaited it is still under way when the log
    // is ended below.
    vi.advanceTimersByTime(1_000);
    if (change) log.set('last.txt', entry);
    // With no change after the start, nothing is marked dirty, yet the end must still write: the
    // write under way has taken the state but may not have landed.
    log[end]();
    // Nothing awaited: an exit right here loses nothing.
    const expected = [...Array.from({ length: 2_000 }, (_, i) => `f${i}`), ...(change ? ['last.txt'] : [])];
    if (end === 'deleteFile') expect(fs.existsSync(file)).toBe(false);
    else expect(filesIn(fs.readFileSync(file, 'utf8'))).toEqual(expected);
    // Gives the older write time to finish. The synchronous one raised the write count, so the
    // older one finds itself outdated, and the repeated checks show that it neither replaced the
    // file nor brought it back.
    await log.whenIdle();
    if (end === 'deleteFile') expect(fs.existsSync(file)).toBe(false);
    else expect(filesIn(fs.readFileSync(file, 'utf8'))).toEqual(expected);
    expect(dirOf('a1')).toEqual(end === 'deleteFile' ? [] : ['f1.json']);
  });

});

describe('SyncLog failed writes', () => {
  let logFile: string;
  beforeEach(() => {
    logFile = path.join(dataDir, 'logs', 'main.log');
    configureLogger({ filePath: logFile, consoleLevel: false });
  });
  const logLines = (): string[] => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : []);
  // The prefix stops before the pause, so it matches both the lines that announce a timed retry
  // and those that wait for the next change.
  const failLines = (): string[] => logLines().filter((l) => l.includes('[warn] [sync-log] write failed, '));
  const filesIn = (file: string): string[] => Object.keys((JSON.parse(fs.readFileSync(file, 'utf8')) as { files: object }).files);
  /** A non-empty directory where the file must go: every rename onto it fails until it is removed. */
  const block = (file: string): void => {
    fs.mkdirSync(path.join(file, 'x'), { recursive: true });
  };
  const advance = async (log: SyncLog, ms: number): Promise<void> => {
    vi.advanceTimersByTime(ms);
    // A failed write sets its retry timer before this resolves, so the next step can rely on that
    // timer being there.
    await log.whenIdle();
  };

  it('a failed write is tried again after 1 s, then 2, 4… up to a minute, until it lands with every change; a success starts the pause over', async () => {
    const log = new SyncLog('f1', 'a1', { dataDir });
    const file = fileOf('a1', 'f1');
    block(file);
    log.set('a.txt', entry);
    await advance(log, 1_000);
    expect(failLines()).toHaveLength(1);
    expect(failLines()[0]).toMatch(/\[warn\] \[sync-log\] write failed, next try in 1 s: a1 f1 code=E[A-Z]+ E[A-Z]+: .*f1\.json/);
    expect(stderr.mock.calls.filter(([line]) => String(line).startsWith('[sync-log] flush failed: a1 f1 '))).toHaveLength(1);

    // The pause is 1 s doubled for each further failure in a row: the sixth failure gives 32 s,
    // and the seventh would give 64 s but is capped at 60.
    const pauses = [1, 2, 4, 8, 16, 32, 60, 60];
    for (const [i, pause] of pauses.entries()) {
      expect(failLines()[i]).toContain(`next try in ${pause} s:`);
      // A change meanwhile waits for the try; it brings it no closer.
      log.set(`during-${i}.txt`, entry);
      await advance(log, pause * 1_000 - 1);
      expect(failLines()).toHaveLength(i + 1);
      const last = i === pauses.length - 1;
      // The directory goes before the last try, which lands.
      if (last) fs.rmSync(file, { recursive: true });
      await advance(log, 1);
      expect(failLines()).toHaveLength(last ? i + 1 : i + 2);
    }
    expect(filesIn(file)).toEqual(['a.txt', ...pauses.map((_, i) => `during-${i}.txt`)]);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['f1.json']);
    // The first write and seven retries fail, which makes eight, the same as the number of pauses;
    // the eighth retry lands.
    expect(logLines().filter((l) => l.includes('[sync-log] write succeeded after'))).toEqual([
      expect.stringContaining(`[info] [sync-log] write succeeded after ${pauses.length} failed tries: a1 f1`),
    ]);
    expect(vi.getTimerCount()).toBe(0);

    // Failing again, the pause starts from 1 s.
    fs.rmSync(file);
    block(file);
    log.set('later.txt', entry);
    await advance(log, 1_000);
    expect(failLines().at(-1)).toContain('next try in 1 s:');
    // The one timer left is the retry. It is dropped when the fake clock is taken away after the
    // test.
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    { end: 'dispose', under: false },
    { end: 'dispose', under: true },
    { end: 'deleteFile', under: false },
    { end: 'close', under: true },
  ] as const)('$end while a retry is waiting (a write under way: $under) tries once at once and leaves no retry', async ({ end, under }) => {
    const log = new SyncLog('f1', 'a1', { dataDir });
    const file = fileOf('a1', 'f1');
    block(file);
    log.set('a.txt', entry);
    await advance(log, 1_000);
    expect(vi.getTimerCount()).toBe(1);
    if (under) {
      // The retry's write has begun and fails after the end.
      vi.advanceTimersByTime(1_000);
    }
    // With the retry's write under way, its failure is not counted yet, so this is one line in
    // every case.
    const before = failLines().length;
    log[end]();
    expect(failLines()).toHaveLength(before + 1);
    expect(failLines().at(-1)).toMatch(/write failed, next try at the next change: a1 f1 code=E[A-Z]+ /);
    // The older write ends here. Its ticket is outdated, so even a failure of it adds no line and
    // sets no timer.
    await log.whenIdle();
    expect(vi.getTimerCount()).toBe(0);
    // Ten minutes is far beyond the longest pause of one minute, so any retry still scheduled
    // would have shown itself.
    await advance(log, 10 * 60_000);
    expect(failLines()).toHaveLength(before + 1);
  });

  it('a failed write at close leaves the log in use: the next change writes everything at once', async () => {
    const log = new SyncLog('f1', 'a1', { dataDir });
    const file = fileOf('a1', 'f1');
    block(file);
    log.set('a.txt', entry);
    log.close();
    expect(failLines()).toHaveLength(1);
    fs.rmSync(file, { recursive: true });
    // A closed log writes within the call itself, which is why the file can be read on the next
    // line without moving the clock. The write takes the whole state, so "a.txt" comes along.
    log.set('b.txt', entry);
    expect(filesIn(file)).toEqual(['a.txt', 'b.txt']);
    expect(logLines().filter((l) => l.includes('write succeeded after 1 failed tries: a1 f1'))).toHaveLength(1);

    // Back in use with its changes unwritten, it tries again by itself.
    block(path.join(dataDir, 'sync-state', 'a1', 'f2.json'));
    const other = new SyncLog('f2', 'a1', { dataDir });
    other.set('c.txt', entry);
    other.close();
    fs.rmSync(fileOf('a1', 'f2'), { recursive: true });
    // The failed close left the changes marked unwritten and no timer set. Reopening schedules the
    // try from the failure count: one failure gives 1 s.
    other.reopen();
    await advance(other, 1_000);
    expect(filesIn(fileOf('a1', 'f2'))).toEqual(['c.txt']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
