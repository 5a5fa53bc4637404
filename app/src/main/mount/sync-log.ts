/**
 * SyncLog: for one mounted folder and one agent, which files are in the
 * agent's cloud workspace in which state (size, modification time), and
 * which failed. Kept in `sync-state/<agentId>/<folderId>.json` under the
 * mount data directory as compact JSON, written whole through a temporary
 * file, 1 s after the first change not yet written, with every change made
 * in that second. Its errors go to standard error only; after construction
 * a log never fails towards its caller.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from '../atomic-file';
import { getMountDataDir, syncLogFile } from './persist-paths';
import { errorText } from '../error-text';
import { logValue } from '../log-text';

/**
 * A change is written at most this long after it was made, together with
 * the changes that follow it within that time. The wait is not restarted by
 * later changes: during a long sync the uploads' successes come a few
 * milliseconds apart for minutes, and a wait restarted by each of them
 * would write nothing until the sync ends, so a crash or a kill would
 * forget every upload and the next start would send the folder again.
 */
export const SYNC_LOG_WRITE_DELAY_MS = 1_000;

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

interface SyncLogState {
  version: number;
  files: Record<string, SyncEntry>;
  failed: Record<string, FailureRecord>;
}

export interface SyncLogOptions {
  /** The mount data directory, whose `sync-state` tree holds the logs; the shell's own by default. */
  dataDir?: string;
}


function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A plain map whose keys are file paths: no prototype, so "__proto__" is a
 * path like any other. Each stored value goes through `take`, which gives
 * what is kept of it, or null to leave it out.
 */
function pathMap<T>(from: unknown, take: (value: unknown) => T | null = (v) => v as T): Record<string, T> {
  const map = Object.create(null) as Record<string, T>;
  if (!isRecord(from)) return map;
  for (const [k, v] of Object.entries(from)) {
    const kept = take(v);
    if (kept !== null) map[k] = kept;
  }
  return map;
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

function emptyState(): SyncLogState {
  return { version: 1, files: pathMap({}), failed: pathMap({}) };
}

export class SyncLog {
  readonly folderId: string;
  readonly agentId: string;
  readonly file: string;
  private state: SyncLogState;
  private dirty = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  private deleted = false;

  /** The file of the pair's log; both ids must be non-empty and able to name files. */
  static fileFor(folderId: string, agentId: string, options: SyncLogOptions = {}): string {
    if (!folderId || !agentId) throw new Error('SyncLog requires folderId and agentId');
    return syncLogFile(options.dataDir ?? getMountDataDir(), agentId, folderId);
  }

  constructor(folderId: string, agentId: string, options: SyncLogOptions = {}) {
    this.file = SyncLog.fileFor(folderId, agentId, options);
    this.folderId = folderId;
    this.agentId = agentId;
    this.state = this._load();
  }

  private _load(): SyncLogState {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
      process.stderr.write(`[sync-log] load failed: ${logValue(this.agentId)} ${this.folderId} ${logValue(errorText(err))}\n`);
      return emptyState();
    }
    try {
      const parsed = JSON.parse(text) as unknown;
      if (!isRecord(parsed)) throw new Error('not an object');
      return { version: 1, files: pathMap(parsed.files, takeFileEntry), failed: pathMap(parsed.failed, takeFailureRecord) };
    } catch (err) {
      process.stderr.write(`[sync-log] load failed: ${logValue(this.agentId)} ${this.folderId} ${logValue(errorText(err))}\n`);
      return emptyState();
    }
  }

  get(relPath: string): SyncEntry | undefined {
    return this.state.files[relPath];
  }

  has(relPath: string): boolean {
    return relPath in this.state.files;
  }

  get size(): number {
    return Object.keys(this.state.files).length;
  }

  set(relPath: string, entry: SyncEntry): void {
    if (this.deleted) return;
    this.state.files[relPath] = entry;
    this._changed();
  }

  delete(relPath: string): void {
    if (this.deleted || !(relPath in this.state.files)) return;
    delete this.state.files[relPath];
    this._changed();
  }

  getFailed(): Readonly<Record<string, FailureRecord>> {
    return this.state.failed;
  }

  setFailed(relPath: string, record: FailureRecord): void {
    if (this.deleted) return;
    this.state.failed[relPath] = record;
    this._changed();
  }

  deleteFailed(relPath: string): void {
    if (this.deleted || !(relPath in this.state.failed)) return;
    delete this.state.failed[relPath];
    this._changed();
  }

  clearFailed(): void {
    if (this.deleted || Object.keys(this.state.failed).length === 0) return;
    this.state.failed = pathMap({});
    this._changed();
  }

  /** Back to the empty state, written on the next turn. */
  reset(): void {
    if (this.deleted) return;
    this.state = { version: 1, files: pathMap({}), failed: pathMap({}) };
    this.dirty = true;
    this._cancelTimer();
    this.timer = setTimeout(() => this._flush(), 0);
  }

  /** Writes a pending change at once. Later changes are written at once too: nothing waits for a timer an exit may outrun. */
  close(): void {
    this._cancelTimer();
    this.closed = true;
    if (this.dirty) this._flush();
  }

  /** Whether `deleteFile` ended this log. */
  get isDeleted(): boolean {
    return this.deleted;
  }

  /** Back in use by a new context of the pair after a close: changes again wait for the write delay. */
  reopen(): void {
    if (!this.deleted) this.closed = false;
  }

  /** The release at the end: what is pending is written at once, and no timer is left. */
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

  private _changed(): void {
    this.dirty = true;
    if (this.closed) {
      this._flush();
      return;
    }
    // A write already scheduled takes this change with it.
    if (!this.timer) this.timer = setTimeout(() => this._flush(), SYNC_LOG_WRITE_DELAY_MS);
  }

  private _cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private _flush(): void {
    this.timer = null;
    if (!this.dirty) return;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
    } catch (err) {
      process.stderr.write(`[sync-log] mkdir failed: ${logValue(this.agentId)} ${this.folderId} ${logValue(errorText(err))}\n`);
    }
    try {
      writeFileAtomicSync(this.file, JSON.stringify(this.state));
      this.dirty = false;
    } catch (err) {
      process.stderr.write(`[sync-log] flush failed: ${logValue(this.agentId)} ${this.folderId} ${logValue(errorText(err))}\n`);
    }
  }
}
