/**
 * MountWatchers: one recursive watcher per active folder. Its initial scan
 * and later events fan out to the queue of every agent of the folder that
 * has a sync context, only while the record's owner is the signed-in
 * account. The folder's count is the set of regular files the watcher
 * reported (never a link, a FIFO, a socket, a device or the folder itself); it is saved and pushed at the end of the
 * initial scan without touching `lastUpdatedAt`, and 500 ms after the last
 * later change with it. When the watching library cannot be found or
 * loaded, nothing is watched, counted or uploaded from then on.
 */
import * as fs from 'node:fs';
import type { Stats } from 'node:fs';
import { platform } from '../../platform';
import { errorText } from '../error-text';
import { logValue } from '../log-text';
import * as log from '../logger';
import { relativeInside, watchSettings, WatchUnavailableError, type FolderWatcher, type WatchFacility } from './folder-watcher';
import type { FolderTrouble, MountRecord } from './mount-types';
import { regularFileStats } from './scanner';
import type { SyncQueue } from './sync-queue';

/** How long after the last counted change a watcher's count is saved and pushed (ms). */
export const COUNT_FLUSH_DELAY_MS = 500;

/**
 * Watcher events one folder's watcher gets handled in one turn of the event
 * loop. An initial scan reports a whole directory's files at once; each one
 * is logged and handed to the queues, so thousands in one go would hold the
 * main thread for a quarter of a second. Beyond this many, the rest are
 * handled in order in later turns (a few milliseconds each), with the
 * page requests, timers and network answers in between.
 */
export const WATCH_EVENT_SLICE = 64;

/**
 * How often a folder in trouble is looked at again (ms): one stat and one
 * open of the folder, until it is back and its watcher starts afresh.
 */
export const FOLDER_RECHECK_MS = 5_000;

/** Why the folder cannot be watched now, or null when it can. */
export function checkFolder(folderPath: string): FolderTrouble | null {
  try {
    if (!fs.statSync(folderPath).isDirectory()) return 'not-a-folder';
    // A folder the system keeps from the shell (a declined macOS privacy
    // prompt for Desktop, Documents, Downloads or a removable volume) can
    // be looked at but not opened.
    fs.opendirSync(folderPath).closeSync();
    return null;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
    if (code === 'EACCES' || code === 'EPERM') return 'access-denied';
    return 'unreadable';
  }
}

/** A folder of an active record that cannot be watched, looked at again every `FOLDER_RECHECK_MS`. */
interface FolderInTrouble {
  readonly record: MountRecord;
  trouble: FolderTrouble;
  readonly timer: NodeJS.Timeout;
}

/** A running folder watcher with its counting state. */
export interface MountWatcherHandle {
  readonly record: MountRecord;
  readonly watcher: FolderWatcher;
  /** The files the watcher reported and still holds, by absolute path; their number is the folder's count. */
  readonly known: Set<string>;
  /** Whether the initial scan has ended. */
  ready: boolean;
  closed: boolean;
  countTimer: NodeJS.Timeout | null;
  /**
   * Events of this watcher not handled yet, in the order they came. Only a
   * burst beyond `WATCH_EVENT_SLICE` in one turn of the event loop waits
   * here; while anything waits, every later event of the watcher waits too.
   */
  readonly pending: WatchEvent[];
  /** Events handled in the current turn of the event loop. */
  handledThisTurn: number;
  /** The turn's end is awaited (the count resets there and what waits is handled). */
  turnEndScheduled: boolean;
}

/** One watcher event as it arrived. */
export type WatchEvent =
  | { kind: 'add'; file: string; stats?: Stats }
  | { kind: 'change' | 'unlink'; file: string }
  | { kind: 'ready' }
  | { kind: 'error'; error: unknown };

export interface MountWatchersDeps {
  /** Loads what starts folder watchers, once. A throw disables watching. */
  loadWatchFacility: () => WatchFacility;
  /** The signed-in account, or null. */
  activeUserId(): string | null;
  /** Saves the registry after a count. */
  save(): void;
  /** The queue of a pair that has a sync context. */
  queueFor(folderId: string, agentId: string): SyncQueue | undefined;
  pushStatus(record: MountRecord, agentId: string): void;
  /** Keeps the folder's trouble for the pages' entries; null clears it. */
  setFolderTrouble(folderId: string, trouble: FolderTrouble | null): void;
}

