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
import * as path from 'node:path';
import { platform } from '../../platform';
import type { WindowPort } from '../../platform';
import { guarded } from '../disposables';
import { writeFileAtomicSync } from '../atomic-file';
import * as log from '../logger';
import { maskUserId } from '../logger';
import { MOUNTS_FILE, SYNC_STATE_DIR, getMountDataDir } from './persist-paths';
import { readMountsFile, serializeMounts, setAsideName } from './mounts-file';
import type { MountEntry, MountEntryStatus, MountPermissions, MountRecord, MountSource, MountUploadBackEnd } from './mount-types';

/** Cloud names live under this directory of the agent's workspace; the separator is "/" on every system. */
export const CLOUD_NAME_PREFIX = 'mount_agent_directory/';
const FALLBACK_BASE = 'mount';

export interface MountManagerOptions {
  /** The upload back end; without one the registry only logs what it would send (`LogAdapter`). */
  adapter?: MountUploadBackEnd | null;
}

export interface UpsertOptions {
  source?: MountSource;
  userId?: string;
  /** Bytes found by the pick's pre-scan. */
  totalSize?: number;
  permissions?: Partial<MountPermissions>;
}

export type MainWindowGetter = () => WindowPort | null | undefined;
export type ToastCallback = (text: string) => void;

/** A running folder watcher, as the registry holds it. */
export interface MountWatcherHandle {
  close(): void;
}

/** A (folder, agent) pair's sync context, as the registry holds it. */
export interface SyncContextHandle {
  /** Ends the context and keeps its sync log on disk. */
  deactivate(): void;
  /** Ends the context at shutdown, writing what its sync log still holds. */
  close(): void;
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

  private getMainWindow: MainWindowGetter = () => null;
  private showToast: ToastCallback = () => undefined;
  /** Set when the file on disk must be kept aside before it is first overwritten. */
  private setAsideBeforeSave: 'corrupt' | { version: number } | null = null;

  constructor(options: MountManagerOptions = {}) {
    this.adapter = options.adapter ?? new LogAdapter();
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

  /** Holds uploads (from a token change until the account is confirmed) or releases them. */
  setUploadsHeld(held: boolean): void {
    const next = held === true;
    if (next === this.uploadsHeld) return;
    this.uploadsHeld = next;
    log.debug(`[mount] uploads ${next ? 'held' : 'released'}`);
  }

  /** Stops every watcher and sync context and releases what the registry registered. The registry was saved at each change. */
  destroy(): void {
    for (const [folderId] of [...this.watchers]) this._stopWatcher(folderId);
    for (const [key, context] of [...this.syncContexts]) {
      this.syncContexts.delete(key);
      guarded('[mount]', `close sync context ${key}`, () => context.close());
    }
    this.getMainWindow = () => null;
    this.showToast = () => undefined;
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

  /**
   * Starts watching the record's folder. Folder watching is not part of this
   * build yet, so no watcher starts and nothing is counted or uploaded.
   */
  _startWatcher(_record: MountRecord): void {
    // No file-watching facility is loaded: nothing starts.
  }

  /** Gives the pair's sync context; none exists while no sync queue is built in. */
  _ensureSyncContext(record: MountRecord, agentId: string): SyncContextHandle | null {
    return this.syncContexts.get(contextKey(agentId, record.id)) ?? null;
  }

  _stopWatcher(folderId: string): void {
    const watcher = this.watchers.get(folderId);
    if (!watcher) return;
    this.watchers.delete(folderId);
    guarded('[mount]', `close watcher ${folderId}`, () => watcher.close());
  }

  _deactivateSyncContext(folderId: string, agentId: string): void {
    const key = contextKey(agentId, folderId);
    const context = this.syncContexts.get(key);
    if (!context) return;
    this.syncContexts.delete(key);
    guarded('[mount]', `deactivate sync context ${key}`, () => context.deactivate());
  }
}
