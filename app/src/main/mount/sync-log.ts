/**
 * SyncLog: for one mounted folder and one agent, which files are in the
 * agent's cloud workspace in which state (size, modification time), and
 * which failed. Kept in `sync-state/<agentId>/<folderId>.json` under the
 * mount data directory as compact JSON, written whole through a temporary
 * file, 1 s after the first change not yet written, with every change made
 * in that second. Its errors go to standard error; a failed write also goes
 * to main.log, with the pause before the next try: the changes stay
 * unwritten and are written again by themselves, the pause growing from
 * 1 s to a minute while the writes keep failing. After construction a log
 * never fails towards its caller.
 *
 * A folder of 100,000 files makes a file of about 9 MB, written once a
 * second during a long sync, so a write must not hold the main thread for
 * the whole of it. Each entry keeps its own text in the file, made once
 * after it changes, and a write joins the texts: only what changed is
 * serialised again. The timer's writes go to the file system's thread
 * pool a piece at a time; only `close` (the exit) writes synchronously,
 * since the process may end right after it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic, writeFileAtomicSync } from '../atomic-file';
import { getMountDataDir, syncLogFile } from './persist-paths';
import { errorText } from '../error-text';
import { logValue } from '../log-text';
import * as log from '../logger';

/**
 * A change is written at most this long after it was made, together with
 * the changes that follow it within that time. The wait is not restarted by
 * later changes: during a long sync the uploads' successes come a few
 * milliseconds apart for minutes, and a wait restarted by each of them
 * would write nothing until the sync ends, so a crash or a kill would
 * forget every upload and the next start would send the folder again.
 */
export const SYNC_LOG_WRITE_DELAY_MS = 1_000;

/**
 * The longest pause before a failed write is tried again. The pause starts
 * at the write delay and doubles with each failure in a row: a full disk or
 * a file held by another program is tried once a minute, not every second.
 */
export const SYNC_LOG_RETRY_MAX_MS = 60_000;

/** The pause before the next try after this many failed writes in a row (at least one). */
function syncLogRetryDelay(failures: number): number {
  return Math.min(SYNC_LOG_WRITE_DELAY_MS * 2 ** Math.min(failures - 1, 30), SYNC_LOG_RETRY_MAX_MS);
}

export interface SyncEntry {
  size: number;
  mtime: number;
  syncedAt: number;
  skipped?: 'empty' | 'oversize';
}

export interface FailureRecord {
  error: string;
  action: 'upsert' | 'delete';
  at: number;
  size?: number;
  mtime?: number;
}

export interface SyncLogOptions {
  /** The mount data directory, whose `sync-state` tree holds the logs; the shell's own by default. */
  dataDir?: string;
}


function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Keys that JSON.stringify lists first, in ascending numeric order, for any
 * object: the array indices ("0" to "4294967294" without leading zeros).
 * Every other key keeps its insertion order.
 */
function isArrayIndex(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) < 4_294_967_295;
}

/** A value of the log with its text in the file (`"<path>":<value>`), made when a write first needs it. */
interface Slot<T> {
  readonly key: string;
  readonly value: T;
  text: string | null;
}

function slotText<T>(slot: Slot<T>): string {
  slot.text ??= `${JSON.stringify(slot.key)}:${JSON.stringify(slot.value)}`;
  return slot.text;
}

/**
 * One of the log's maps by file path. It lists its values in the order
 * JSON.stringify lists the keys of a plain object with the same history
 * (array indices first, ascending; every other path where it was first
 * set), so the file is byte for byte what stringifying that object gives.
 * A value is replaced, never changed in place: a write reads the slots it
 * took at its start while later changes go on.
 */
class PathTable<T> {
  private named = new Map<string, Slot<T>>();
  private indexed = new Map<string, Slot<T>>();

  private mapOf(key: string): Map<string, Slot<T>> {
    return isArrayIndex(key) ? this.indexed : this.named;
  }

  get size(): number {
    return this.named.size + this.indexed.size;
  }

  get(key: string): T | undefined {
    return this.mapOf(key).get(key)?.value;
  }

