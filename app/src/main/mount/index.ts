/**
 * Folder mounts and cloud sync: the registry (`MountManager`), its data
 * directory, the pre-scan with the name and path rules, and the workspace
 * limits.
 */
export { MountManager, CLOUD_NAME_PREFIX, contextKey, mountId, maskUserId } from './mount-manager';
export type { MountManagerOptions, UpsertOptions, MainWindowGetter, ToastCallback, MountWatcherHandle, SyncContextHandle } from './mount-manager';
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
