/**
 * MountManager: which folders each account has mounted into which agents,
 * under which directory name each agent sees a folder in its cloud
 * workspace, and the last sync state of each (folder, agent) pair. The
 * registry is saved whole to mounts.json after every change and survives
 * restarts, account switches and, on Windows, a reinstall. Which local
 * folder was mounted into which agent exists only here: the server keeps
 * only the uploaded files.
 *
 * Only the signed-in account's records are active. Records of other
 * accounts stay on disk untouched until their account signs in again.
 */
import { LogAdapter } from './upload-adapter';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import type { Stats } from 'node:fs';
import * as path from 'node:path';
import { platform } from '../../platform';
import type { IpcEvent, WindowPort } from '../../platform';
import { CHANNELS } from '../../shared/channels';
import { DisposableStore, guarded, isViewAlive } from '../disposables';
import { writeFileAtomicSync } from '../atomic-file';
import { handleRequest, onRequest } from '../ipc-router';
import * as log from '../logger';
import { maskUserId } from '../logger';
import { MOUNTS_FILE, SYNC_STATE_DIR, getMountDataDir, isPlainDirectoryName } from './persist-paths';
import { readMountsFile, serializeMounts, setAsideName } from './mounts-file';
import type { MountEntry, MountEntryStatus, MountPermissions, MountRecord, MountSource, MountUploadBackEnd } from './mount-types';
import { loadWatchFacility, relativeInside, watchSettings, WatchUnavailableError, type FolderWatcher, type WatchFacility } from './folder-watcher';
import { OnlineDetector } from './online-detector';
import { SyncLog } from './sync-log';
import { SyncQueue, type UploadHold } from './sync-queue';
import { isNetworkVolume, isSensitivePath, scanFolder, type ScanPreview } from './scanner';
import { getLimits, getPerFolderLimit } from './workspace-config';
import {
  EMPTY_FOLDER_TEXT,
  LOGIN_REQUIRED_TEXT,
  NOTHING_UPLOADABLE_TEXT,
  PICK_DIALOG_TITLE,
  globalCountWarning,
  perAgentRefusal,
  perFolderRefusal,
  totalSizeRefusal,
} from './mount-texts';
import { errorText } from '../error-text';

/** Cloud names live under this directory of the agent's workspace; the separator is "/" on every system. */
export const CLOUD_NAME_PREFIX = 'mount_agent_directory/';
const FALLBACK_BASE = 'mount';

export interface MountManagerOptions {
  /** The upload back end; without one the registry only logs what it would send (`LogAdapter`). */
  adapter?: MountUploadBackEnd | null;
  /** The connectivity watcher; a new `OnlineDetector` unless given. */
  onlineDetector?: OnlineDetector | null;
  /** Loads what starts folder watchers, once; the watching library unless given. A throw disables watching. */
  loadWatchFacility?: () => WatchFacility;
}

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

export const AGENT_ID_REQUIRED = 'agentId is required';
export const FOLDER_PATH_REQUIRED = 'folderPath is required';
export const FOLDER_NOT_PICKED = 'folderPath was not picked';

export type MountStatusAction = 'updated' | 'removed';

/** The pick's refusal: the text to show and the folder chosen (empty when no dialog opened). */
export interface PickRefusal {
  rejected: true;
  reason: string;
  folderPath: string;
}

export interface PickResult {
  folderPath: string;
  preview: ScanPreview;
  isNetworkVolume: boolean;
  alreadyMounted: boolean;
  warnings: string[];
}

/** A mount entry as pushed with "removed": without its sync status. */
export type RemovedMountEntry = Omit<MountEntry, 'syncStatus'>;

export interface UpsertOptions {
  source?: MountSource;
  userId?: string;
  /** Bytes found by the pick's pre-scan. */
  totalSize?: number;
  permissions?: Partial<MountPermissions>;
}

export type MainWindowGetter = () => WindowPort | null | undefined;
export type ToastCallback = (text: string) => void;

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

/** A (folder, agent) pair's sync context: its queue, its log, and the registry's status listener on the queue. */
export interface SyncContextHandle {
  readonly queue: SyncQueue;
  readonly log: SyncLog;
  readonly onStatus: () => void;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A symbolic link is never counted or uploaded: it could bring in files
 * from outside the folder. The watcher's own stats cannot tell: after the
 * write-finish wait they describe the link's target.
 */
function isSymlink(absPath: string): boolean {
  try {
    return fs.lstatSync(absPath).isSymbolicLink();
  } catch {
    return false;
  }
}

export function mountId(userId: string, folderPath: string): string {
  return createHash('sha256').update(`${userId}::${folderPath}`, 'utf8').digest('hex').slice(0, 16);
}

/** The key of a (folder, agent) pair's sync context. */
export function contextKey(agentId: string, folderId: string): string {
  return `${agentId}::${folderId}`;
}

// Agent ids come from pages and name map keys; a key such as "__proto__"
// must land in the map, not change its prototype.
function ownGet<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
function ownSet<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

export class MountManager {
  /** The registry, in order of creation (also the order in the file). */
  mounts: MountRecord[] = [];
  /** The signed-in account, or null; null at every start until the login sync reports one. */
  activeUserId: string | null = null;
  /** Set by the login sync from a token change until the identity check confirms an account. */
  uploadsHeld = false;
  readonly adapter: MountUploadBackEnd;
  /** Running watchers by folder id. */
  readonly watchers = new Map<string, MountWatcherHandle>();
  /** Sync contexts by context key. */
  readonly syncContexts = new Map<string, SyncContextHandle>();
  /** Folder path → uploadable bytes found by its last pick; in memory only. */
  readonly scanSizeCache = new Map<string, number>();
  readonly onlineDetector: OnlineDetector;
  /** What the sync queues wait on while uploads are held. */
  readonly uploadHold: UploadHold = { whenReleased: () => this.holdReleased?.promise ?? Promise.resolve() };