  has(key: string): boolean {
    return this.mapOf(key).has(key);
  }

  set(key: string, value: T): void {
    this.mapOf(key).set(key, { key, value, text: null });
  }

  /** Whether there was a value to delete. */
  delete(key: string): boolean {
    return this.mapOf(key).delete(key);
  }

  /** The slots as they are now, in the file's order. */
  slots(): Slot<T>[] {
    const indexed = [...this.indexed.values()].sort((a, b) => Number(a.key) - Number(b.key));
    return indexed.length === 0 ? [...this.named.values()] : [...indexed, ...this.named.values()];
  }

  /** A plain object of the values, in the same order; no prototype, so "__proto__" is a path like any other. */
  toRecord(): Record<string, T> {
    const record = Object.create(null) as Record<string, T>;
    for (const slot of this.slots()) record[slot.key] = slot.value;
    return record;
  }

  /**
   * A table of what an object read from a file holds. Each value goes
   * through `take`, which gives what is kept of it, or null to leave it out.
   */
  static from<T>(source: unknown, take: (value: unknown) => T | null): PathTable<T> {
    const table = new PathTable<T>();
    if (!isRecord(source)) return table;
    for (const [k, v] of Object.entries(source)) {
      const kept = take(v);
      if (kept !== null) table.set(k, kept);
    }
    return table;
  }
}

/** Entries joined into the file's text a batch at a time: each step of a write off the main thread is this long. */
const TEXT_BATCH_ENTRIES = 1_000;

/** Each slot's text, comma-separated, in batches. */
function* joinedSlots<T>(slots: readonly Slot<T>[]): Generator<string> {
  for (let start = 0; start < slots.length; start += TEXT_BATCH_ENTRIES) {
    const texts = slots.slice(start, start + TEXT_BATCH_ENTRIES).map(slotText);
    yield start === 0 ? texts.join(',') : `,${texts.join(',')}`;
  }
}

