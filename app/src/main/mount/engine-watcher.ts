/**
 * EngineWatcher: one mounted folder's watcher on the native engine. The
 * engine reports raw changes for the whole tree; this adds what the shell
 * needs on top: the initial listing (every file present as an add, then
 * ready), the depth limit, the ignore rule, links never followed, and the
 * write-finish wait before a later add or change. It keeps the set of files
 * it reported, so that an update of a file not reported yet is an add, a
 * removed directory takes its files with it, and nothing is reported twice.
 */
import { EventEmitter } from 'node:events';
import type { Stats } from 'node:fs';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FolderWatcher, WatchSettings } from './folder-watcher';
import { walkFolders, type FolderWalk, type WalkVisitor } from './folder-walk';
import type { EngineEvent, EngineSubscription, WatchEngine } from './watch-engine';
import { WriteFinishWait } from './write-finish';

/**
 * What a file looked like when it was reported, as one small integer (kept
 * inline, with no object per file): a write changes its modification time
 * or size, and so, but for a one-in-a-billion chance, this.
 */
function stampOf(stats: Stats): number {
  return (Math.floor(stats.mtimeMs) * 31 + stats.size) % 0x3fffffff;
}

export class EngineWatcher extends EventEmitter implements FolderWatcher {
  /** The files reported and not removed since: directory → its files' names → their stamps when reported. */
  private readonly files = new Map<string, Map<string, number>>();
  /** Directories listed or being listed. */
  private readonly listedDirs = new Set<string>();
  private readonly walks = new Set<FolderWalk>();
  private readonly wait: WriteFinishWait;
  /** The folder's path with a separator after it. */
  private readonly prefix: string;
  /** The same for the folder's real path, when it differs: the engine watches, and reports, the real path. */
  private realPrefix: string | null = null;
  private readonly subscribing: Promise<EngineSubscription | null>;
  /**
   * Directories listed while the engine's subscription did not hold yet:
   * what changed there meanwhile brought no event, so they are listed again
   * once it holds. Null from then on.
   */
  private early: string[] | null = [];
  /** What `early` held when the subscription took hold: listed again after the ready. */
  private again: string[] = [];
  private closed = false;

