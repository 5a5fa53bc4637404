/**
 * MountManager: folder mounts and their cloud sync, wired from units of one
 * job each: the registry of records (`MountRegistry`), the folder watchers
 * (`MountWatchers`), the sync contexts with connectivity (`SyncContexts`),
 * the upload hold (`UploadGate`), the status pushes (`StatusPusher`) and
 * the page requests (`MountRequests`). It follows the signed-in account:
 * only that account's records are watched and synced.
 */
import type { WindowPort } from '../../platform';
import { guarded } from '../disposables';
import * as log from '../logger';
import { maskUserId } from '../logger';
import { loadWatchFacility, type WatchFacility } from './folder-watcher';
import { MountRegistry } from './mount-registry';
import { MountRequests } from './mount-requests';
import type { MountRecord, MountUploadBackEnd } from './mount-types';
import { MountWatchers } from './mount-watchers';
import { OnlineDetector } from './online-detector';
import { StatusPusher } from './status-pusher';
import { SyncContexts } from './sync-contexts';
import { UploadGate } from './upload-gate';
import { LogAdapter } from './upload-adapter';
import { WorkspaceLimits } from './workspace-config';

export interface MountManagerOptions {
  /** The upload back end; without one the registry only logs what it would send (`LogAdapter`). */
  adapter?: MountUploadBackEnd | null;
  /** The connectivity watcher; a new `OnlineDetector` unless given. */
  onlineDetector?: OnlineDetector | null;
  /** Loads what starts folder watchers, once; the watching library unless given. A throw disables watching. */
  loadWatchFacility?: () => WatchFacility;
  /** The workspace limits the picks are held against; the defaults unless given. */
  limits?: WorkspaceLimits;
}

export type MainWindowGetter = () => WindowPort | null | undefined;
export type ToastCallback = (text: string) => void;

export class MountManager {
  readonly adapter: MountUploadBackEnd;
  readonly onlineDetector: OnlineDetector;
  readonly registry: MountRegistry;
  readonly folderWatchers: MountWatchers;
  readonly contexts: SyncContexts;
  readonly uploadGate = new UploadGate();
  readonly pusher: StatusPusher;
  readonly requests: MountRequests;

  private getMainWindow: MainWindowGetter = () => null;
  private showToast: ToastCallback = () => undefined;

  /** Loads the registry; run after the data migration. */
  constructor(options: MountManagerOptions = {}) {
    this.adapter = options.adapter ?? new LogAdapter();
    this.onlineDetector = options.onlineDetector ?? new OnlineDetector();
    // Watching is found (or found missing) before the registry loads.
    this.folderWatchers = new MountWatchers({
      loadWatchFacility: options.loadWatchFacility ?? loadWatchFacility,
      activeUserId: () => this.registry.activeUserId,
      save: () => this.registry._save(),
      queueFor: (folderId, agentId) => this.contexts.contextFor(folderId, agentId)?.queue,
      pushStatus: (record, agentId) => this.pusher._pushStatus(record, agentId),
      setFolderTrouble: (folderId, trouble) => this.registry.setFolderTrouble(folderId, trouble),
    });
    this.registry = new MountRegistry();
    this.pusher = new StatusPusher({
      mainWindow: () => this.mainWindow(),
      project: (record, agentId) => this.registry._project(record, agentId),
      notice: () => this.uploadGate.notice,
    });
    this.contexts = new SyncContexts({
      registry: this.registry,
      adapter: this.adapter,
      onlineDetector: this.onlineDetector,
      uploadHold: this.uploadGate,
      pushStatus: (record, agentId) => this.pusher._pushStatus(record, agentId),
    });
    this.requests = new MountRequests({
      registry: this.registry,
      watchers: this.folderWatchers,
      contexts: this.contexts,
      pusher: this.pusher,
      limits: options.limits ?? new WorkspaceLimits(),
      adapter: this.adapter,
      onlineDetector: this.onlineDetector,
      uploadHold: this.uploadGate,
      mainWindow: () => this.mainWindow(),
      toast: (text) => this.toast(text),
    });
  }

  /** How many folder watchers run. */
  get watcherCount(): number {
    return this.folderWatchers.watcherCount;
  }

  /** The signed-in account whose records are active, or null. */
  get activeUserId(): string | null {
    return this.registry.activeUserId;
  }

  /**
   * Keeps the window getter and the toast callback, then starts what works
   * for the active account (none at start).
   */
  init(getMainWindow: MainWindowGetter, showToast: ToastCallback): void {
    this.getMainWindow = typeof getMainWindow === 'function' ? getMainWindow : () => null;
    this.showToast = typeof showToast === 'function' ? showToast : () => undefined;
    this.requests._registerIpc();
    this.contexts._startOnlineDetector();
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
    const registry = this.registry;
    if (next === registry.activeUserId) return;
    log.info('[mount] active user changed:', maskUserId(registry.activeUserId), '→', maskUserId(next));
    registry.activeUserId = next;
    this._applyActiveUser();
  }

  /**
   * Holds uploads (while the account may have changed) or releases them,
   * with the user text the pages show on every mount of the account (empty:
   * none). Held work waits in its queue and goes on at the release; nothing
   * is turned into a failure. A change is pushed at once, so no queue shows
   * "syncing" without its reason.
   */
  setUploadsHeld(held: boolean, notice = ''): void {
    if (!this.uploadGate.set(held, notice)) return;
    const active = this.registry.activeUserId;
    if (active === null) return;
    for (const record of this.registry.recordsOf(active)) {
      for (const agentId of record.agentIds) this.pusher._pushStatus(record, agentId);
    }
  }

  /** Record by record in registry order: the active account's start, all others stop. */
  _applyActiveUser(): void {
    const active = this.registry.activeUserId;
    for (const record of this.registry.mounts) {
      if (active !== null && record.userId === active) this.activateRecord(record);
      else this.deactivateRecord(record);
    }
  }

  _startWatchersForExisting(): void {
    const active = this.registry.activeUserId;
    if (active === null) return;
    for (const record of this.registry.recordsOf(active)) this.activateRecord(record);
  }

  /** Starts the folder's watcher and a sync context for each of its agents. */
  activateRecord(record: MountRecord): void {
    this.folderWatchers._startWatcher(record);
    for (const agentId of record.agentIds) this.contexts._ensureSyncContext(record, agentId);
  }

  /** Stops the folder's watcher and ends its agents' contexts, keeping their sync logs. */
  deactivateRecord(record: MountRecord): void {
    this.folderWatchers._stopWatcher(record.id);
    for (const agentId of record.agentIds) void this.contexts._deactivateSyncContext(record.id, agentId);
  }

  /**
   * Stops every watcher and sync context (sync logs write what they hold),
   * the connectivity watcher and the page requests. The registry was saved
   * at each change.
   */
  dispose(): void {
    this.folderWatchers.dispose();
    this.contexts.dispose();
    this.requests.dispose();
    this.getMainWindow = () => null;
    this.showToast = () => undefined;
    this.uploadGate.dispose();
  }
}