/** Whether a reported path is the mounted folder itself, however the watcher spells it. */
function isFolderItself(record: MountRecord, file: string): boolean {
  return relativeInside(platform().os.path, record.folderPath, file) === '';
}

function watchingUnavailable(reason: unknown): void {
  log.error('[mount] file watching unavailable, folder watching and sync are disabled:', errorText(reason));
}

export class MountWatchers {
  /** Running watchers by folder id. */
  readonly watchers = new Map<string, MountWatcherHandle>();
  /** Active folders that cannot be watched now, by folder id; none of them has a watcher. */
  private readonly troubled = new Map<string, FolderInTrouble>();
  /** Null when the watching library could not be loaded (at start or at its first watch): then no watcher ever starts. */
  private watchFacility: WatchFacility | null = null;

  constructor(private readonly deps: MountWatchersDeps) {
    try {
      this.watchFacility = deps.loadWatchFacility();
    } catch (err) {
      watchingUnavailable(err);
    }
  }

  /** How many folder watchers run. */
  get watcherCount(): number {
    return this.watchers.size;
  }

  /**
   * Starts the folder's watcher: its initial scan reports every file, then
   * ready; later it reports each added, changed and removed file once the
   * write has finished. Nothing happens without the watching library or
   * when the folder already has a watcher.
   */
  _startWatcher(record: MountRecord): void {
    const facility = this.watchFacility;
    if (!facility || this.watchers.has(record.id) || this.troubled.has(record.id)) return;
    const trouble = checkFolder(record.folderPath);
    if (trouble) {
      this._enterTrouble(record, trouble);
      return;
    }
    let watcher: FolderWatcher;
    try {
      watcher = facility.watch(record.folderPath, watchSettings(record.folderPath));
    } catch (err) {
      if (err instanceof WatchUnavailableError) {
        this.watchFacility = null;
        watchingUnavailable(err.reason);
      } else {
        log.error('[mount] watcher start failed:', logValue(record.folderPath), logValue(errorText(err)));
      }
      return;
    }
    const state: MountWatcherHandle = {
      record,
      watcher,
      known: new Set(),
      ready: false,
      closed: false,
      countTimer: null,
      pending: [],
      handledThisTurn: 0,
      turnEndScheduled: false,
    };
    this.watchers.set(record.id, state);
    watcher.on('add', (file, stats) => this._onWatchEvent(state, { kind: 'add', file, stats }));
    watcher.on('change', (file) => this._onWatchEvent(state, { kind: 'change', file }));
    watcher.on('unlink', (file) => this._onWatchEvent(state, { kind: 'unlink', file }));
    watcher.on('ready', () => this._onWatchEvent(state, { kind: 'ready' }));
    watcher.on('error', (error) => this._onWatchEvent(state, { kind: 'error', error }));
  }

  /** Stops the folder's watcher, or its looks while it is in trouble. */
  _stopWatcher(folderId: string): void {
    const inTrouble = this.troubled.get(folderId);
    if (inTrouble) {
      clearInterval(inTrouble.timer);
      this.troubled.delete(folderId);
      this.deps.setFolderTrouble(folderId, null);
    }
    this._closeWatcher(folderId);
  }

  private _closeWatcher(folderId: string): void {
    const state = this.watchers.get(folderId);
    if (!state) return;
    this.watchers.delete(folderId);
    state.closed = true;
    state.pending.length = 0;
    if (state.countTimer) clearTimeout(state.countTimer);
    state.countTimer = null;
    try {
      state.watcher.close().catch((err: unknown) => log.debug('[mount] close watcher', folderId, 'failed:', errorText(err)));
    } catch (err) {
      log.debug('[mount] close watcher', folderId, 'failed:', errorText(err));
    }
  }