  private getMainWindow: MainWindowGetter = () => null;
  private showToast: ToastCallback = () => undefined;
  /** Set when the file on disk must be kept aside before it is first overwritten. */
  private setAsideBeforeSave: 'corrupt' | { version: number } | null = null;
  /** Null when the watching library could not be loaded (at start or at its first watch): then no watcher ever starts. */
  private watchFacility: WatchFacility | null;
  private holdReleased: { promise: Promise<void>; resolve: () => void } | null = null;
  /** The page requests and the connectivity subscriptions, released by destroy. */
  private readonly registrations = new DisposableStore('[mount]');
  private ipcRegistered = false;
  private onlineBound = false;
  /** Account → folders that a pick of this run answered with a pick result. */
  private readonly pickedFolders = new Map<string, Set<string>>();
  /** Agent → cloud names whose directory delete has not ended; not given out again until it has. */
  private readonly namesBeingDeleted = new Map<string, Map<string, number>>();

  constructor(options: MountManagerOptions = {}) {
    this.adapter = options.adapter ?? new LogAdapter();
    this.onlineDetector = options.onlineDetector ?? new OnlineDetector();
    let facility: WatchFacility | null = null;
    try {
      facility = (options.loadWatchFacility ?? loadWatchFacility)();
    } catch (err) {
      this._watchingUnavailable(err);
    }
    this.watchFacility = facility;
    this._load();
  }

  get dataDir(): string {
    return getMountDataDir();
  }

  get mountsFile(): string {
    return path.join(this.dataDir, MOUNTS_FILE);
  }

  /** How many folder watchers run. */
  get watcherCount(): number {
    return this.watchers.size;
  }

  /**
   * Keeps the window getter and the toast callback, then starts what works
   * for the active account (none at start).
   */
  init(getMainWindow: MainWindowGetter, showToast: ToastCallback): void {
    this.getMainWindow = typeof getMainWindow === 'function' ? getMainWindow : () => null;
    this.showToast = typeof showToast === 'function' ? showToast : () => undefined;
    this._registerIpc();
    this._startOnlineDetector();
    this._startWatchersForExisting();
  }

  /** The main window, when there is one. */
  mainWindow(): WindowPort | null {
    return guarded('[mount]', 'main window lookup', () => this.getMainWindow() ?? null, null) ?? null;
  }

  /** Shows a text in the toast overlay. */
  toast(text: string): void {
    guarded('[mount]', 'toast', () => this.showToast(text));
  }

  /**
   * Switches the account whose records are active. Empty text or null means
   * no account. Reconciles every record: the new account's become active,
   * all others stop, and none is deleted.
   */
  setActiveUser(userId: string | null | undefined): void {
    const next = typeof userId === 'string' && userId !== '' ? userId : null;
    if (next === this.activeUserId) return;
    log.info('[mount] active user changed:', maskUserId(this.activeUserId), '→', maskUserId(next));
    this.activeUserId = next;
    this._applyActiveUser();
  }

  /**
   * Holds uploads (from a token change until the account is confirmed) or
   * releases them. Held work waits in its queue and goes on at the release;
   * nothing is turned into a failure.
   */
  setUploadsHeld(held: boolean): void {
    const next = held === true;
    if (next === this.uploadsHeld) return;
    this.uploadsHeld = next;
    if (next) {
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((r) => (resolve = r));
      this.holdReleased = { promise, resolve };
    } else {
      const held = this.holdReleased;
      this.holdReleased = null;
      held?.resolve();
    }
    log.debug(`[mount] uploads ${next ? 'held' : 'released'}`);
  }

  /**
   * Stops every watcher and sync context (sync logs write what they hold),
   * the connectivity watcher and the page requests. The registry was saved
   * at each change.
   */
  destroy(): void {
    for (const [folderId] of [...this.watchers]) this._stopWatcher(folderId);
    for (const [key, context] of [...this.syncContexts]) {
      this.syncContexts.delete(key);
      this._endContext(key, context, 'close');
    }
    this.registrations.dispose();
    this.getMainWindow = () => null;
    this.showToast = () => undefined;
    // Work held at the quit is dropped: each queue is closed and gives up.
    this.holdReleased?.resolve();
  }

