/**
 * The shapes the mount subsystem shares: the stored mount record, the entry
 * pages receive for one (record, agent) pair, the queue status kept per
 * agent, and the upload back end the registry is handed.
 */
import type { MountFolderProblem } from '../../shared/page-world';

/** Where a mount was made: a single agent's chat or a group chat. */
export type MountSource = 'claw' | 'group';

export interface MountPermissions {
  read: boolean;
  write: boolean;
}

export interface OversizedSampleEntry {
  relPath: string;
  size: number;
}

export interface FailedSampleEntry {
  relPath: string;
  error: string;
  size?: number;
  at?: number;
}

/** The last status of one agent's sync queue for a folder. */
export interface QueueStatus {
  pending: number;
  syncing: number;
  errorCount: number;
  transientErrorCount: number;
  lastSyncAt: number;
  lastErrorMessage: string;
  paused: boolean;
  skippedOversize: number;
  oversizedSample: OversizedSampleEntry[];
  failedSample: FailedSampleEntry[];
  maxFileSize: number;
}

/** The watcher's state of a folder; kept and stored, never shown to pages. */
export type WatchStatus = 'indexing' | 'ready' | 'error';

/**
 * One folder of one account, mounted into one or more agents. Stored as it
 * is in mounts.json; fields this build does not know are kept and written
 * back.
 */
export interface MountRecord {
  /** First 16 hex digits of SHA-256 over "<userId>::<folderPath>"; never changes. */
  id: string;
  userId: string;
  folderPath: string;
  /** Agent id → the folder's directory name in that agent's cloud workspace. */
  displayNameByAgent: Record<string, string>;
  agentIds: string[];
  fileCount: number;
  /** Bytes of uploadable files found by the last pick's pre-scan; 0 when unknown. */
  totalSize: number;
  status: WatchStatus | string;
  mountedAt: number;
  lastUpdatedAt: number;
  permissions: MountPermissions;
  syncStatusByAgent: Record<string, QueueStatus>;
  sourceByAgent: Record<string, MountSource | string>;
  [field: string]: unknown;
}

/** Status shown to pages: whether the agent's cloud copy is complete, or "error" too while the folder cannot be watched. */
export type MountEntryStatus = 'indexing' | 'ready' | 'error';

/** Why a mounted folder cannot be watched, as pages receive it with the text to show (`folderProblem` of the entry). */
export type FolderProblem = MountFolderProblem;
export type FolderTrouble = MountFolderProblem['kind'];

/** What pages receive for one (record, agent) pair. */
export interface MountEntry {
  id: string;
  folderPath: string;
  displayName: string;
  fileCount: number;
  totalSize: number;
  status: MountEntryStatus;
  mountedAt: number;
  lastUpdatedAt: number;
  permissions: MountPermissions;
  syncStatus: QueueStatus | null;
  agentId: string;
  /** Null while the folder is watched as it should be. */
  folderProblem: FolderProblem | null;
  /**
   * Set on status pushes: the user text about the signed-in account's state
   * (uploads wait while it is confirmed, or it cannot be confirmed just now);
   * empty when there is nothing to say.
   */
  syncNotice?: string;
}

export interface UploadFileContext {
  mountId: string;
  agentId: string;
  folderPath: string;
  relPath: string;
  absPath: string;
  size: number;
  mtime: number;
  source: MountSource | string;
}

export interface DeleteFileContext {
  mountId: string;
  agentId: string;
  folderPath: string;
  relPath: string;
  source: MountSource | string;
}

export interface DeleteDirContext {
  agentId: string;
  path: string;
  source: MountSource | string;
}

/**
 * What the registry needs of an upload back end; the HTTP client of the
 * workspace API is one. A back end without `deleteDir` leaves cloud
 * directories alone when a mount is removed.
 */
export interface MountUploadBackEnd {
  uploadFile(context: UploadFileContext): Promise<unknown>;
  deleteFile(context: DeleteFileContext): Promise<unknown>;
  deleteDir?(context: DeleteDirContext): Promise<unknown>;
}
