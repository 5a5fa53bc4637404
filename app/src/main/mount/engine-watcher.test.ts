/**
 * The folder watcher on the engine, on real folders: first on an engine
 * model that behaves as the native engine does (coalesced batches, a
 * rename as a delete and a create, events while the initial listing still
 * runs, a subscription that holds only after a while), then on the native
 * engine itself. Real time throughout; waits are generous and never
 * asserted on.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { SimPlatform } from '../../platform/sim';
import { writeTree, type TreeFile } from '../../../../test/support/mount-dirs';
import { EngineWatcher } from './engine-watcher';
import { loadWatchFacility, watchSettings, type FolderWatcher, type WatchSettings } from './folder-watcher';
import type { EngineEvent, EngineOptions, EngineSubscription, WatchEngine } from './watch-engine';

/**
 * A wait ends at the first check that passes, so the ten seconds are spent only when a test is
 * about to fail.
 */
const WAIT = { timeout: 10_000, interval: 20 };

/**
 * The path is relative to the watched folder; `batch` joins it to the directory each subscriber
 * gave.
 */
type Change = [EngineEvent['type'], string];

/**
 * The engine as the folder watcher sees it: subscriptions that hold once
 * `release` is called (at once unless held), and batches coalesced per path
 * the way the engine does it: a create then an update stays a create, a
 * delete then a create becomes an update, a create then a delete vanishes.
 */
class EngineModel implements WatchEngine {
  readonly subscriptions: { dir: string; options?: EngineOptions; onEvents: (err: Error | null, events: EngineEvent[]) => unknown; active: boolean }[] = [];
  /**
   * Already resolved, so a subscription settles almost at once unless `hold` has put a pending
   * promise here.
   */
  private gate: Promise<void> = Promise.resolve();
  release: () => void = () => undefined;
  /**
   * Read when `subscribe` is called, so it has to be set before the watcher is made; a
   * subscription already taken is not affected by it.
   */
  failWith: Error | null = null;

  /**
   * Call this before the watcher is constructed: `subscribe` chains on the gate it finds at that
   * moment, and a later hold would not delay it.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.release = resolve));
  }

  subscribe(dir: string, onEvents: (err: Error | null, events: EngineEvent[]) => unknown, options?: EngineOptions): Promise<EngineSubscription> {
    // Active from the call on, not from the moment the promise resolves, so a batch sent while the
    // watcher is still listing does reach it.
    const sub = { dir, options, onEvents, active: true };
    this.subscriptions.push(sub);
    const failure = this.failWith;
    return this.gate.then(() => {
      if (failure) {
        // A subscription that failed must receive nothing more; `batch` and `fail` both skip
        // inactive ones.
        sub.active = false;
        throw failure;
      }
      // Clearing the flag is all an unsubscribe does here, and the tests read it back to see that
      // `close` ended the subscription.
      return { unsubscribe: async () => void (sub.active = false) };
    });
  }

  /** One batch of changes under the watched folder, given as relative paths. */
  batch(...changes: Change[]): void {
    // One pair of flags per path, kept in the order in which the paths were first mentioned, which
    // is also the order of the events sent. A path with neither flag set was merely updated.
    const coalesced = new Map<string, { created: boolean; deleted: boolean }>();
    for (const [type, rel] of changes) {
      const event = coalesced.get(rel) ?? { created: false, deleted: false };
      coalesced.set(rel, event);
      if (type === 'create') {
        // A create after a delete clears the delete without setting `created`, so the pair comes
        // out as an update. For create, delete, create, `created` is still set from the first, and
        // the result is a create.
        if (event.deleted) event.deleted = false;
        else event.created = true;
      } else if (type === 'delete') event.deleted = true;
    }
    for (const sub of this.subscriptions.filter((s) => s.active)) {
      const events: EngineEvent[] = [];
      for (const [rel, e] of coalesced) {
        // Both flags are left set only when the last create or delete was a delete and the path
        // was first made within this batch: nothing was there before it and nothing is after.
        if (e.created && e.deleted) continue;
        events.push({ path: path.join(sub.dir, rel), type: e.created ? 'create' : e.deleted ? 'delete' : 'update' });
      }
      // The call is synchronous, so the watcher has handled the whole batch when `batch` returns.
      // It is made even when coalescing left no events.
      sub.onEvents(null, events);
    }
  }