  // --- registry -------------------------------------------------------------

  /** The record with exactly this folder and owner; the owner defaults to the active account. */
  _findMount(folderPath: string, userId: string = this.activeUserId ?? ''): MountRecord | undefined {
    const wanted = this._normalizeFolderPath(folderPath);
    return this.mounts.find((m) => m.userId === userId && this._normalizeFolderPath(m.folderPath) === wanted);
  }

  /**
   * Adds the agent to the folder's record, creating the record when the
   * owner has none for the folder, and saves. An agent keeps the cloud name
   * it was first given, so its cloud path stays stable.
   */
  _upsert(folderPath: string, agentId: string, options: UpsertOptions = {}): MountRecord {
    if (typeof agentId !== 'string' || agentId === '') throw new Error('agentId is required');
    const folder = this._requireAbsoluteFolder(folderPath);
    const source: MountSource = options.source ?? 'claw';
    const owner = options.userId ?? this.activeUserId ?? '';
    const now = Date.now();
    const existing = this._findMount(folder, owner);
    if (existing) {
      existing.lastUpdatedAt = now;
      if (!existing.agentIds.includes(agentId)) existing.agentIds.push(agentId);
      ownSet(existing.sourceByAgent, agentId, source);
      if (ownGet(existing.displayNameByAgent, agentId) === undefined) {
        ownSet(existing.displayNameByAgent, agentId, this._allocateDisplayName(existing.folderPath, agentId));
      }
      if (typeof options.totalSize === 'number') existing.totalSize = options.totalSize;
      if (options.permissions) existing.permissions = this._mergePermissions(existing.permissions, options.permissions);
      this._save();
      return existing;
    }
    const record: MountRecord = {
      id: mountId(owner, folder),
      userId: owner,
      folderPath: folder,
      displayNameByAgent: {},
      agentIds: [agentId],
      fileCount: 0,
      totalSize: typeof options.totalSize === 'number' ? options.totalSize : 0,
      status: 'indexing',
      mountedAt: now,
      lastUpdatedAt: now,
      permissions: this._mergePermissions({ read: true, write: false }, options.permissions ?? {}),
      syncStatusByAgent: {},
      sourceByAgent: {},
    };
    ownSet(record.displayNameByAgent, agentId, this._allocateDisplayName(folder, agentId));
    ownSet(record.sourceByAgent, agentId, source);
    this.mounts.push(record);
    this._save();
    return record;
  }

  /** Writes the whole registry; a failure is logged and the next save writes it whole again. */
  _save(): void {
    const file = this.mountsFile;
    try {
      this._setAsideIfNeeded(file);
      writeFileAtomicSync(file, serializeMounts(this.mounts));
    } catch (err) {
      log.error('[mount] save failed:', err);
    }
  }

  _load(): void {
    const file = this.mountsFile;
    const content = readMountsFile(file);
    switch (content.kind) {
      case 'missing':
        return;
      case 'current':
        this.mounts = content.records;
        if (content.leftOut > 0) {
          log.warn(`[mount] mounts.json: left out ${content.leftOut} record(s) or agent id(s) that cannot be used; the file is kept aside at the next save`);
          this.setAsideBeforeSave = 'corrupt';
        }
        return;
      case 'legacy':
        log.warn('[mount] legacy mounts.json detected (no schema), wiping');
        this._wipePersisted();
        return;
      case 'outdated':
        log.warn(`[mount] mounts.json schema ${String(content.found)} != 4, wiping`);
        this._wipePersisted();
        return;
      case 'newer':
        // An older build installed over a newer one: the newer build's
        // records and sync logs must survive for when it returns.
        log.warn(`[mount] mounts.json schema ${content.found} is newer than 4; starting empty, the file is kept aside at the next save`);
        this.setAsideBeforeSave = { version: content.found };
        return;
      case 'unreadable':
        log.error('[mount] load failed:', content.error);
        this.setAsideBeforeSave = 'corrupt';
        return;
    }
  }

  /** Deletes mounts.json and the whole sync-state tree; a failure of one does not stop the other. */
  _wipePersisted(): void {
    try {
      fs.rmSync(this.mountsFile, { force: true });
    } catch (err) {
      log.error('[mount] wipe mounts.json failed:', err);
    }
    try {
      fs.rmSync(path.join(this.dataDir, SYNC_STATE_DIR), { recursive: true, force: true });
    } catch (err) {
      log.error('[mount] wipe sync-state failed:', err);
    }
  }

  /**
   * Keeps the bytes of a file this build could not use beside it, before the
   * first save replaces it. Throws when they cannot be kept, so the save does
   * not overwrite them.
   */
  private _setAsideIfNeeded(file: string): void {
    const reason = this.setAsideBeforeSave;
    if (!reason) return;
    if (fs.existsSync(file)) {
      const aside = setAsideName(file, reason, new Date());
      fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
      log.warn('[mount] kept the previous mounts.json as', aside);
    }
    this.setAsideBeforeSave = null;
  }

