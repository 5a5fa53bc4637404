/**
 * What the sync benchmark drives, bundled from the shipped sources the way
 * the shell's own build bundles them.
 */
export { HttpAdapter } from '../app/src/main/mount/http-adapter';
export { SyncQueue } from '../app/src/main/mount/sync-queue';
export { SyncLog } from '../app/src/main/mount/sync-log';
export { installPlatform, platform } from '../app/src/platform';
export { SimPlatform } from '../app/src/platform/sim';
export { configureLogger } from '../app/src/main/logger';
export { loadWatchFacility, watchSettings } from '../app/src/main/mount/folder-watcher';
export { MountManager } from '../app/src/main/mount/mount-manager';
export { WorkspaceLimits } from '../app/src/main/mount/workspace-config';
export { scanFolder } from '../app/src/main/mount/scanner';
