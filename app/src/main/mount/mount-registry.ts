/**
 * MountRegistry: which folders each account has mounted into which agents,
 * under which directory name each agent sees a folder in its cloud
 * workspace, and the last sync state of each (folder, agent) pair. The
 * records are saved whole to mounts.json after every change and survive
 * restarts, account switches and, on Windows, a reinstall. Which local
 * folder was mounted into which agent exists only here: the server keeps
 * only the uploaded files.
 *
 * Only the signed-in account's records are active. Records of other
 * accounts stay on disk untouched until their account signs in again.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { platform } from '../../platform';
import { writeFileAtomicSync } from '../atomic-file';
import type { Release } from '../disposables';
import * as log from '../logger';
import { MOUNTS_FILE, SYNC_STATE_DIR, getMountDataDir } from './persist-paths';
import { readMountsFile, serializeMounts, setAsideName } from './mounts-file';
import type { FolderProblem, FolderTrouble, MountEntry, MountEntryStatus, MountPermissions, MountRecord, MountSource, QueueStatus } from './mount-types';
import { FOLDER_TROUBLE_TEXTS, mountsSaveFailedText } from './mount-texts';

/** Cloud names live under this directory of the agent's workspace; the separator is "/" on every system. */
export const CLOUD_NAME_PREFIX = 'mount_agent_directory/';
const FALLBACK_BASE = 'mount';

export interface UpsertOptions {
  source?: MountSource;
  userId?: string;
  /** Bytes found by the pick's pre-scan. */
  totalSize?: number;
  permissions?: Partial<MountPermissions>;
}

/** What a removal took off a record for one agent. */
export interface AgentTakenOff {
  folderId: string;
  agentId: string;
  /** The agent's mount entry as it was, still with its cloud name. */
  entry: MountEntry;
  /** The cloud name the agent had; empty when it had none. */
  name: string;
  source: MountSource | string;
  /** Whether the record lost its last agent and left the registry. */
  recordRemoved: boolean;
}

/** mounts.json could not be written; the message is the text the page shows. */
export class MountsSaveError extends Error {
  readonly code: string | undefined;
  constructor(cause: unknown) {
    const code = (cause as NodeJS.ErrnoException | null)?.code;
    super(mountsSaveFailedText(typeof code === 'string' ? code : undefined), { cause });
    this.name = 'MountsSaveError';
    this.code = typeof code === 'string' ? code : undefined;
  }
}

export function mountId(userId: string, folderPath: string): string {
  return createHash('sha256').update(`${userId}::${folderPath}`, 'utf8').digest('hex').slice(0, 16);
}

// Agent ids come from pages and name map keys; a key such as "__proto__"
// must land in the map, not change its prototype.
function ownGet<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
function ownSet<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A record's fields, with copies of what a confirm or a removal changes inside it. */
function snapshotRecord(record: MountRecord): MountRecord {
  return {
    ...record,
    agentIds: [...record.agentIds],
    displayNameByAgent: { ...record.displayNameByAgent },
    sourceByAgent: { ...record.sourceByAgent },
  };
}

function restoreRecord(record: MountRecord, snapshot: MountRecord): void {
  for (const key of Object.keys(record)) delete record[key];
  // Stored records may hold any key, "__proto__" among them: each is defined, never assigned.
  for (const [key, value] of Object.entries(snapshot)) {
    Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  }
}

export class MountRegistry {
  /** The records, in order of creation (also the order in the file). */
  mounts: MountRecord[] = [];
  /** The signed-in account, or null; null at every start until the login sync reports one. */
  activeUserId: string | null = null;
  /** Set when the file on disk must be kept aside before it is first overwritten. */
  private setAsideBeforeSave: 'corrupt' | { version: number } | null = null;
  /** Agent → cloud names whose directory delete has not ended; not given out again until it has. */
  private readonly namesBeingDeleted = new Map<string, Map<string, number>>();
  /** Folder id → why its active folder cannot be watched now; in memory only, as the watchers find it. */
  private readonly folderTroubles = new Map<string, FolderTrouble>();

  /** Loads mounts.json; run after the data migration. */
  constructor() {
    this._load();
  }

  get dataDir(): string {
    return getMountDataDir();
  }

  get mountsFile(): string {
    return path.join(this.dataDir, MOUNTS_FILE);
  }

  /** The records of one account, in registry order. */
  recordsOf(userId: string): MountRecord[] {
    return this.mounts.filter((m) => m.userId === userId);
  }

  /** The record with exactly this folder and owner; the owner defaults to the active account. */
  _findMount(folderPath: string, userId: string = this.activeUserId ?? ''): MountRecord | undefined {
    // Exact text: the folder id is made from it, so another spelling of the
    // same folder is another record (and a record stored by an older build,
    // which normalised, is found by the path it was stored and listed with).
    return this.mounts.find((m) => m.userId === userId && m.folderPath === folderPath);
  }

