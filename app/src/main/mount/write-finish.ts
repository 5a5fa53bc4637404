/**
 * The write-finish wait: a file that was created or changed is reported
 * only once its size and modification time have held still for a while,
 * so a file still being written (a copy, a download, an editor's save) is
 * not uploaded half done. One poll serves every waiting path of a folder.
 */
import * as fs from 'node:fs';

export interface WriteFinishTiming {
  /** How long size and modification time must hold (ms). */
  stableMs: number;
  /** How often they are looked at (ms). */
  pollMs: number;
}

export interface WriteFinishHandlers {
  /** A regular file whose size and modification time held for the stable time, with its own stats. */
  settled(filePath: string, stats: fs.Stats): void;
  /** The path turned out to be no regular file: a directory, a link or another kind (its stats), or gone (null). */
  other(entryPath: string, stats: fs.Stats | null): void;
}

interface Waiting {
  size: number;
  mtimeMs: number;
  /** When size and time were last seen to change (ms since the epoch). */
  since: number;
}

export class WriteFinishWait {
  private readonly waiting = new Map<string, Waiting>();
  private timer: NodeJS.Timeout | null = null;
  /** A look is out (its stats not all back): the next one is planned once it is in. */
  private looking = false;
  private closed = false;

  constructor(
    private readonly timing: WriteFinishTiming,
    private readonly handlers: WriteFinishHandlers,
  ) {}

  /** Starts the wait for a path; a path already waiting keeps its place (its next look tells whether it changed). */
  touch(entryPath: string): void {
    if (this.closed || this.waiting.has(entryPath)) return;
    this.waiting.set(entryPath, { size: -1, mtimeMs: -1, since: Date.now() });
    this._plan();
  }

  has(entryPath: string): boolean {
    // Asked for every entry of a listing, while usually nothing waits.
    return this.waiting.size > 0 && this.waiting.has(entryPath);
  }

  cancel(entryPath: string): void {
    this.waiting.delete(entryPath);
  }

  /** Stops waiting for every path that begins with the prefix (a directory and a separator). */
  cancelUnder(prefix: string): void {
    for (const entryPath of this.waiting.keys()) if (entryPath.startsWith(prefix)) this.waiting.delete(entryPath);
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.clear();
  }

  private _plan(): void {
    if (this.closed || this.timer || this.looking || this.waiting.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this._look();
    }, this.timing.pollMs);
  }

  /** Looks at every waiting path at once, without holding the thread while the system answers. */
  private _look(): void {
    const paths = [...this.waiting.keys()];
    let left = paths.length;
    if (left === 0) return;
    this.looking = true;
    for (const entryPath of paths) {
      fs.lstat(entryPath, (err, stats) => {
        if (!this.closed) this._judge(entryPath, err ? null : stats);
        left -= 1;
        if (left === 0) {
          this.looking = false;
          this._plan();
        }
      });
    }
  }

  private _judge(entryPath: string, stats: fs.Stats | null): void {
    const entry = this.waiting.get(entryPath);
    // Cancelled while the look was out.
    if (!entry) return;
    if (!stats?.isFile()) {
      this.waiting.delete(entryPath);
      this.handlers.other(entryPath, stats);
      return;
    }
    const now = Date.now();
    if (stats.size !== entry.size || stats.mtimeMs !== entry.mtimeMs) {
      entry.size = stats.size;
      entry.mtimeMs = stats.mtimeMs;
      entry.since = now;
      return;
    }
    if (now - entry.since < this.timing.stableMs) return;
    this.waiting.delete(entryPath);
    this.handlers.settled(entryPath, stats);
  }
}