  /** A rename, as the engine reports one. */
  static rename(from: string, to: string): Change[] {
    return [
      ['delete', from],
      ['create', to],
    ];
  }

  /**
   * Reaches active subscriptions only, with an empty list of events beside the error, and
   * synchronously, so a test can look at the result on its next line.
   */
  fail(err: Error): void {
    for (const sub of this.subscriptions.filter((s) => s.active)) sub.onEvents(err, []);
  }
}

let root: string;
let outside: string;
/**
 * Watchers the running test has opened; the clean-up closes them, so a test that fails halfway
 * leaves none running.
 */
const open: FolderWatcher[] = [];

beforeEach(() => {
  // Put in place before each test, so the Windows platform that one test installs does not carry
  // over into the next.
  installPlatform(new SimPlatform({ os: 'linux' }));
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-watch-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-watch-outside-'));
});

afterEach(async () => {
  // Closed before the folders are deleted, or the deletion itself would be watched. `splice(0)`
  // also empties the list for the next test.
  await Promise.all(open.splice(0).map((w) => w.close()));
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

function folder(files: Record<string, TreeFile> = {}): string {
  const dir = path.join(root, 'folder');
  // Made explicitly so that a call without files still gives a directory that exists.
  fs.mkdirSync(dir, { recursive: true });
  writeTree(dir, files);
  return dir;
}

/** A quicker write-finish wait than the shipped one, so the model's tests run fast; the rule is the same. */
function quickSettings(dir: string): WatchSettings {
  return { ...watchSettings(dir), writeFinish: { stableMs: 150, pollMs: 25 } };
}

/**
 * `events` keeps the order of arrival, `sizes` the size last reported for each relative path, and
 * `ready` lets a test wait without searching the events.
 */
interface Seen {
  events: string[];
  sizes: Map<string, number>;
  ready: boolean;
}

/** Records what a watcher reports, as "add a.txt", "unlink sub/b.txt", "ready", "error <message>". */
function record(watcher: FolderWatcher, dir: string): Seen {
  const seen: Seen = { events: [], sizes: new Map(), ready: false };
  // Separators become forward slashes, so the expected strings read the same on every system.
  const rel = (p: string) => path.relative(dir, p).split(path.sep).join('/');
  for (const kind of ['add', 'change', 'unlink'] as const) {
    watcher.on(kind, (p, stats) => {
      seen.events.push(`${kind} ${rel(p)}`);
      // An unlink is emitted without stats, so the last known size of a removed file stays in the
      // map.
      if (stats) seen.sizes.set(rel(p), stats.size);
      if (kind !== 'unlink') expect(stats?.isFile()).toBe(true);
    });
  }
  watcher.on('ready', () => {
    seen.ready = true;
    seen.events.push('ready');
  });
  // Needed even in tests that expect no error: an emitter without an `error` listener throws when
  // one is emitted.
  watcher.on('error', (err) => seen.events.push(`error ${(err as Error).message}`));
  return seen;
}

function watchOn(engine: WatchEngine, dir: string, settings = quickSettings(dir)): { watcher: EngineWatcher; seen: Seen } {
  // The constructor starts the subscription and the listing itself. The listeners are attached in
  // the same turn, before anything that waits for a promise, such as the ready, can be emitted.
  const watcher = new EngineWatcher(engine, dir, settings);
  open.push(watcher);
  return { watcher, seen: record(watcher, dir) };
}

/** Waits until the events since `from` hold exactly these, in any order, then a little longer to see that no more come. */
async function expectNext(seen: Seen, from: number, expected: string[], settleMs = 400): Promise<void> {
  // Both sides are sorted because files settle independently of each other. The whole arrays are
  // compared, so an event reported twice fails the check.
  const since = () => [...seen.events.slice(from)].sort();
  await vi.waitFor(() => expect(since()).toEqual([...expected].sort()), WAIT);
  // When nothing is expected, the wait above passes at once and this pause is what gives a wrong
  // event time to show. The default 400 ms is well past the 150 ms stable time of `quickSettings`.
  await new Promise((r) => setTimeout(r, settleMs));
  expect(since()).toEqual([...expected].sort());
}

/** A folder watched on the engine model, listed and ready; `step` makes changes, hands the engine their batch and expects what is reported. */
async function readyOnModel(files: Record<string, TreeFile>) {
  const dir = folder(files);
  const engine = new EngineModel();
  const { seen } = watchOn(engine, dir);
  await vi.waitFor(() => expect(seen.ready).toBe(true), WAIT);
  const step = async (act: () => Change[], expected: string[]) => {
    // Taken before the change is made, so that what earlier steps reported is not counted again.
    const from = seen.events.length;
    // `act` changes the disk first and then returns the changes, so the files are already in their
    // new state when the watcher hears of them.
    engine.batch(...act());
    await expectNext(seen, from, expected);
  };
  return { dir, engine, seen, step };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the folder watcher on the engine model', () => {
  it('lists every file once with its own stats before ready, leaving out ignored names, links and what lies past six levels', async () => {
    fs.writeFileSync(path.join(outside, 'private.txt'), 'not for the cloud');
    fs.mkdirSync(path.join(outside, 'dir'));
    fs.writeFileSync(path.join(outside, 'dir', 'inner.txt'), 'no');
    // Four of these twelve files are to be reported. `six-down.txt` lies below six directories and
    // is the deepest one allowed; `seven-down.txt` is one directory further. `Build` and `build`
    // differ in case alone, and only the lower-case name is ignored.
    const dir = folder({
      'a.txt': 'aaa',
      'src/main.c': 'int main;',
      'Build/x.txt': 'x',
      'l1/l2/l3/l4/l5/l6/six-down.txt': '6',
      'l1/l2/l3/l4/l5/l6/l7/seven-down.txt': '7',
      'build/out.o': 'o',
      'src/node_modules/p/i.js': 'i',
      '.git/config': 'c',
      '.env': 'k',
      'song.mp3': 'm',
      'secrets/k.txt': 'k',
      'notes/credentials': 'c',
    });
    // An empty directory brings no event of its own, since only files are reported.
    fs.mkdirSync(path.join(dir, 'empty'));
    fs.symlinkSync(path.join(outside, 'private.txt'), path.join(dir, 'link.txt'));
    fs.symlinkSync(path.join(outside, 'dir'), path.join(dir, 'linked-dir'));
    const engine = new EngineModel();
    const { seen } = watchOn(engine, dir);

    await vi.waitFor(() => expect(seen.ready).toBe(true), WAIT);
    // The last event is cut off here and checked separately below: ready has to come after every
    // add. The slice is a copy, so sorting it leaves the recorded order alone.
    const adds = seen.events.slice(0, -1);
    expect(adds.sort()).toEqual(['add Build/x.txt', 'add a.txt', 'add l1/l2/l3/l4/l5/l6/six-down.txt', 'add src/main.c']);
    expect(seen.events.at(-1)).toBe('ready');
    expect(seen.sizes.get('a.txt')).toBe(3);
    expect(engine.subscriptions.map((s) => s.dir)).toEqual([dir]);
    expect(engine.subscriptions[0].options?.ignore).toEqual(watchSettings(dir).engineIgnore);
  });

  it('on Windows lists online-only cloud files and folders, which the listing types as links, and still leaves real links out', async () => {
    const sim = new SimPlatform({ os: 'win32' });
    // Has to replace the Linux platform from `beforeEach` before the watcher is made, as the
    // listing starts in its constructor.
    installPlatform(sim);
    fs.writeFileSync(path.join(outside, 'private.txt'), 'no');
    const dir = folder({ 'report.docx': 'abcd', 'Documents/notes.txt': 'ef', 'local.txt': 'g' });
    fs.symlinkSync(path.join(outside, 'private.txt'), path.join(dir, 'link.txt'));
    fs.symlinkSync(outside, path.join(dir, 'linked-dir'));
    // On disk these are an ordinary file and directory; the mark exists in the simulated platform
    // alone. The two symbolic links made above get no mark, and they must stay out.
    for (const rel of ['report.docx', 'Documents']) sim.system.directories.markReparsePoint(path.join(dir, rel));
    const { seen } = watchOn(new EngineModel(), dir);
    await vi.waitFor(() => expect(seen.ready).toBe(true), WAIT);
    expect(seen.events.slice(0, -1).sort()).toEqual(['add Documents/notes.txt', 'add local.txt', 'add report.docx']);
  });

  it('while the listing runs, a file is reported once, and one removed before the listing met it never', async () => {
    // Directories of files only: when the first file is reported, the
    // listing is inside that file's directory and has not entered another.
    const files: Record<string, string> = {};
    // Twelve files whose content is directory and number, so `d1/f1.txt` holds "d11".
    for (const d of ['d0', 'd1', 'd2']) for (let i = 0; i < 4; i++) files[`${d}/f${i}.txt`] = `${d}${i}`;
    const dir = folder(files);
    const engine = new EngineModel();
    const { watcher, seen } = watchOn(engine, dir);
    let other = '';
    let first = '';
    // Runs inside the listing's own emit, so all the changes and their batch are in before the
    // listing goes on. The watcher records a file before it emits the add, which is why the update
    // of this first file counts as a change and not as a second add.
    watcher.once('add', (p: string) => {
      first = path.relative(dir, p);
      // A directory the listing has not entered yet: `d1` when the first file was in `d0`,
      // otherwise `d0`.
      other = ['d0', 'd1', 'd2'].find((d) => !first.startsWith(d))!;
      fs.rmSync(path.join(dir, other, 'f0.txt'));
      fs.appendFileSync(path.join(dir, other, 'f1.txt'), ' more');
      fs.writeFileSync(path.join(dir, other, 'new.txt'), 'new');
      fs.appendFileSync(p, ' changed');
      // The deleted file was not reported yet, so its removal is silent. The updated and the new
      // one are now held by the write-finish wait; the listing passes over what the wait holds,
      // and each is added once.
      engine.batch(['delete', `${other}/f0.txt`], ['update', `${other}/f1.txt`], ['create', `${other}/new.txt`], ['update', `${other}/new.txt`], ['update', first]);
    });

    await vi.waitFor(() => expect(seen.ready).toBe(true), WAIT);
    // Twelve files less the removed one plus the new one make twelve adds; with the ready and the
    // one change, fourteen events in all.
    const expected = Object.keys(files)
      .filter((f) => f !== `${other}/f0.txt`)
      .concat(`${other}/new.txt`)
      .map((f) => `add ${f}`)
      .concat('ready', `change ${first.split(path.sep).join('/')}`);
    await expectNext(seen, 0, expected);
    // The size has to be the one after the append: "d11 more" has 8 characters, where the file
    // started with 3.
    expect(seen.sizes.get(`${other}/f1.txt`)).toBe(`${other}1 more`.length);
  });

  it('after ready: new and changed files after their write, a rename as a removal and an add, coalesced batches as the engine sends them', async () => {
    const { dir, engine, seen, step } = await readyOnModel({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' });

    await step(() => {
      fs.writeFileSync(path.join(dir, 'new.txt'), 'n');
      fs.appendFileSync(path.join(dir, 'a.txt'), 'a');
      return [['create', 'new.txt'], ['update', 'new.txt'], ['update', 'a.txt']];
    }, ['add new.txt', 'change a.txt']);
    // The removal is reported straight from the delete event, while the new name first goes
    // through the write-finish wait.
    await step(() => {
      fs.renameSync(path.join(dir, 'b.txt'), path.join(dir, 'b2.txt'));
      return EngineModel.rename('b.txt', 'b2.txt');
    }, ['unlink b.txt', 'add b2.txt']);
    // Saved by replacing: the delete and the create of one path come as an update.
    await step(() => {
      fs.rmSync(path.join(dir, 'c.txt'));
      fs.writeFileSync(path.join(dir, 'c.txt'), 'c2');
      return [['delete', 'c.txt'], ['create', 'c.txt']];
    }, ['change c.txt']);
    // Made and gone within one batch: the engine reports nothing.
    await step(() => {
      fs.writeFileSync(path.join(dir, 'fleeting.txt'), 'x');
      fs.rmSync(path.join(dir, 'fleeting.txt'));
      return [['create', 'fleeting.txt'], ['delete', 'fleeting.txt']];
    }, []);
    // Gone before its write was seen to finish (in the next batch): never reported.
    const from = seen.events.length;
    fs.writeFileSync(path.join(dir, 'tmp.txt'), 'x');
    // Two batches, so the model cannot cancel the pair out as it did above. The create puts the
    // file into the write-finish wait, and the delete takes it out again before the 150 ms have
    // passed; as the file was not reported, no unlink follows.
    engine.batch(['create', 'tmp.txt']);
    fs.rmSync(path.join(dir, 'tmp.txt'));
    engine.batch(['delete', 'tmp.txt']);
    await expectNext(seen, from, []);
  });

  it('a directory that appears brings its files, one renamed or removed takes them along; ignored and too deep paths bring nothing', async () => {
    const { dir, step } = await readyOnModel({ 'docs/x.txt': 'x', 'docs/sub/y.txt': 'y', 'keep.txt': 'k' });

    // A directory renamed: the engine reports the directory alone.
    await step(() => {
      fs.renameSync(path.join(dir, 'docs'), path.join(dir, 'papers'));
      return EngineModel.rename('docs', 'papers');
    }, ['unlink docs/x.txt', 'unlink docs/sub/y.txt', 'add papers/x.txt', 'add papers/sub/y.txt']);
    // Moved in from elsewhere, with a level too many at its bottom.
    writeTree(path.join(outside, 'tree'), { 'top.txt': 't', 'b/c/d/e/f/in-reach.txt': 'r', 'b/c/d/e/f/g/too-deep.txt': 'd' });
    // `tree` counts as the first level, so `f` is the sixth and its file is still in reach, while
    // `g` is the seventh.
    await step(() => {
      fs.renameSync(path.join(outside, 'tree'), path.join(dir, 'tree'));
      return [['create', 'tree']];
    }, ['add tree/top.txt', 'add tree/b/c/d/e/f/in-reach.txt']);
    // Moved out.
    await step(() => {
      fs.renameSync(path.join(dir, 'papers'), path.join(outside, 'papers'));
      return [['delete', 'papers']];
    }, ['unlink papers/x.txt', 'unlink papers/sub/y.txt']);
    await step(() => {
      // The last file tries the depth limit through events instead of a listing: its directory `g`
      // is named in the batch too, and must not be listed for that.
      writeTree(dir, { 'build/out.o': 'o', '.cache/c': 'c', 'clip.mp4': 'v', 'tree/b/c/d/e/f/g/deeper.txt': 'd' });
      return [['create', 'build'], ['create', 'build/out.o'], ['create', '.cache/c'], ['create', 'clip.mp4'], ['create', 'tree/b/c/d/e/f/g'], ['create', 'tree/b/c/d/e/f/g/deeper.txt']];
    }, []);
    await step(() => {
      // The target is a regular file inside the folder, so following the link would show up here
      // as an add.
      fs.symlinkSync(path.join(dir, 'keep.txt'), path.join(dir, 'late-link.txt'));
      return [['create', 'late-link.txt']];
    }, []);
    // Replaced by one of the other kind under the same name: the engine sees an update.
    await step(() => {
      // A file becomes a directory: the old file must be reported gone, and the new directory
      // listed, although the engine sends neither a delete nor a create.
      fs.rmSync(path.join(dir, 'keep.txt'));
      writeTree(dir, { 'keep.txt/inner.txt': 'i' });
      return [['delete', 'keep.txt'], ['create', 'keep.txt']];
    }, ['unlink keep.txt', 'add keep.txt/inner.txt']);
    await step(() => {
      // The reverse case. Files too deep to have been reported, such as `too-deep.txt`, get no
      // unlink either.
      fs.rmSync(path.join(dir, 'tree'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'tree'), 't');
      return [['delete', 'tree'], ['create', 'tree']];
    }, ['unlink tree/top.txt', 'unlink tree/b/c/d/e/f/in-reach.txt', 'add tree']);
  });

  it('a file still being written is reported once, after its size and time have held, with its final size', async () => {
    const dir = folder();
    const engine = new EngineModel();
    // Pauses between the writes that several looks see, each well short of the stable time.
    const { seen } = watchOn(engine, dir, { ...watchSettings(dir), writeFinish: { stableMs: 1_000, pollMs: 50 } });
    await vi.waitFor(() => expect(seen.ready).toBe(true), WAIT);
    const file = path.join(dir, 'download.bin');
    fs.writeFileSync(file, '');
    engine.batch(['create', 'download.bin']);
    for (let i = 0; i < 5; i++) {
      await sleep(300);
      fs.appendFileSync(file, Buffer.alloc(1024));
      engine.batch(['update', 'download.bin']);
    }
    // The folder began empty, so the ready is event 0 and everything from 1 on belongs to the
    // download.
    await expectNext(seen, 1, ['add download.bin']);
    expect(seen.sizes.get('download.bin')).toBe(5 * 1024);
  });

  it('what changed before the engine\'s subscription held is found by a second look after ready', async () => {
    const dir = folder({ 'a.txt': 'a', 'b.txt': 'b', 'sub/c.txt': 'c', 'same.txt': 's' });
    // Files of long ago: an unchanged one is not looked at again.
    const longAgo = new Date(Date.now() - 3_600_000);
    // The watcher compares modification time and size with those it reported, so `same.txt` must
    // bring no event in the second look.
    for (const f of ['a.txt', 'b.txt', 'sub/c.txt', 'same.txt']) fs.utimesSync(path.join(dir, f), longAgo, longAgo);
    const engine = new EngineModel();
    // Before `watchOn`, because the watcher subscribes in its constructor.
    engine.hold();
    const { seen } = watchOn(engine, dir);
    // The four adds arrive although the subscription is pending: the listing does not wait for it,
    // but the ready waits for both.
    await vi.waitFor(() => expect(seen.events).toHaveLength(4), WAIT);
    // Gives a ready that wrongly ignores the pending subscription time to arrive before the check.
    await sleep(100);
    expect(seen.ready).toBe(false);
    // Changes the engine never reports: its subscription does not hold yet.
    fs.rmSync(path.join(dir, 'b.txt'));
    fs.writeFileSync(path.join(dir, 'sub', 'new.txt'), 'n');
    fs.writeFileSync(path.join(dir, 'a.txt'), 'a, edited');
    // Once the subscription holds, the directories listed meanwhile are listed again after the
    // ready. No batch is sent in this test, so the three changes can be found in no other way.
    engine.release();
    await vi.waitFor(() => expect(seen.ready).toBe(true), WAIT);
    // Events 0 to 4 are the four adds and the ready.
    await expectNext(seen, 5, ['unlink b.txt', 'add sub/new.txt', 'change a.txt']);
  });

  it('a failed subscription is an error; the listing still reports every file, then ready', async () => {
    const dir = folder({ 'a.txt': 'a', 'sub/b.txt': 'b' });
    const engine = new EngineModel();
    engine.failWith = new Error('inotify_add_watch failed: No space left on device');
    const { seen } = watchOn(engine, dir);
    // The failure is reported as an event and does not reject what the ready waits for, so the
    // ready still comes.
    await vi.waitFor(() => expect(seen.ready).toBe(true), WAIT);
    expect(seen.events.filter((e) => e.startsWith('error'))).toEqual(['error inotify_add_watch failed: No space left on device']);
    expect(seen.events.filter((e) => e.startsWith('add')).sort()).toEqual(['add a.txt', 'add sub/b.txt']);
    // The failed subscription is inactive, so this error reaches no one and the count stays at
    // one.
    engine.fail(new Error('later'));
    expect(seen.events.filter((e) => e.startsWith('error'))).toHaveLength(1);
  });

  it('an error the engine sends is passed on; after close nothing is reported and the subscription ends, even one not held yet', async () => {
    const dir = folder({ 'a.txt': 'a' });
    const engine = new EngineModel();
    const { watcher, seen } = watchOn(engine, dir);
    await vi.waitFor(() => expect(seen.ready).toBe(true), WAIT);
    // An error on a running subscription leaves the watcher open: it still takes the batch sent
    // below.
    engine.fail(new Error('Events were dropped by the FSEvents client. File system must be re-scanned.'));
    expect(seen.events.at(-1)).toBe('error Events were dropped by the FSEvents client. File system must be re-scanned.');
    fs.writeFileSync(path.join(dir, 'late.txt'), 'l');
    engine.batch(['create', 'late.txt']);
    // Comes before the new file's 150 ms stable time is over, so the add is still pending and must
    // be dropped with the wait. The 300 ms of sleep below would be enough for it to show.
    await watcher.close();
    expect(engine.subscriptions[0].active).toBe(false);
    await sleep(300);
    expect(seen.events.filter((e) => e.includes('late'))).toEqual([]);

    const held = new EngineModel();
    held.hold();
    const second = watchOn(held, dir);
    // Not awaited yet: `close` itself waits for the subscription, which cannot settle until
    // `release` is called, so awaiting here would hang.
    const closing = second.watcher.close();
    held.release();
    await closing;
    // The subscription took hold after the close, so the watcher has to end it as soon as it gets
    // it.
    expect(held.subscriptions[0].active).toBe(false);
    await sleep(100);
    // Not even `a.txt` is reported, as the close stopped the listing in the same turn that started
    // it.
    expect(second.seen.events).toEqual([]);
  });
});

describe('the engine\'s own ignore pattern', () => {
  // Paths are relative to the folder and come with either separator. A name has to match a whole
  // path segment, case included: `build/out.o` is ignored, `builder/x`, `my.build/x` and
  // `Build/out.o` are not.
  it.each([
    ['node_modules', true],
    ['src/node_modules/p/i.js', true],
    ['src\\node_modules\\p\\i.js', true],
    ['.git', true],
    ['a/.cache/x', true],
    ['build', true],
    ['build/out.o', true],
    ['Build/out.o', false],
    ['builder/x', false],
    ['my.build/x', false],
    ['src/main.c', false],
    ['dist.txt', false],
  ])('%s: %s', (rel, ignored) => {
    expect(watchSettings('/home/u/proj').engineIgnore.some((re) => re.test(rel))).toBe(ignored);
  });
});

describe('the folder watcher on the native engine', () => {
  it('lists the folder, then reports adds, changes, renames and removals of files and directories, never what is ignored or a link', async () => {
    fs.writeFileSync(path.join(outside, 'private.txt'), 'not for the cloud');
    const dir = folder({ 'a.txt': 'a', 'sub/b.txt': 'b', 'node_modules/p/i.js': 'i', '.git/config': 'c' });
    fs.symlinkSync(path.join(outside, 'private.txt'), path.join(dir, 'link.txt'));
    // The shipped settings apply here, not the quick ones, so adds and changes take the full
    // write-finish wait.
    const watcher = loadWatchFacility().watch(dir, watchSettings(dir));
    open.push(watcher);
    const seen = record(watcher, dir);
    await vi.waitFor(() => expect(seen.ready).toBe(true), WAIT);
    // This sorts the recorded events in place. That does no harm to the steps below, which look
    // only at what is added after the current length.
    expect(seen.events.sort()).toEqual(['add a.txt', 'add sub/b.txt', 'ready']);

    // Unlike the model's step it sends no batch; the engine has to notice the change on disk
    // itself. Eight steps with 700 ms of settling each take at least 5.6 seconds, hence the longer
    // time limit of this test.
    const step = async (act: () => void, expected: string[]) => {
      const from = seen.events.length;
      act();
      await expectNext(seen, from, expected, 700);
    };
    await step(() => fs.writeFileSync(path.join(dir, 'new.txt'), 'n'), ['add new.txt']);
    await step(() => fs.appendFileSync(path.join(dir, 'a.txt'), ' more'), ['change a.txt']);
    await step(() => fs.renameSync(path.join(dir, 'new.txt'), path.join(dir, 'renamed.txt')), ['unlink new.txt', 'add renamed.txt']);
    await step(() => writeTree(dir, { 'fresh/c.txt': 'c' }), ['add fresh/c.txt']);
    // Both names have to come out as file events, whatever events the engine sends for the
    // directory.
    await step(() => fs.renameSync(path.join(dir, 'sub'), path.join(dir, 'moved')), ['unlink sub/b.txt', 'add moved/b.txt']);
    await step(() => fs.rmSync(path.join(dir, 'moved'), { recursive: true }), ['unlink moved/b.txt']);
    await step(() => {
      writeTree(dir, { 'node_modules/q/j.js': 'j', 'build/out.o': 'o', 'song.mp3': 's' });
      fs.symlinkSync(path.join(outside, 'private.txt'), path.join(dir, 'late-link.txt'));
    }, []);
    // Follows a step that expects silence, and so also shows that the watcher was still reporting
    // after it.
    await step(() => fs.rmSync(path.join(dir, 'a.txt')), ['unlink a.txt']);
  }, 30_000);
});
