/**
 * Folder mounts and cloud sync: the mount manager and its units (registry,
 * folder watchers, sync contexts, upload hold, status pushes, page
 * requests), the data directory, the pre-scan with the name and path rules,
 * the workspace limits, the upload back end, and per (folder, agent) pair
 * the sync log and the sync queue.
 */
export { MountManager } from './mount-manager';
export type { MountManagerOptions, MainWindowGetter, ToastCallback } from './mount-manager';
export { MountRegistry, MountsSaveError, CLOUD_NAME_PREFIX, mountId } from './mount-registry';
export type { UpsertOptions, AgentTakenOff } from './mount-registry';
export { MountWatchers, COUNT_FLUSH_DELAY_MS, WATCH_EVENT_SLICE } from './mount-watchers';
export type { MountWatcherHandle, MountWatchersDeps, WatchEvent } from './mount-watchers';
export { SyncContexts, contextKey } from './sync-contexts';
export type { SyncContextHandle, SyncContextsDeps } from './sync-contexts';
export { SyncLogs } from './sync-logs';
export { UploadGate } from './upload-gate';
export { StatusPusher } from './status-pusher';
export type { MountStatusAction, RemovedMountEntry, StatusPusherDeps } from './status-pusher';
export { MountRequests, AGENT_ID_REQUIRED, FOLDER_PATH_REQUIRED, FOLDER_NOT_PICKED } from './mount-requests';
export type { MountRequestsDeps, PickRefusal, PickResult } from './mount-requests';
export { OnlineDetector, ONLINE_POLL_INTERVAL_MS } from './online-detector';
export type { OnlineDetectorOptions } from './online-detector';
export { buildIgnored, loadWatchFacility, watchSettings, WATCH_DEPTH } from './folder-watcher';
export type { FolderWatcher, WatchFacility, WatchSettings } from './folder-watcher';
export { formatBytes, groupDigits, OFFLINE_ERROR } from './mount-texts';
export type * from './mount-types';
export { getMountDataDir, migrateMountData, MOUNTS_FILE, SYNC_STATE_DIR, sweepMountDataTemps } from './persist-paths';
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
export { DEFAULT_LIMITS, DEFAULT_PER_FOLDER_LIMIT, WORKSPACE_CONFIG_TIMEOUT_MS, WorkspaceLimits } from './workspace-config';
export type { AgentLimits, AuthHeaderProvider, RefreshOptions, WorkspaceLimitValues } from './workspace-config';
export { UploadAdapter, LogAdapter, formatUploadSize } from './upload-adapter';
export type { UploadContext } from './upload-adapter';
export { HttpAdapter, DEFAULT_UPLOAD_TIMEOUT_MS, cutAnswerText } from './http-adapter';
export type { HttpAdapterOptions, AuthHeadersProvider } from './http-adapter';
export { SyncLog, SYNC_LOG_WRITE_DELAY_MS } from './sync-log';
export type { SyncEntry, FailureRecord, SyncLogOptions } from './sync-log';
export { SyncQueue, SYNC_QUEUE_DEFAULTS } from './sync-queue';
export type { UploadHold } from './sync-queue';
export type { MountDescriptor, SyncAction, SyncQueueOptions } from './sync-queue';