  /** Closes every watcher and ends the looks at folders in trouble. */
  dispose(): void {
    for (const folderId of [...this.watchers.keys(), ...this.troubled.keys()]) this._stopWatcher(folderId);
  }

  /**
   * The folder cannot be watched: its watcher closes (whatever it would
   * still report is no news of the folder), the pages are told why, and the
   * folder is looked at again until it is back.
   */
  private _enterTrouble(record: MountRecord, trouble: FolderTrouble): void {
    const known = this.troubled.get(record.id);
    if (known?.trouble === trouble) return;
    this._closeWatcher(record.id);
    if (known) known.trouble = trouble;
    else {
      const timer = setInterval(() => this._recheck(record.id), FOLDER_RECHECK_MS);
      timer.unref?.();
      this.troubled.set(record.id, { record, trouble, timer });
    }
    log.warn(`[mount] folder cannot be watched (${trouble}): ${record.folderPath} (${record.id})`);
    record.status = 'error';
    this.deps.setFolderTrouble(record.id, trouble);
    for (const agentId of record.agentIds) this.deps.pushStatus(record, agentId);
  }

  /** Looks at a folder in trouble again; once it is back its watcher starts afresh and counts it anew. */
  private _recheck(folderId: string): void {
    const inTrouble = this.troubled.get(folderId);
    if (!inTrouble) return;
    const { record } = inTrouble;
    const trouble = checkFolder(record.folderPath);
    if (trouble) {
      this._enterTrouble(record, trouble);
      return;
    }
    clearInterval(inTrouble.timer);
    this.troubled.delete(folderId);
    this.deps.setFolderTrouble(folderId, null);
    log.info(`[mount] folder is back, watching again: ${record.folderPath} (${record.id})`);
    this._startWatcher(record);
    for (const agentId of record.agentIds) this.deps.pushStatus(record, agentId);
  }

  /** Looks at the folder after a sign the watcher gave of trouble; true when it is in trouble. */
  private _troubleFound(state: MountWatcherHandle): boolean {
    const trouble = checkFolder(state.record.folderPath);
    if (!trouble) return false;
    this._enterTrouble(state.record, trouble);
    return true;
  }

  /** Hands a file event to the queue of every agent of the folder that has a context. */
  _fanOut(record: MountRecord, kind: 'add' | 'change' | 'unlink', absPath: string): void {
    // Between an account switch and the closing of the old account's
    // watchers, none of its files may go out with the new account's credentials.
    if (record.userId !== this.deps.activeUserId()) return;
    log.info(`[mount] ${kind} ${logValue(relativeInside(platform().os.path, record.folderPath, absPath))} (${record.id})`);
    for (const agentId of record.agentIds) {
      const queue = this.deps.queueFor(record.id, agentId);
      if (!queue) continue;
      if (kind === 'unlink') queue.enqueueDelete(absPath);
      else queue.enqueueUpsert(absPath);
    }
  }

  /** Hands the files the folder's watcher already knows to a newly added agent's queue. */
  _seedAgentQueue(record: MountRecord, agentId: string): number {
    const state = this.watchers.get(record.id);
    const queue = this.deps.queueFor(record.id, agentId);
    if (!state || !queue) return 0;
    let seeded = 0;
    for (const file of state.known) {
      if (regularFileStats(file) === null) continue;
      queue.enqueueUpsert(file);
      seeded += 1;
    }
    log.info(`[mount] seeded ${seeded} file(s) for new agent ${logValue(agentId)} on ${logValue(record.folderPath)}`);
    return seeded;
  }

  /**
   * Handles a watcher event now, or, once this turn has handled its slice
   * (or earlier events still wait), after those in a later turn. The order
   * of the events, and so of the fan-out and the count, is the watcher's.
   */
  private _onWatchEvent(state: MountWatcherHandle, event: WatchEvent): void {
    if (state.closed) return;
    if (state.pending.length === 0 && state.handledThisTurn < WATCH_EVENT_SLICE) {
      state.handledThisTurn += 1;
      this._scheduleTurnEnd(state);
      this._handleWatchEvent(state, event);
      return;
    }
    state.pending.push(event);
    this._scheduleTurnEnd(state);
  }