/** The file's text in pieces: what JSON.stringify gives for `{ version: 1, files, failed }`. */
function* logText(files: readonly Slot<SyncEntry>[], failed: readonly Slot<FailureRecord>[]): Generator<string> {
  yield '{"version":1,"files":{';
  yield* joinedSlots(files);
  yield '},"failed":{';
  yield* joinedSlots(failed);
  yield '}}';
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// What a damaged or hand-edited log holds is read field by field: only the
// fields of the format, each of its type, are kept, so nothing read can
// keep the next write from working. An entry without its size and time
// could never match a file and is left out: the file is sent again, as for
// a log that could not be read at all. A failure record must carry its
// message text, which the queue shows to the pages.
function takeFileEntry(v: unknown): SyncEntry | null {
  if (!isRecord(v) || !isNumber(v.size) || !isNumber(v.mtime)) return null;
  const entry: SyncEntry = { size: v.size, mtime: v.mtime, syncedAt: isNumber(v.syncedAt) ? v.syncedAt : 0 };
  if (v.skipped === 'empty' || v.skipped === 'oversize') entry.skipped = v.skipped;
  return entry;
}

function takeFailureRecord(v: unknown): FailureRecord | null {
  if (!isRecord(v) || typeof v.error !== 'string') return null;
  const record: FailureRecord = { error: v.error, action: v.action === 'delete' ? 'delete' : 'upsert', at: isNumber(v.at) ? v.at : 0 };
  if (isNumber(v.size)) record.size = v.size;
  if (isNumber(v.mtime)) record.mtime = v.mtime;
  return record;
}

export class SyncLog {
  readonly folderId: string;
  readonly agentId: string;
  readonly file: string;
  private files: PathTable<SyncEntry>;
  private failed: PathTable<FailureRecord>;
  /** Something changed that no write has taken yet. */
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private deleted = false;
  /** The write under way on the thread pool; it never rejects. */
  private writing: Promise<void> | null = null;
  /** The timer fired while a write was under way: the next write starts as soon as that one ends. */
  private due = false;
  /**
   * Counts the writes begun off the main thread and the synchronous ones
   * done; a write off the main thread lands only when no other was begun
   * or done after it.
   */
  private writeCount = 0;
  /** Writes that failed in a row since the last one that landed; the pause before the next try grows with it. */
  private failedWrites = 0;

  /** The file of the pair's log; both ids must be non-empty and able to name files. */
  static fileFor(folderId: string, agentId: string, options: SyncLogOptions = {}): string {
    if (!folderId || !agentId) throw new Error('SyncLog requires folderId and agentId');
    return syncLogFile(options.dataDir ?? getMountDataDir(), agentId, folderId);
  }

  constructor(folderId: string, agentId: string, options: SyncLogOptions = {}) {
    this.file = SyncLog.fileFor(folderId, agentId, options);
    this.folderId = folderId;
    this.agentId = agentId;
    const loaded = this._load();
    this.files = PathTable.from(loaded.files, takeFileEntry);
    this.failed = PathTable.from(loaded.failed, takeFailureRecord);
  }

  /** What the file holds, or nothing for a missing or unreadable file. */
  private _load(): { files?: unknown; failed?: unknown } {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      process.stderr.write(`[sync-log] load failed: ${logValue(this.agentId)} ${this.folderId} ${logValue(errorText(err))}\n`);
      return {};
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!isRecord(parsed)) throw new Error('not an object');
      return parsed;
    } catch (err) {
      process.stderr.write(`[sync-log] load failed: ${logValue(this.agentId)} ${this.folderId} ${logValue(errorText(err))}\n`);
      return {};
    }
  }

  get(relPath: string): SyncEntry | undefined {
    return this.files.get(relPath);
  }

  has(relPath: string): boolean {
    return this.files.has(relPath);
  }

  get size(): number {
    return this.files.size;
  }

  /** The entry is kept as given and must not be changed afterwards: a write may use the text made of it earlier. */
  set(relPath: string, entry: SyncEntry): void {
    if (this.deleted) return;
    this.files.set(relPath, entry);
    this._changed();
  }

  delete(relPath: string): void {
    if (this.deleted || !this.files.delete(relPath)) return;
    this._changed();
  }

  getFailed(): Readonly<Record<string, FailureRecord>> {
    return this.failed.toRecord();
  }

  /** Kept as given, as `set` keeps its entry. */
  setFailed(relPath: string, record: FailureRecord): void {
    if (this.deleted) return;
    this.failed.set(relPath, record);
    this._changed();
  }

  deleteFailed(relPath: string): void {
    if (this.deleted || !this.failed.delete(relPath)) return;
    this._changed();
  }

  clearFailed(): void {
    if (this.deleted || this.failed.size === 0) return;
    this.failed = new PathTable();
    this._changed();
  }

  /** Back to the empty state, written on the next turn. */
  reset(): void {
    if (this.deleted) return;
    this.files = new PathTable();
    this.failed = new PathTable();
    this.dirty = true;
    this._cancelTimer();
    this.timer = setTimeout(() => this._flush(), 0);
  }

  /**
   * Writes at once, synchronously, what is pending or still under way on
   * the thread pool, so an exit right after it loses nothing. Later changes
   * are written at once too: nothing waits for a timer an exit may outrun.
   */
  close(): void {
    this.closed = true;
    this._writeNow();
  }

  /** Whether `deleteFile` ended this log. */
  get isDeleted(): boolean {
    return this.deleted;
  }

  /** Back in use by a new context of the pair after a close: changes again wait for the write delay, and what a failed write at close left unwritten is tried again by itself. */
  reopen(): void {
    if (this.deleted) return;
    this.closed = false;
    // Changes a failed write at close left unwritten.
    if (this.dirty && !this.timer) this._schedule(this.failedWrites > 0 ? syncLogRetryDelay(this.failedWrites) : SYNC_LOG_WRITE_DELAY_MS);
  }

  /** The release at the end: what is pending is written at once, and no timer is left, nor a retry. */
  dispose(): void {
    this.close();
  }

  /** Writes as close does, then deletes the file (the agent's directory stays); later changes are ignored. */
  deleteFile(): void {
    if (this.deleted) return;
    this.close();
    this.deleted = true;
    try {
      fs.rmSync(this.file, { force: true });
    } catch (err) {
      process.stderr.write(`[sync-log] delete failed: ${logValue(this.agentId)} ${this.folderId} ${logValue(errorText(err))}\n`);
    }
  }

  /** Resolves once no write of this log is under way on the thread pool. */
  async whenIdle(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private _changed(): void {
    this.dirty = true;
    if (this.closed) {
      this._writeNow();
      return;
    }
    // A write already scheduled, or a retry after a failed one, takes this change with it.
    if (!this.timer) this._schedule(SYNC_LOG_WRITE_DELAY_MS);
  }

  private _schedule(delay: number): void {
    this.timer = setTimeout(() => this._flush(), delay);
  }

  private _cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private _makeDir(): void {
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
    } catch (err) {
      process.stderr.write(`[sync-log] mkdir failed: ${logValue(this.agentId)} ${this.folderId} ${logValue(errorText(err))}\n`);
    }
  }

  /**
   * The file's text as the state is now, to be read later: the slots are
   * taken here, their texts are made (where missing) as the pieces are read.
   */
  private _text(): Iterable<string> {
    return logText(this.files.slots(), this.failed.slots());
  }

  /**
   * A write failed; its changes are marked unwritten again. A timer's write
   * is tried again after the pause; after `close` the next change writes
   * again at once, and nothing is tried by itself.
   */
  private _writeFailed(err: unknown): void {
    this.dirty = true;
    this.failedWrites += 1;
    process.stderr.write(`[sync-log] flush failed: ${this.agentId} ${this.folderId} ${errorText(err)}\n`);
    const code = (err as NodeJS.ErrnoException | null)?.code ?? 'none';
    const what = `${logValue(this.agentId)} ${this.folderId} code=${logValue(code)} ${logValue(errorText(err))}`;
    if (this.closed || this.deleted) {
      log.warn(`[sync-log] write failed, next try at the next change: ${what}`);
      return;
    }
    const delay = syncLogRetryDelay(this.failedWrites);
    this._cancelTimer();
    this.due = false;
    this._schedule(delay);
    log.warn(`[sync-log] write failed, next try in ${delay / 1_000} s: ${what}`);
  }

  /** A write landed: after failures this is said once, and the next failure starts the pause over. */
  private _written(): void {
    if (this.failedWrites === 0) return;
    log.info(`[sync-log] write succeeded after ${this.failedWrites} failed tries: ${logValue(this.agentId)} ${this.folderId}`);
    this.failedWrites = 0;
  }

  /** The timer's write, on the thread pool; one at a time, each of the state at its start. */
  private _flush(): void {
    this.timer = null;
    if (!this.dirty) return;
    if (this.writing) {
      this.due = true;
      return;
    }
    this._makeDir();
    const ticket = ++this.writeCount;
    const text = this._text();
    this.dirty = false;
    this.writing = writeFileAtomic(this.file, text, { stillWanted: () => ticket === this.writeCount && !this.deleted })
      .then(
        (result) => {
          if (result === 'written') this._written();
        },
        (err: unknown) => {
          // A later write has covered it otherwise.
          if (ticket === this.writeCount) this._writeFailed(err);
        },
      )
      .finally(() => {
        this.writing = null;
        if (!this.due) return;
        this.due = false;
        if (!this.closed) this._flush();
      });
  }

  /** Writes the state now, synchronously; a write still under way on the thread pool then never lands. */
  private _writeNow(): void {
    this._cancelTimer();
    this.due = false;
    if (!this.dirty && !this.writing) return;
    this._makeDir();
    // Whether this write lands or fails, the one under way is older and never lands.
    this.writeCount += 1;
    try {
      writeFileAtomicSync(this.file, [...this._text()].join(''));
      this.dirty = false;
      this._written();
    } catch (err) {
      this._writeFailed(err);
    }
  }
}
