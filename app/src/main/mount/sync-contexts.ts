/**
 * SyncContexts: one sync context per active (folder, agent) pair, the pair's
 * `SyncQueue` with its `SyncLog`, and the registry's listener on the queue,
 * which keeps the queue's status in the record and pushes it. Going offline
 * pauses every queue and coming back resumes them; a context made while
 * offline starts paused. A new queue takes up the network failures its log
 * kept from an earlier run. Every queue waits on the upload hold before
 * each back-end call.
 */
import { DisposableStore, guarded } from '../disposables';
import * as log from '../logger';
import type { MountRecord, MountSource, MountUploadBackEnd, QueueStatus } from './mount-types';
import type { OnlineDetector } from './online-detector';
import type { SyncLog } from './sync-log';
import { SyncLogs } from './sync-logs';
import { SyncQueue, type UploadHold } from './sync-queue';

/** A (folder, agent) pair's sync context: its queue, its log, and the registry's status listener on the queue. */
export interface SyncContextHandle {
  readonly queue: SyncQueue;
  readonly log: SyncLog;
  readonly onStatus: () => void;
}

/** The key of a (folder, agent) pair's sync context. */
export function contextKey(agentId: string, folderId: string): string {
  return `${agentId}::${folderId}`;
}

/** What the contexts need of the registry. */
export interface ContextRegistry {
  _nameFor(record: MountRecord, agentId: string): string;
  sourceFor(record: MountRecord, agentId: string): MountSource | string;
  setSyncStatus(record: MountRecord, agentId: string, status: QueueStatus): void;
}

export interface SyncContextsDeps {
  registry: ContextRegistry;
  adapter: MountUploadBackEnd;
  onlineDetector: OnlineDetector;
  uploadHold: UploadHold;
  pushStatus(record: MountRecord, agentId: string): void;
}

export class SyncContexts {
  /** Sync contexts by context key. */
  readonly syncContexts = new Map<string, SyncContextHandle>();
  private readonly logs = new SyncLogs();
  /** The connectivity subscriptions, released by dispose. */
  private readonly store = new DisposableStore('[mount]');
  private onlineBound = false;

  constructor(private readonly deps: SyncContextsDeps) {}

  /** The pair's context, when it has one. */
  contextFor(folderId: string, agentId: string): SyncContextHandle | undefined {
    return this.syncContexts.get(contextKey(agentId, folderId));
  }

  /** The pair's queue and sync log, created when missing. */
  _ensureSyncContext(record: MountRecord, agentId: string): SyncContextHandle {
    const key = contextKey(agentId, record.id);
    const existing = this.syncContexts.get(key);
    if (existing) return existing;
    const { registry } = this.deps;
    const syncLog = this.logs.open(record.id, agentId);
    const queue = new SyncQueue(
      { id: record.id, folderPath: record.folderPath, displayName: registry._nameFor(record, agentId), agentId, source: registry.sourceFor(record, agentId) },
      this.deps.adapter,
      syncLog,
      { hold: this.deps.uploadHold },
    );
    const onStatus = (): void => {
      registry.setSyncStatus(record, agentId, queue.getStatus());
      this.deps.pushStatus(record, agentId);
    };
    queue.on('status-changed', onStatus);
    // The queue has loaded its failures: a folder that failed before a
    // restart shows "error" at once rather than "indexing".
    registry.setSyncStatus(record, agentId, queue.getStatus());
    if (!this.deps.onlineDetector.isOnline()) queue.pause();
    queue.healKeptFailures();
    const context: SyncContextHandle = { queue, log: syncLog, onStatus };
    this.syncContexts.set(key, context);
    return context;
  }

  /** Ends the pair's context and keeps its sync log (account switches). Resolves once its work in flight has ended. */
  _deactivateSyncContext(folderId: string, agentId: string): Promise<void> {
    return this._endContext(contextKey(agentId, folderId), 'close', (syncLog) => syncLog.close());
  }

  /**
   * Ends the pair's context and deletes its sync log (the agent left the
   * folder). A pair without a context (another account's) loses its log
   * too: a later mount of the same pair would otherwise take the deleted
   * cloud copy for complete. Resolves once the work in flight has ended.
   */
  _destroySyncContext(folderId: string, agentId: string): Promise<void> {
    const key = contextKey(agentId, folderId);
    if (!this.syncContexts.has(key)) {
      guarded('[mount]', `delete sync log ${key}`, () => this.logs.deleteFile(this.logs.open(folderId, agentId)));
      return Promise.resolve();
    }
    return this._endContext(key, 'destroy', (syncLog) => this.logs.deleteFile(syncLog));
  }

  /** Going offline pauses every queue; coming back resumes them. */
  _startOnlineDetector(): void {
    if (this.onlineBound) return;
    this.onlineBound = true;
    const detector = this.deps.onlineDetector;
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
    this.store.add(() => {
      detector.off('offline', offline);
      detector.off('online', online);
      detector.stop();
    });
    detector.start();
  }

  /** Ends every context (the sync logs write what they hold) and stops the connectivity watcher. */
  dispose(): void {
    for (const key of [...this.syncContexts.keys()]) void this._endContext(key, 'close', (syncLog) => syncLog.dispose());
    this.store.dispose();
  }

  /**
   * The listener goes first, so that an upload still in flight cannot push
   * a stopped or removed mount back to the pages when it ends.
   */
  private _endContext(key: string, logEnd: 'close' | 'destroy', endLog: (syncLog: SyncLog) => void): Promise<void> {
    const context = this.syncContexts.get(key);
    if (!context) return Promise.resolve();
    this.syncContexts.delete(key);
    context.queue.off('status-changed', context.onStatus);
    guarded('[mount]', `close queue ${key}`, () => context.queue.close());
    guarded('[mount]', `${logEnd} sync log ${key}`, () => endLog(context.log));
    return context.queue.whenIdle();
  }
}