  /** The given permissions over the record's, key by key; other stored keys stay. */
  private _mergePermissions(base: MountPermissions | undefined, given: Partial<MountPermissions>): MountPermissions {
    const merged: MountPermissions = base && typeof base === 'object' ? { ...base } : { read: true, write: false };
    if (typeof given.read === 'boolean') merged.read = given.read;
    if (typeof given.write === 'boolean') merged.write = given.write;
    return merged;
  }

  /** Absolute and normalised by the system's path rules; anything else is refused. */
  private _requireAbsoluteFolder(folderPath: string): string {
    const p = platform().os.path;
    if (typeof folderPath !== 'string' || folderPath === '' || !p.isAbsolute(folderPath)) {
      throw new Error('folderPath must be an absolute path');
    }
    return p.resolve(folderPath);
  }

  private _normalizeFolderPath(folderPath: string): string {
    const p = platform().os.path;
    return typeof folderPath === 'string' && p.isAbsolute(folderPath) ? p.resolve(folderPath) : folderPath;
  }

  // --- cloud names ----------------------------------------------------------

  /**
   * The folder's own name, as the base of its cloud names. It must stay one
   * directory below the agent's mount directory: separators inside it are
   * replaced, and a name that is empty or climbs ("." or "..") becomes "mount".
   */
  _shortDisplayName(folderPath: string): string {
    const windows = platform().os.name === 'win32';
    const trimmed = String(folderPath ?? '').replace(/[/\\]+$/, '');
    const last = trimmed.split(windows ? /[/\\]/ : /\//).pop() ?? '';
    const base = last.replace(/[/\\]/g, '_');
    // A drive ("D:") is no folder name either.
    if (base === '' || base === '.' || base === '..' || (windows && /^[A-Za-z]:$/.test(base))) return FALLBACK_BASE;
    return base;
  }

  /** The first free cloud name for the folder in this agent's workspace, whichever account holds the others. */
  _allocateDisplayName(folderPath: string, agentId: string): string {
    const base = this._shortDisplayName(folderPath);
    const taken = new Set<string>();
    for (const m of this.mounts) {
      const name = ownGet(m.displayNameByAgent, agentId);
      if (typeof name === 'string') taken.add(name);
    }
    for (const name of this.namesBeingDeleted.get(agentId)?.keys() ?? []) taken.add(name);
    let candidate = `${CLOUD_NAME_PREFIX}${base}`;
    for (let n = 2; taken.has(candidate); n++) candidate = `${CLOUD_NAME_PREFIX}${base}-${n}`;
    return candidate;
  }

  /** The agent's cloud name of the record; never empty. */
  _nameFor(record: MountRecord, agentId: string): string {
    const name = ownGet(record.displayNameByAgent, agentId);
    return typeof name === 'string' && name !== '' ? name : this._shortDisplayName(record.folderPath);
  }

  // --- projection -----------------------------------------------------------

  /** Whether the agent's cloud copy is complete; the watcher's own scan state is never shown. */
  _deriveStatus(record: MountRecord, agentId: string): MountEntryStatus {
    const status = ownGet(record.syncStatusByAgent, agentId);
    if (!status) return 'indexing';
    if (status.errorCount > 0) return 'error';
    if (status.pending > 0 || status.syncing > 0) return 'indexing';
    return 'ready';
  }

  _project(record: MountRecord, agentId: string): MountEntry {
    return {
      id: record.id,
      folderPath: record.folderPath,
      displayName: this._nameFor(record, agentId),
      fileCount: record.fileCount,
      totalSize: typeof record.totalSize === 'number' ? record.totalSize : 0,
      status: this._deriveStatus(record, agentId),
      mountedAt: record.mountedAt,
      lastUpdatedAt: record.lastUpdatedAt,
      permissions: record.permissions,
      syncStatus: ownGet(record.syncStatusByAgent, agentId) ?? null,
      agentId,
    };
  }

  // --- account reconciliation -----------------------------------------------

  /** Record by record in registry order: the active account's start, all others stop. */
  _applyActiveUser(): void {
    for (const record of this.mounts) {
      if (this.activeUserId !== null && record.userId === this.activeUserId) this._activateRecord(record);
      else this._deactivateRecord(record);
    }
  }

  _startWatchersForExisting(): void {
    if (this.activeUserId === null) return;
    for (const record of this.mounts) if (record.userId === this.activeUserId) this._activateRecord(record);
  }

  /** Starts the folder's watcher and a sync context for each of its agents. */
  _activateRecord(record: MountRecord): void {
    this._startWatcher(record);
    for (const agentId of record.agentIds) this._ensureSyncContext(record, agentId);
  }

  /** Stops the folder's watcher and ends its agents' contexts, keeping their sync logs. */
  _deactivateRecord(record: MountRecord): void {
    this._stopWatcher(record.id);
    for (const agentId of record.agentIds) this._deactivateSyncContext(record.id, agentId);
  }

  // --- watchers ---------------------------------------------------------------

  /**
   * Starts the folder's watcher: its initial scan reports every file, then
   * ready; later it reports each added, changed and removed file once the
   * write has finished. Nothing happens without the watching library or
   * when the folder already has a watcher.
   */
  _startWatcher(record: MountRecord): void {
    const facility = this.watchFacility;
    if (!facility || this.watchers.has(record.id)) return;
    let watcher: FolderWatcher;
    try {
      watcher = facility.watch(record.folderPath, watchSettings(record.folderPath));
    } catch (err) {
      if (err instanceof WatchUnavailableError) {
        this.watchFacility = null;
        this._watchingUnavailable(err.reason);
      } else {
        log.error('[mount] watcher start failed:', record.folderPath, errorText(err));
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

  private _watchingUnavailable(reason: unknown): void {
    log.error('[mount] file watching unavailable, folder watching and sync are disabled:', errorText(reason));
  }

  _stopWatcher(folderId: string): void {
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

  private _onWatchAdd(state: MountWatcherHandle, file: string, stats?: Stats): void {
    if (state.closed) return;
    // The initial scan hands each entry's own stats (links are not followed),
    // which saves a look per file; later adds carry what the write-finish
    // check saw, which follows a link, so those are looked at again.
    const link = !state.ready && stats ? stats.isSymbolicLink() : isSymlink(file);
    if (link) return;
    state.known.add(file);
    this._fanOut(state.record, 'add', file);
    if (state.ready) this._scheduleCountFlush(state);
  }

  private _onWatchChange(state: MountWatcherHandle, file: string): void {
    if (state.closed || isSymlink(file)) return;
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
    log.error('[mount] watcher error:', err);
    state.record.status = 'error';
    for (const agentId of state.record.agentIds) this._pushStatus(state.record, agentId);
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
    const record = state.record;
    record.fileCount = state.known.size;
    record.status = 'ready';
    if (touch) record.lastUpdatedAt = Date.now();
    this._save();
    for (const agentId of record.agentIds) this._pushStatus(record, agentId);
  }

  /** Hands a file event to the queue of every agent of the folder that has a context. */
  _fanOut(record: MountRecord, kind: 'add' | 'change' | 'unlink', absPath: string): void {
    // Between an account switch and the closing of the old account's
    // watchers, none of its files may go out with the new account's credentials.
    if (record.userId !== this.activeUserId) return;
    log.info(`[mount] ${kind} ${relativeInside(platform().os.path, record.folderPath, absPath)} (${record.id})`);
    for (const agentId of record.agentIds) {
      const context = this.syncContexts.get(contextKey(agentId, record.id));
      if (!context) continue;
      if (kind === 'unlink') context.queue.enqueueDelete(absPath);
      else context.queue.enqueueUpsert(absPath);
    }
  }

  // --- sync contexts ----------------------------------------------------------

  /** The pair's queue and sync log, created when missing. */
  _ensureSyncContext(record: MountRecord, agentId: string): SyncContextHandle {
    const key = contextKey(agentId, record.id);
    const existing = this.syncContexts.get(key);
    if (existing) return existing;
    const syncLog = SyncLog.open(record.id, agentId);
    const source = ownGet(record.sourceByAgent, agentId) ?? 'claw';
    const queue = new SyncQueue(
      { id: record.id, folderPath: record.folderPath, displayName: this._nameFor(record, agentId), agentId, source },
      this.adapter,
      syncLog,
      { hold: this.uploadHold },
    );
    const onStatus = (): void => {
      ownSet(record.syncStatusByAgent, agentId, queue.getStatus());
      this._pushStatus(record, agentId);
    };
    queue.on('status-changed', onStatus);
    // The queue has loaded its failures: a folder that failed before a
    // restart shows "error" at once rather than "indexing".
    ownSet(record.syncStatusByAgent, agentId, queue.getStatus());
    if (!this.onlineDetector.isOnline()) queue.pause();
    const context: SyncContextHandle = { queue, log: syncLog, onStatus };
    this.syncContexts.set(key, context);
    return context;
  }

  /** Hands the files the folder's watcher already knows to a newly added agent's queue. */
  _seedAgentQueue(record: MountRecord, agentId: string): number {
    const state = this.watchers.get(record.id);
    const context = this.syncContexts.get(contextKey(agentId, record.id));
    if (!state || !context) return 0;
    let seeded = 0;
    for (const file of state.known) {
      let regular = false;
      try {
        regular = fs.lstatSync(file).isFile();
      } catch {
        regular = false;
      }
      if (!regular) continue;
      context.queue.enqueueUpsert(file);
      seeded += 1;
    }
    log.info(`[mount] seeded ${seeded} file(s) for new agent ${agentId} on ${record.folderPath}`);
    return seeded;
  }

  /** Ends the pair's context and keeps its sync log (account switches). Resolves once its work in flight has ended. */
  _deactivateSyncContext(folderId: string, agentId: string): Promise<void> {
    const key = contextKey(agentId, folderId);
    const context = this.syncContexts.get(key);
    if (!context) return Promise.resolve();
    this.syncContexts.delete(key);
    return this._endContext(key, context, 'close');
  }

  /**
   * Ends the pair's context and deletes its sync log (the agent left the
   * folder). A pair without a context (another account's) loses its log
   * too: a later mount of the same pair would otherwise take the deleted
   * cloud copy for complete. Resolves once the work in flight has ended.
   */
  _destroySyncContext(folderId: string, agentId: string): Promise<void> {
    const key = contextKey(agentId, folderId);
    const context = this.syncContexts.get(key);
    if (!context) {
      guarded('[mount]', `delete sync log ${key}`, () => SyncLog.open(folderId, agentId).destroy());
      return Promise.resolve();
    }
    this.syncContexts.delete(key);
    return this._endContext(key, context, 'destroy');
  }

  /**
   * The listener goes first, so that an upload still in flight cannot push
   * a stopped or removed mount back to the pages when it ends.
   */
  private _endContext(key: string, context: SyncContextHandle, logEnd: 'close' | 'destroy'): Promise<void> {
    context.queue.off('status-changed', context.onStatus);
    guarded('[mount]', `close queue ${key}`, () => context.queue.close());
    guarded('[mount]', `${logEnd} sync log ${key}`, () => (logEnd === 'close' ? context.log.close() : context.log.destroy()));
    return context.queue.whenIdle();
  }

  // --- connectivity -------------------------------------------------------------

  /** Going offline pauses every queue; coming back resumes them. */
  _startOnlineDetector(): void {
    if (this.onlineBound) return;
    this.onlineBound = true;
    const detector = this.onlineDetector;
    const offline = (): void => {
      log.info('[mount] network offline → pause all queues');
      for (const context of this.syncContexts.values()) context.queue.pause();
    };
    const online = (): void => {
      log.info('[mount] network online → resume all queues');
      for (const context of this.syncContexts.values()) context.queue.resume();
    };
    detector.on('offline', offline);
    detector.on('online', online);
    this.registrations.add(() => {
      detector.off('offline', offline);
      detector.off('online', online);
      detector.stop();
    });
    detector.start();
  }

  // --- pushes -------------------------------------------------------------------

  /** Sends a mount status message to every live page of the main window's view stack. */
  _pushStatus(mount: MountRecord | MountEntry | RemovedMountEntry, agentId: string, action: MountStatusAction = 'updated'): void {
    let views;
    try {
      const win = this.mainWindow();
      if (!win || win.isDestroyed() || !win.views) return;
      views = win.views.list();
    } catch (err) {
      log.error('[mount] push status failed:', err);
      return;
    }
    const entry = isPlainRecord((mount as MountRecord).syncStatusByAgent) ? this._project(mount as MountRecord, agentId) : mount;
    const message = { action, agentId, mount: entry as unknown as Record<string, unknown> };
    for (const view of views) {
      if (!isViewAlive(view)) continue;
      try {
        view.page.send(CHANNELS.mountStatus, message);
      } catch (err) {
        log.error('[mount] push status failed:', err);
      }
    }
  }

  // --- page requests --------------------------------------------------------------

  /** The six requests with an answer and the network hint, through the request router. */
  _registerIpc(): void {
    if (this.ipcRegistered) return;
    this.ipcRegistered = true;
    const r = this.registrations;
    r.add(handleRequest(CHANNELS.mountPickFolder, (payload, event) => this.pickFolder(payload, event)));
    r.add(handleRequest(CHANNELS.mountConfirm, (payload) => this.confirmMount(payload)));
    r.add(handleRequest(CHANNELS.mountList, (payload) => this.listMounts(payload)));
    r.add(handleRequest(CHANNELS.mountRemove, (payload) => this.removeMount(payload)));
    r.add(handleRequest(CHANNELS.mountRemoveAgent, (payload) => this.removeAgent(payload)));
    r.add(handleRequest(CHANNELS.mountRetry, (payload) => this.retryFailed(payload)));
    r.add(onRequest(CHANNELS.networkHint, (online) => this.onlineDetector.report(online)));
  }

  /**
   * The payload's agent id, or the id itself: non-empty text that can be one
   * plain directory name, since it names the agent's directory of sync logs.
   */
  _requireAgentId(payload: unknown): string {
    const id = typeof payload === 'string' ? payload : isPlainRecord(payload) ? payload.agentId : undefined;
    if (!isPlainDirectoryName(id)) throw new Error(AGENT_ID_REQUIRED);
    return id;
  }

  /** The window hosting the requesting page, else the main window, else none. */
  _resolveWindow(event?: IpcEvent | null): WindowPort | null {
    const sender = event?.sender;
    if (sender) {
      const host = guarded(
        '[mount]',
        'dialog parent lookup',
        () =>
          platform()
            .windows.getAllWindows()
            .find((win) => !win.isDestroyed() && (win.page?.id === sender.id || win.views.list().some((v) => v.page.id === sender.id))),
        undefined,
      );
      if (host) return host;
    }
    return this.mainWindow();
  }

  /**
   * Opens the folder dialog, checks and pre-scans the chosen folder and holds
   * it against the limits. Answers a pick result, a refusal, or null (a
   * cancel, or a folder with nothing to upload, whose toast says why).
   */
  async pickFolder(payload: unknown, event?: IpcEvent | null): Promise<PickResult | PickRefusal | null> {
    const agentId = this._requireAgentId(payload);
    if (this.activeUserId === null) return { rejected: true, reason: LOGIN_REQUIRED_TEXT, folderPath: '' };
    const answer = await platform().dialog.showOpenDialog(this._resolveWindow(event), {
      title: PICK_DIALOG_TITLE,
      properties: ['openDirectory', 'createDirectory'],
    });
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (typeof chosen !== 'string' || chosen === '') return null;
    // The account may have changed while the dialog was open.
    const owner = this.activeUserId;
    if (owner === null) return { rejected: true, reason: LOGIN_REQUIRED_TEXT, folderPath: chosen };
    const refusal = isSensitivePath(chosen);
    if (refusal) return { rejected: true, reason: refusal.reason, folderPath: chosen };
    const folder = platform().os.path.resolve(chosen);

    const preview = scanFolder(folder);
    this.scanSizeCache.set(folder, preview.totalSize);

    const existing = this._findMount(folder, owner);
    const alreadyMounted = existing?.agentIds.includes(agentId) ?? false;
    const mine = this.mounts.filter((m) => m.userId === owner);
    const incoming = preview.fileCount + preview.oversizedCount;
    const refuse = (reason: string): PickRefusal => ({ rejected: true, reason, folderPath: folder });

    if (incoming === 0) {
      this.toast(preview.mediaCount > 0 || preview.blockedCount > 0 ? NOTHING_UPLOADABLE_TEXT : EMPTY_FOLDER_TEXT);
      return null;
    }
    const perFolder = getPerFolderLimit();
    const cut = preview.truncated || preview.timedOut;
    if (cut || incoming > perFolder) return refuse(perFolderRefusal(cut ? `${preview.fileCount}+` : String(incoming), perFolder));

    // A folder's own earlier count and size never count twice.
    const limits = getLimits();
    const count = (m: MountRecord): number => (typeof m.fileCount === 'number' ? m.fileCount : 0);
    const size = (m: MountRecord): number => (typeof m.totalSize === 'number' ? m.totalSize : 0);
    const agentTotal =
      mine.filter((m) => m.agentIds.includes(agentId)).reduce((sum, m) => sum + count(m), 0) - (alreadyMounted && existing ? count(existing) : 0);
    if (agentTotal + incoming > limits.perAgent) return refuse(perAgentRefusal(agentTotal, incoming, limits.perAgent));

    const accountSize = mine.reduce((sum, m) => sum + size(m), 0) - (existing ? size(existing) : 0);
    if (accountSize + preview.totalSize > limits.globalSizeBytes) {
      return refuse(totalSizeRefusal(limits.globalSizeBytes, accountSize + preview.totalSize));
    }
    const warnings: string[] = [];
    const accountCount = mine.reduce((sum, m) => sum + count(m), 0) - (existing ? count(existing) : 0);
    if (accountCount + incoming > limits.global) warnings.push(globalCountWarning(accountCount + incoming, limits.global));

    this._grantPicked(owner, folder);
    return { folderPath: folder, preview, isNetworkVolume: isNetworkVolume(folder), alreadyMounted, warnings };
  }

  /**
   * Creates or extends the mount and starts syncing it. Only a folder that
   * a pick of this run offered to the signed-in account, or that the account
   * has mounted already, is accepted: a page cannot mount a folder the user
   * never chose in the dialog, past the pick's checks and limits.
   */
  confirmMount(payload: unknown): MountEntry {
    const agentId = this._requireAgentId(payload);
    const owner = this.activeUserId;
    if (owner === null) throw new Error(LOGIN_REQUIRED_TEXT);
    const request = payload as Record<string, unknown>;
    const given = request.folderPath;
    if (typeof given !== 'string' || given === '') throw new Error(FOLDER_PATH_REQUIRED);
    const refusal = isSensitivePath(given);
    if (refusal) throw new Error(refusal.reason);
    const p = platform().os.path;
    if (!p.isAbsolute(given)) throw new Error('folderPath must be an absolute path');
    const folder = p.resolve(given);
    const before = this._findMount(folder, owner);
    if (!before && !this.pickedFolders.get(owner)?.has(folder)) throw new Error(FOLDER_NOT_PICKED);

    let permissions: MountPermissions | undefined;
    if ('allowRead' in request || 'allowWrite' in request) {
      permissions = { read: request.allowRead !== false, write: request.allowWrite === true };
    }
    const source: MountSource = request.source === 'group' ? 'group' : 'claw';
    const addsAgent = before !== undefined && !before.agentIds.includes(agentId);
    const record = this._upsert(folder, agentId, { source, userId: owner, totalSize: this.scanSizeCache.get(folder), permissions });
    this._startWatcher(record);
    this._ensureSyncContext(record, agentId);
    // The other agents' queues have seen the files; the watcher reports them only once.
    if (addsAgent) this._seedAgentQueue(record, agentId);
    this._pushStatus(record, agentId, 'updated');
    return this._project(record, agentId);
  }

  /** The signed-in account's mounts of the agent, in registry order. */
  listMounts(payload: unknown): MountEntry[] {
    const agentId = this._requireAgentId(payload);
    const owner = this.activeUserId;
    if (owner === null) return [];
    return this.mounts.filter((m) => m.userId === owner && m.agentIds.includes(agentId)).map((m) => this._project(m, agentId));
  }

  /** Takes the agent off the signed-in account's folder; false when it was not there. */
  removeMount(payload: unknown): boolean {
    const agentId = this._requireAgentId(payload);
    const owner = this.activeUserId;
    const folderPath = (payload as Record<string, unknown>).folderPath;
    if (owner === null || typeof folderPath !== 'string' || folderPath === '') return false;
    const record = this._findMount(folderPath, owner);
    if (!record || !record.agentIds.includes(agentId)) return false;
    const removed = this._takeAgentOff(record, agentId);
    this._save();
    this._finishRemoval(removed);
    return true;
  }

  /** Takes the agent off every record of every account (the agent was deleted). */
  removeAgent(payload: unknown): { agentId: string; removedCount: number } {
    const agentId = this._requireAgentId(payload);
    const removals = [];
    for (const record of [...this.mounts]) {
      if (record.agentIds.includes(agentId)) removals.push(this._takeAgentOff(record, agentId));
    }
    if (removals.length > 0) this._save();
    for (const removed of removals) this._finishRemoval(removed);
    log.info(`[mount] removed agent ${agentId}, cleared ${removals.length} mount(s): ${removals.map((r) => r.folderId).join(', ')}`);
    return { agentId, removedCount: removals.length };
  }

  /** Puts the pair's failed files back into its queue; gives how many. */
  retryFailed(payload: unknown): number {
    const agentId = this._requireAgentId(payload);
    const owner = this.activeUserId;
    const folderPath = (payload as Record<string, unknown>).folderPath;
    if (owner === null || typeof folderPath !== 'string' || folderPath === '') return 0;
    const record = this._findMount(folderPath, owner);
    if (!record || !record.agentIds.includes(agentId)) return 0;
    const context = this.syncContexts.get(contextKey(agentId, record.id));
    if (!context) return 0;
    const count = context.queue.retryFailed();
    log.info(`[mount] retry ${count} failed file(s): ${record.folderPath} (agent=${agentId})`);
    return count;
  }

  /**
   * Deletes the agent's cloud directory of a mount, without waiting; a
   * failure is only logged and the local removal stands.
   */
  _deleteCloudDir(name: string, agentId: string, source: string = 'claw'): Promise<void> {
    const backEnd = this.adapter;
    if (!name || typeof backEnd.deleteDir !== 'function') return Promise.resolve();
    return backEnd
      .deleteDir({ agentId, path: name, source })
      .then(() => undefined)
      .catch((err: unknown) => log.error(`[mount] cloud dir delete failed: ${name} (agent=${agentId}):`, errorText(err)));
  }

  private _grantPicked(owner: string, folder: string): void {
    let set = this.pickedFolders.get(owner);
    if (!set) this.pickedFolders.set(owner, (set = new Set()));
    set.add(folder);
  }

  /** Steps of a removal up to the save: the agent leaves the record, its context and cloud name go. */
  private _takeAgentOff(record: MountRecord, agentId: string) {
    record.agentIds = record.agentIds.filter((a) => a !== agentId);
    const settled = this._destroySyncContext(record.id, agentId);
    const entry = this._project(record, agentId);
    const name = ownGet(record.displayNameByAgent, agentId) ?? '';
    delete record.displayNameByAgent[agentId];
    if (record.agentIds.length === 0) {
      const at = this.mounts.indexOf(record);
      if (at >= 0) this.mounts.splice(at, 1);
      this._stopWatcher(record.id);
    }
    const source = ownGet(record.sourceByAgent, agentId) ?? 'claw';
    return { folderId: record.id, agentId, entry, name, source, settled };
  }

  /**
   * The directory delete goes out once the pair's queue has closed and its
   * uploads in flight have ended, so none of them can bring the directory
   * back; until it has ended the name is not given to another folder.
   */
  private _finishRemoval(removed: ReturnType<MountManager['_takeAgentOff']>): void {
    const { agentId, entry, name, source, settled } = removed;
    if (name) {
      this._reserveName(agentId, name, +1);
      void settled
        .then(() => this.uploadHold.whenReleased())
        .then(() => this._deleteCloudDir(name, agentId, source))
        .finally(() => this._reserveName(agentId, name, -1));
    }
    const { syncStatus: _dropped, ...withoutStatus } = entry;
    this._pushStatus(withoutStatus, agentId, 'removed');
  }

  private _reserveName(agentId: string, name: string, step: 1 | -1): void {
    let names = this.namesBeingDeleted.get(agentId);
    if (!names) this.namesBeingDeleted.set(agentId, (names = new Map()));
    const next = (names.get(name) ?? 0) + step;
    if (next > 0) names.set(name, next);
    else names.delete(name);
    if (names.size === 0) this.namesBeingDeleted.delete(agentId);
  }
}