  /**
   * Adds the agent to the folder's record, creating the record when the
   * owner has none for the folder, and saves. An agent keeps the cloud name
   * it was first given, so its cloud path stays stable. When the save fails
   * nothing has changed and `MountsSaveError` is thrown.
   */
  _upsert(folderPath: string, agentId: string, options: UpsertOptions = {}): MountRecord {
    if (typeof agentId !== 'string' || agentId === '') throw new Error('agentId is required');
    const folder = this._requireAbsoluteFolder(folderPath);
    return this.saveChange(() => this._applyUpsert(folder, agentId, options));
  }

  private _applyUpsert(folder: string, agentId: string, options: UpsertOptions): MountRecord {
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
    return record;
  }

  /**
   * Makes a change of the records and saves it. A change the page was told
   * of must be on disk: when the save fails, every record (the same objects,
   * which watchers and queues hold) gets back its fields and the agent lists
   * and maps a confirm or a removal changes, the records their order, and
   * `MountsSaveError` is thrown.
   */
  saveChange<T>(change: () => T): T {
    const order = [...this.mounts];
    const before = order.map(snapshotRecord);
    const result = change();
    try {
      this._save();
    } catch (err) {
      order.forEach((record, i) => restoreRecord(record, before[i]));
      this.mounts.splice(0, this.mounts.length, ...order);
      throw err instanceof MountsSaveError ? err : new MountsSaveError(err);
    }
    return result;
  }

  /**
   * Takes the agent off the record: its cloud name is freed (the entry
   * taken first still carries it), and a record left without agents leaves
   * the registry. Not saved: a removal of several records saves once.
   */
  takeAgentOff(record: MountRecord, agentId: string): AgentTakenOff {
    record.agentIds = record.agentIds.filter((a) => a !== agentId);
    const entry = this._project(record, agentId);
    const name = ownGet(record.displayNameByAgent, agentId) ?? '';
    delete record.displayNameByAgent[agentId];
    const recordRemoved = record.agentIds.length === 0;
    if (recordRemoved) {
      const at = this.mounts.indexOf(record);
      if (at >= 0) this.mounts.splice(at, 1);
    }
    return { folderId: record.id, agentId, entry, name, source: this.sourceFor(record, agentId), recordRemoved };
  }

  /** Where the agent's mount of the record was made; "claw" unless known. */
  sourceFor(record: MountRecord, agentId: string): MountSource | string {
    return ownGet(record.sourceByAgent, agentId) ?? 'claw';
  }

  /** Keeps the agent's last queue status in the record; saved with the next change of the registry. */
  setSyncStatus(record: MountRecord, agentId: string, status: QueueStatus): void {
    ownSet(record.syncStatusByAgent, agentId, status);
  }

  /** The folder's trouble as its watcher found it, or null when it is watched (or not active). */
  setFolderTrouble(folderId: string, trouble: FolderTrouble | null): void {
    if (trouble) this.folderTroubles.set(folderId, trouble);
    else this.folderTroubles.delete(folderId);
  }

  /**
   * Writes the whole registry. A failure is logged and thrown as
   * `MountsSaveError`; the file stays as it was, and the next save writes
   * the registry whole again.
   */
  _save(): void {
    const file = this.mountsFile;
    try {
      this._setAsideIfNeeded(file);
      writeFileAtomicSync(file, serializeMounts(this.mounts));
    } catch (err) {
      log.error('[mount] save failed:', err);
      throw new MountsSaveError(err);
    }
  }

  _load(): void {
    const content = readMountsFile(this.mountsFile);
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

  /** Absolute by the system's path rules, kept exactly as given; anything else is refused. */
  private _requireAbsoluteFolder(folderPath: string): string {
    const p = platform().os.path;
    if (typeof folderPath !== 'string' || folderPath === '' || !p.isAbsolute(folderPath)) {
      throw new Error('folderPath must be an absolute path');
    }
    return folderPath;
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

  /**
   * Keeps a freed cloud name from being given out again while its directory
   * delete runs; the release gives it back. A name held twice is free after
   * both releases.
   */
  holdName(agentId: string, name: string): Release {
    this._countHold(agentId, name, +1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._countHold(agentId, name, -1);
    };
  }

  private _countHold(agentId: string, name: string, step: 1 | -1): void {
    let names = this.namesBeingDeleted.get(agentId);
    if (!names) this.namesBeingDeleted.set(agentId, (names = new Map()));
    const next = (names.get(name) ?? 0) + step;
    if (next > 0) names.set(name, next);
    else names.delete(name);
    if (names.size === 0) this.namesBeingDeleted.delete(agentId);
  }

  // --- projection -----------------------------------------------------------

  /** Whether the agent's cloud copy is complete; the watcher's own scan state is never shown. */
  _deriveStatus(record: MountRecord, agentId: string): MountEntryStatus {
    // A folder that cannot be watched is not being synced, whatever the queue holds.
    if (this.folderTroubles.has(record.id)) return 'error';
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
      folderProblem: this._folderProblem(record.id),
    };
  }

  private _folderProblem(folderId: string): FolderProblem | null {
    const kind = this.folderTroubles.get(folderId);
    return kind ? { kind, message: FOLDER_TROUBLE_TEXTS[kind] } : null;
  }
}