  constructor(
    engine: WatchEngine,
    readonly folderPath: string,
    private readonly settings: WatchSettings,
  ) {
    super();
    this.prefix = withSep(folderPath);
    this.wait = new WriteFinishWait(settings.writeFinish, {
      settled: (file, stats) => this._settled(file, stats),
      other: (entry, stats) => this._notAFile(entry, stats),
    });
    // The subscription and the listing start together: on Linux the
    // engine's start reads the whole tree, and the listing need not wait
    // for it. Whatever the listing saw before the subscription held is
    // looked at again after.
    this.subscribing = this._subscribe(engine);
    const listing = this._listInitially();
    void Promise.all([this.subscribing, listing]).then(() => {
      if (this.closed) return;
      this.emit('ready');
      const again = this.again;
      this.again = [];
      if (again.length > 0) void this._walk(again, this._laterVisitor());
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const walk of this.walks) walk.stop();
    this.walks.clear();
    this.wait.close();
    const subscription = await this.subscribing;
    await subscription?.unsubscribe();
  }

  private async _subscribe(engine: WatchEngine): Promise<EngineSubscription | null> {
    let real = this.folderPath;
    try {
      real = fs.realpathSync.native(this.folderPath);
    } catch {
      // Handed on as it is: the engine tells what is wrong with it.
    }
    if (real !== this.folderPath) this.realPrefix = withSep(real);
    let subscription: EngineSubscription;
    try {
      subscription = await engine.subscribe(real, (err, events) => this._onEngine(err, events), { ignore: this.settings.engineIgnore });
    } catch (err) {
      // Nothing is reported after the listing, so a second look could not be followed up either.
      this.early = null;
      // Not before the caller, who made this watcher a moment ago, has its listeners on.
      await undefined;
      if (!this.closed) this.emit('error', err);
      return null;
    }
    this.again = this.early ?? [];
    this.early = null;
    if (this.closed) {
      await subscription.unsubscribe();
      return null;
    }
    return subscription;
  }

  /** The initial listing: every file found is reported as an add, with its own stats. */
  private _listInitially(): Promise<void> {
    this._entered(this.folderPath);
    return this._walk([this.folderPath], {
      // A file the write-finish wait holds is reported by the wait; one it already reported is known.
      take: (name, entry, dir) => !this.settings.ignoredName(name) && !this.wait.has(entry) && !this._has(dir, name),
      enter: (dir) => {
        this._entered(dir);
        return true;
      },
      file: (name, file, dir, stats) => {
        this._remember(dir, name, stats);
        this.emit('add', file, stats);
      },
      unopened: (dir) => this.listedDirs.delete(dir),
    });
  }

  /**
   * Listings after the start (a directory that appeared; the second look at
   * what was listed before the subscription held): new files, and known
   * files changed since they were reported, go through the write-finish
   * wait, and known files no longer there are reported removed.
   */
  private _laterVisitor(): WalkVisitor {
    return {
      take: (name) => !this.settings.ignoredName(name),
      enter: (dir) => {
        if (this.listedDirs.has(dir)) return false;
        this._entered(dir);
        return true;
      },
      file: (name, file, dir, stats) => {
        if (this.files.get(dir)?.get(name) !== stampOf(stats)) this.wait.touch(file);
      },
      listed: (dir, names) => {
        const known = this.files.get(dir);
        if (known) for (const name of [...known.keys()]) if (!names.has(name)) this._forgetFile(dir, name);
      },
      // Gone before it could be listed (moved on, or removed): a directory made there later is new.
      unopened: (dir) => this.listedDirs.delete(dir),
    };
  }

  private _entered(dir: string): void {
    this.listedDirs.add(dir);
    this.early?.push(dir);
  }

  private _walk(dirs: string[], visitor: WalkVisitor): Promise<void> {
    const starts = dirs.map((dir) => ({ dir, depth: this.settings.depth - this._depthOf(dir) }));
    const walk = walkFolders(starts, visitor);
    this.walks.add(walk);
    return walk.done.then(() => void this.walks.delete(walk));
  }

  // --- engine events -----------------------------------------------------------

  private _onEngine(err: Error | null, events: EngineEvent[]): void {
    if (this.closed) return;
    if (err) {
      this.emit('error', err);
      return;
    }
    for (const event of events) {
      if (this.closed) return;
      const entry = this._own(event.path);
      if (entry === null) continue;
      if (entry === this.folderPath) {
        // The folder itself went away (or was replaced): nothing of it is left.
        if (event.type === 'delete') this._forgetTree(this.folderPath);
        continue;
      }
      if (this._depthOf(entry) > this.settings.depth + 1 || this.settings.ignored(entry)) continue;
      if (event.type === 'delete') this._gone(entry);
      // What the path is, and whether its write has finished, the wait finds out.
      else this.wait.touch(entry);
    }
  }

  /** The path as below the folder's own path; null for a path outside the folder. */
  private _own(reported: string): string | null {
    if (reported.startsWith(this.prefix) || reported === this.folderPath) return reported;
    if (this.realPrefix) {
      if (reported.startsWith(this.realPrefix)) return this.prefix + reported.slice(this.realPrefix.length);
      if (withSep(reported) === this.realPrefix) return this.folderPath;
    }
    return null;
  }

  /** A path of the folder was removed (or renamed away). */
  private _gone(entry: string): void {
    this.wait.cancel(entry);
    const dir = path.dirname(entry);
    const name = path.basename(entry);
    if (this._has(dir, name)) {
      this._forgetFile(dir, name);
      return;
    }
    if (this.listedDirs.has(entry)) this._forgetTree(entry);
  }

  private _settled(file: string, stats: Stats): void {
    if (this.closed) return;
    // A directory replaced by a file of the same name.
    if (this.listedDirs.has(file)) this._forgetTree(file);
    const dir = path.dirname(file);
    const name = path.basename(file);
    const known = this._has(dir, name);
    this._remember(dir, name, stats);
    this.emit(known ? 'change' : 'add', file, stats);
  }

  /**
   * A changed path that is no regular file: a known file it was is removed,
   * a directory new to the watcher is listed, and a directory that became
   * something else (a link, or nothing) takes its files with it.
   */
  private _notAFile(entry: string, stats: Stats | null): void {
    if (this.closed) return;
    this._forgetFile(path.dirname(entry), path.basename(entry));
    if (!stats?.isDirectory()) {
      if (this.listedDirs.has(entry)) this._forgetTree(entry);
      return;
    }
    if (!this.listedDirs.has(entry) && this._depthOf(entry) <= this.settings.depth) {
      this._entered(entry);
      void this._walk([entry], this._laterVisitor());
    }
  }

  // --- what was reported -------------------------------------------------------

  private _has(dir: string, name: string): boolean {
    return this.files.get(dir)?.has(name) ?? false;
  }

  private _remember(dir: string, name: string, stats: Stats): void {
    let names = this.files.get(dir);
    if (!names) {
      names = new Map();
      this.files.set(dir, names);
    }
    names.set(name, stampOf(stats));
  }

  private _forgetFile(dir: string, name: string): void {
    const names = this.files.get(dir);
    if (!names?.delete(name)) return;
    if (names.size === 0) this.files.delete(dir);
    this.emit('unlink', path.join(dir, name));
  }

  /** A directory went away with everything below it. */
  private _forgetTree(dir: string): void {
    const under = withSep(dir);
    this.wait.cancelUnder(under);
    for (const listed of [...this.listedDirs]) if (listed === dir || listed.startsWith(under)) this.listedDirs.delete(listed);
    for (const [known, names] of [...this.files]) {
      if (known !== dir && !known.startsWith(under)) continue;
      for (const name of [...names.keys()]) this._forgetFile(known, name);
    }
  }

  /** How many names the entry's path has below the folder: 1 for an entry of the folder itself, 0 for the folder. */
  private _depthOf(entry: string): number {
    if (entry === this.folderPath) return 0;
    let depth = 1;
    for (let i = this.prefix.length; i < entry.length; i++) if (entry[i] === path.sep) depth += 1;
    return depth;
  }
}

function withSep(dir: string): string {
  return dir.endsWith(path.sep) ? dir : dir + path.sep;
}
