/**
 * Folder mounts and cloud sync: the registry (`MountManager`), its data
 * directory, the pre-scan with the name and path rules, the workspace
 * limits, the upload back end, and per (folder, agent) pair the sync log and
 * the sync queue.
 */
export { MountManager, CLOUD_NAME_PREFIX, contextKey, mountId } from './mount-manager';
export type { MountManagerOptions, UpsertOptions, MainWindowGetter, ToastCallback, MountWatcherHandle, SyncContextHandle, PickRefusal, PickResult, MountStatusAction, RemovedMountEntry } from './mount-manager';
export { COUNT_FLUSH_DELAY_MS, AGENT_ID_REQUIRED, FOLDER_PATH_REQUIRED, FOLDER_NOT_PICKED } from './mount-manager';
export { OnlineDetector, ONLINE_POLL_INTERVAL_MS } from './online-detector';
export type { OnlineDetectorOptions } from './online-detector';
export { buildIgnored, loadWatchFacility, watchSettings, WATCH_DEPTH } from './folder-watcher';
export type { FolderWatcher, WatchFacility, WatchSettings } from './folder-watcher';
export { formatBytes, groupDigits } from './mount-texts';
export type * from './mount-types';
export { getMountDataDir, migrateMountData, MOUNTS_FILE, SYNC_STATE_DIR } from './persist-paths';
export { MOUNTS_SCHEMA_VERSION } from './mounts-file';
export {
  BLOCKED_MEDIA_PATTERN,
  IGNORE_DIR_NAMES,
  MAX_FILE_SIZE,
  SENSITIVE_FILE_PATTERNS,
  isBlockedMediaFile,
  isNetworkVolume,
  isSensitiveFile,
  isSensitivePath,
  scanFolder,
} from './scanner';
export type { PathRefusal, ScanOptions, ScanPreview, OversizedFile } from './scanner';
export {
  DEFAULT_LIMITS,
  DEFAULT_PER_FOLDER_LIMIT,
  WORKSPACE_CONFIG_TIMEOUT_MS,
  getLimits,
  getPerFolderLimit,
  refreshWorkspaceConfig,
} from './workspace-config';
export type { AgentLimits, AuthHeaderProvider, RefreshOptions, WorkspaceLimitValues } from './workspace-config';
export { UploadAdapter, LogAdapter, formatUploadSize } from './upload-adapter';
export type { UploadContext } from './upload-adapter';
export { HttpAdapter, DEFAULT_UPLOAD_TIMEOUT_MS, cutAnswerText } from './http-adapter';
export type { HttpAdapterOptions, AuthHeadersProvider } from './http-adapter';
export { SyncLog, SYNC_LOG_WRITE_DELAY_MS } from './sync-log';
export type { SyncEntry, FailureRecord, SyncLogOptions } from './sync-log';
export { SyncQueue, OFFLINE_ERROR, SYNC_QUEUE_DEFAULTS } from './sync-queue';
export type { UploadHold } from './sync-queue';
export type { MountDescriptor, SyncAction, SyncQueueOptions } from './sync-queue';