  private _scheduleTurnEnd(state: MountWatcherHandle): void {
    if (state.turnEndScheduled) return;
    state.turnEndScheduled = true;
    setImmediate(() => {
      state.turnEndScheduled = false;
      state.handledThisTurn = 0;
      if (state.closed) return;
      const slice = state.pending.splice(0, WATCH_EVENT_SLICE);
      state.handledThisTurn = slice.length;
      for (const event of slice) {
        if (state.closed) return;
        this._handleWatchEvent(state, event);
      }
      if (slice.length > 0) this._scheduleTurnEnd(state);
    });
  }

  private _handleWatchEvent(state: MountWatcherHandle, event: WatchEvent): void {
    switch (event.kind) {
      case 'add':
        return this._onWatchAdd(state, event.file, event.stats);
      case 'change':
        return this._onWatchChange(state, event.file);
      case 'unlink':
        return this._onWatchUnlink(state, event.file);
      case 'ready':
        return this._onWatchReady(state);
      case 'error':
        return this._onWatchError(state, event.error);
    }
  }

  private _onWatchAdd(state: MountWatcherHandle, file: string, stats?: Stats): void {
    if (state.closed) return;
    // The folder replaced by a file is reported as an add of the folder's own path.
    if (isFolderItself(state.record, file)) {
      this._troubleFound(state);
      return;
    }
    // Only regular files count: never a link (it could bring in files from
    // outside the folder), a FIFO, a socket or a device. The initial scan
    // hands each entry's own stats (links are not followed), which saves a
    // look per file; later adds carry what the write-finish check saw, which
    // follows a link, so those are looked at again.
    const regular = !state.ready && stats ? stats.isFile() : regularFileStats(file) !== null;
    if (!regular) return;
    state.known.add(file);
    this._fanOut(state.record, 'add', file);
    if (state.ready) this._scheduleCountFlush(state);
  }

  private _onWatchChange(state: MountWatcherHandle, file: string): void {
    if (state.closed || regularFileStats(file) === null) return;
    this._fanOut(state.record, 'change', file);
  }

  private _onWatchUnlink(state: MountWatcherHandle, file: string): void {
    // A path never counted (a symbolic link) leaves nothing to remove.
    if (state.closed || !state.known.delete(file)) return;
    this._fanOut(state.record, 'unlink', file);
    if (state.ready) this._scheduleCountFlush(state);
  }

  /** The initial scan has ended: the full count is known. A start of the shell does not make the folder look freshly updated. */
  private _onWatchReady(state: MountWatcherHandle): void {
    if (state.closed) return;
    state.ready = true;
    this._flushCount(state, false);
  }

  private _onWatchError(state: MountWatcherHandle, err: unknown): void {
    if (state.closed) return;
    log.error('[mount] watcher error:', logValue(err));
    if (this._troubleFound(state)) return;
    state.record.status = 'error';
    for (const agentId of state.record.agentIds) this.deps.pushStatus(state.record, agentId);
  }

  /** Counted changes less than 500 ms apart are saved and pushed once. */
  private _scheduleCountFlush(state: MountWatcherHandle): void {
    if (state.countTimer) clearTimeout(state.countTimer);
    state.countTimer = setTimeout(() => {
      state.countTimer = null;
      this._flushCount(state, true);
    }, COUNT_FLUSH_DELAY_MS);
  }

  private _flushCount(state: MountWatcherHandle, touch: boolean): void {
    if (state.closed) return;
    // A folder deleted or moved away is reported as the removal of each of
    // its files, and one never there as an empty scan: not as a folder
    // that is ready with nothing in it.
    if (this._troubleFound(state)) return;
    const record = state.record;
    record.fileCount = state.known.size;
    record.status = 'ready';
    if (touch) record.lastUpdatedAt = Date.now();
    try {
      this.deps.save();
    } catch {
      // Logged by the save; the count stays in memory and goes out with the next save.
    }
    for (const agentId of record.agentIds) this.deps.pushStatus(record, agentId);
  }
}
