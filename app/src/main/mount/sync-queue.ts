/**
 * SyncQueue: keeps one agent's cloud copy of one mounted folder in step
 * with the folder. Watcher events are gathered for a moment, then drained
 * by a pool of a few uploads at a time, each place taking the next path as
 * soon as its last one ended: rule-breaking names are dropped, what the sync log says
 * is already in the cloud is skipped, the rest goes to the upload back end,
 * and every outcome is written to the sync log. Every failure is a failure
 * record (kept across restarts), and what happens next depends on its kind
 * (sync-failure.ts): a network failure is tried again by itself after a
 * growing pause, and at once when connectivity returns; a file that changed
 * while it was read is sent again once it has settled; a refusal stays until
 * the file changes or the user retries. Offline, waiting and arriving work
 * becomes offline failures at once, so the user sees that files are not
 * synced yet, and goes out when the network is back.
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import { platform } from '../../platform';
import * as log from '../logger';
import type { FailedSampleEntry, MountUploadBackEnd, OversizedSampleEntry, QueueStatus } from './mount-types';
import { isBlockedMediaFile, isSensitiveFile } from './scanner';
import type { FailureRecord, SyncLog } from './sync-log';
import { climbsOut } from '../path-inside';
import { fileStateSync, sameState, SyncHealing } from './sync-healing';
import { errorText } from '../error-text';
import { logValue } from '../log-text';
import { FAILURE_NOTES, OFFLINE_ERROR } from './mount-texts';
import { failureKind } from './sync-failure';
import { SYNC_QUEUE_DEFAULTS, type MountDescriptor, type SyncAction, type SyncQueueOptions, type UploadHold } from './sync-queue-options';

export * from './sync-queue-options';

const MIB = 1024 * 1024;

/** Errors of a file's metadata that mean the file is not there. */
const GONE_CODES = new Set(['ENOENT', 'ENOTDIR']);

export class SyncQueue extends EventEmitter {
  readonly mount: Readonly<MountDescriptor>;
  private readonly options: Required<Omit<SyncQueueOptions, 'hold'>> & { hold: UploadHold | null };
  private readonly pending = new Map<string, SyncAction>();
  private readonly failed = new Map<string, FailureRecord>();
  private paused = false;
  private closed = false;
  private draining = false;
  /** The drain in progress, so that its end can be waited for. */
  private running: Promise<void> | null = null;
  private endRunning: (() => void) | null = null;
  /** Paths being handled now: a path enqueued again meanwhile waits in pending until its handling ends. */
  private readonly inFlight = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  /** The rounds of network failures and the waits of files that changed during their upload. */
  private readonly healing: SyncHealing;
  private syncing = 0;
  private transientErrorCount = 0;
  private skippedOversize = 0;
  private lastSyncAt = 0;
  private lastErrorMessage = '';
  private readonly oversizedSample: OversizedSampleEntry[] = [];

  constructor(
    mount: MountDescriptor,
    private readonly backEnd: MountUploadBackEnd,
    private readonly syncLog: SyncLog,
    options: SyncQueueOptions = {},
  ) {
    super();
    this.mount = { ...mount };
    this.options = { ...SYNC_QUEUE_DEFAULTS, ...options };
    this.healing = new SyncHealing(this.options);
    try {
      for (const [rel, record] of Object.entries(syncLog.getFailed())) this.failed.set(rel, record);
    } catch (err) {
      this.failed.clear();
      log.warn('[sync-queue] load persisted failed set error:', errorText(err));
    }
  }

  // ---------------------------------------------------------------- paths

  /**
   * The file's path inside the folder, with the system's separator; null
   * for the folder itself and anything that is not inside it (a "." or ".."
   * segment, another drive).
   */
  _relOf(absPath: string): string | null {
    if (typeof absPath !== 'string' || !absPath) return null;
    const p = platform().os.path;
    const rel = p.relative(this.mount.folderPath, absPath);
    if (!rel || climbsOut(rel, p)) return null;
    if (rel.split(/[\\/]/).some((segment) => segment === '.' || segment === '..' || segment === '')) return null;
    return rel;
  }

  _withDisplayPrefix(rel: string): string {
    return this.mount.displayName ? `${this.mount.displayName}/${rel}` : rel;
  }

  private _absOf(rel: string): string {
    return platform().os.path.join(this.mount.folderPath, rel);
  }

  // ------------------------------------------------------------- enqueues

  enqueueUpsert(absPath: string): void {
    if (this.closed) return;
    const rel = this._relOf(absPath);
    if (!rel) return;
    const name = platform().os.path.basename(rel);
    if (isSensitiveFile(name) || isBlockedMediaFile(name)) return;
    if (this.paused) {
      this.pending.delete(rel);
      this._recordOfflineFailure(rel, 'upsert');
      this._emitStatus();
      return;
    }
    // A refused file waits for a change; a network failure goes again at
    // once (this is how the first scan after a start takes them up).
    const record = this.failed.get(rel);
    if (record && failureKind(record.error) === 'refused' && !this._changedSinceFailure(rel, record)) return;
    this._removeFailed(rel);
    this.pending.set(rel, 'upsert');
    this._scheduleFlush();
  }

  enqueueDelete(absPath: string): void {
    if (this.closed) return;
    const rel = this._relOf(absPath);
    if (!rel) return;
    if (this.paused) {
      this.pending.delete(rel);
      this._recordOfflineFailure(rel, 'delete');
      this._emitStatus();
      return;
    }
    this._removeFailed(rel);
    this.pending.set(rel, 'delete');
    this._scheduleFlush();
  }

  /** True unless the failure record and the file agree on size and whole-ms time. */
  _changedSinceFailure(rel: string, record: FailureRecord): boolean {
    if (typeof record.size !== 'number' || typeof record.mtime !== 'number') return true;
    const now = fileStateSync(this._absOf(rel));
    return !now || now.size !== record.size || now.mtime !== record.mtime;
  }

  // ------------------------------------------------------------ draining

  _scheduleFlush(): void {
    if (this.closed || this.paused || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this._drain().catch((err: unknown) => log.error('[sync-queue] drain error:', err));
    }, this.options.debounceMs);
  }

  /**
   * Drains pending as a pool of `concurrency` places: each place takes the
   * next path in pending order as soon as its last one ended, so a slow
   * upload holds up no other. Resolves once nothing is in flight and nothing
   * more may start (pending is empty, or the queue was paused or closed).
   * While a drain runs, another call only fills the places that are free.
   */
  async _drain(): Promise<void> {
    if (this.draining) {
      this._fill();
      return;
    }
    this.draining = true;
    const run = new Promise<void>((resolve) => (this.endRunning = resolve));
    this.running = run;
    this._fill();
    try {
      await run;
    } finally {
      if (this.running === run) this.running = null;
    }
  }

  /** Starts paths in pending order into the free places; ends the drain when nothing runs. */
  private _fill(): void {
    const places = Math.max(1, this.options.concurrency);
    const taken: Array<[string, SyncAction]> = [];
    if (!this.closed && !this.paused) {
      for (const entry of this.pending) {
        if (this.inFlight.size >= places) break;
        if (this.inFlight.has(entry[0])) continue;
        this.inFlight.add(entry[0]);
        taken.push(entry);
      }
    }
    if (taken.length > 0) {
      // Each path leaves pending as it starts, so the status counts down as work is done.
      for (const [rel] of taken) this.pending.delete(rel);
      this._emitStatus();
      for (const [rel, action] of taken) {
        this._processOne(rel, action)
          .catch((err: unknown) => log.error('[sync-queue] drain error:', err))
          .finally(() => {
            this.inFlight.delete(rel);
            this._fill();
          });
      }
    }
    if (this.inFlight.size === 0) this._endDrain();
  }

  private _endDrain(): void {
    if (!this.draining) return;
    this.draining = false;
    this.lastSyncAt = Date.now();
    this._emitStatus();
    const end = this.endRunning;
    this.endRunning = null;
    end?.();
  }

  async _processOne(rel: string, action: SyncAction): Promise<void> {
    this.syncing += 1;
    this._emitStatus();
    try {
      const done = await this._executeOnce(rel, action);
      if (done) this._removeFailed(rel);
    } catch (err) {
      const message = errorText(err);
      const kind = failureKind(message);
      this.transientErrorCount += 1;
      this.lastErrorMessage = message;
      const state = action === 'upsert' ? fileStateSync(this._absOf(rel)) : null;
      this._addFailed(rel, { error: message, action, at: Date.now(), ...(state ?? {}) });
      this._emitStatus();
      log.warn(`[sync-queue] FAILED ${logValue(rel)} (${action}) (${FAILURE_NOTES[kind]}): ${logValue(message)}`);
      if (kind === 'network') this._scheduleRetry();
      else if (kind === 'changed') this._resendOnceSettled(rel);
    } finally {
      this.syncing -= 1;
      this._emitStatus();
    }
  }

  /**
   * Carries out one action. Resolves true when it is done (sent, skipped
   * by rule, or nothing to do) and false when the queue was closed before
   * the back end was called: a closed queue's headers would belong to
   * whoever signed in since, and a removed mount's directory would come back.
   */
  async _executeOnce(rel: string, action: SyncAction): Promise<boolean> {
    const { id: mountId, agentId, folderPath, source } = this.mount;
    const cloudPath = this._withDisplayPrefix(rel);
    if (action === 'delete') {
      if (!(await this._mayCall())) return false;
      await this.backEnd.deleteFile({ mountId, agentId, folderPath, relPath: cloudPath, source });
      this.syncLog.delete(rel);
      return true;
    }

    const absPath = this._absOf(rel);
    let st: fs.Stats;
    try {
      // A symbolic link is never followed: it could bring in a file from
      // outside the folder. It is not a regular file and is left alone.
      st = await fs.promises.lstat(absPath);
    } catch (err) {
      // Only a file that is not there counts as removed; a locked or
      // refused one is a failure the user can see and retry.
      if (GONE_CODES.has((err as NodeJS.ErrnoException).code ?? '')) {
        this.syncLog.delete(rel);
        return true;
      }
      throw new Error(`read file failed: ${errorText(err)}`);
    }
    if (!st.isFile()) return true;
    const size = st.size;
    const mtime = Math.floor(st.mtimeMs);

    if (size === 0) {
      this.syncLog.set(rel, { size: 0, mtime, syncedAt: Date.now(), skipped: 'empty' });
      log.info(`[sync-queue] skip empty ${logValue(rel)}`);
      return true;
    }
    if (size > this.options.maxFileSize) {
      this._recordOversize(rel, size);
      this.syncLog.set(rel, { size, mtime, syncedAt: Date.now(), skipped: 'oversize' });
      return true;
    }
    const entry = this.syncLog.get(rel);
    if (entry && entry.size === size && entry.mtime === mtime) {
      log.info(`[sync-queue] SKIP ${logValue(rel)} (already synced ${Date.now() - entry.syncedAt}ms ago)`);
      return true;
    }
    const reason = !entry ? 'NEW' : entry.size !== size ? `SIZE ${entry.size}->${size}` : `MTIME ${entry.mtime}->${mtime}`;
    log.info(`[sync-queue] UPLOAD ${logValue(rel)} reason=${reason}`);
    if (!(await this._mayCall())) return false;
    await this.backEnd.uploadFile({ mountId, agentId, folderPath, relPath: cloudPath, absPath, size, mtime, source });
    this.syncLog.set(rel, { size, mtime, syncedAt: Date.now() });
    this.healing.succeeded();
    // What went out is the file as it was checked; one that changed
    // meanwhile goes again, whether or not a change event follows.
    if (!sameState({ size, mtime }, fileStateSync(absPath))) this._resendOnceSettled(rel);
    return true;
  }

  /**
   * Waits while calls are held, then tells whether the queue is still open.
   * Work held across an account switch finds its queue closed and is
   * dropped, never sent with the next account's credentials.
   */
  private async _mayCall(): Promise<boolean> {
    if (this.closed) return false;
    if (this.options.hold) await this.options.hold.whenReleased();
    return !this.closed;
  }

  /** Resolves once no work of this queue is in flight (at once when none is). */
  whenIdle(): Promise<void> {
    return this.running ? this.running.then(() => undefined, () => undefined) : Promise.resolve();
  }

  _recordOversize(rel: string, size: number): void {
    this.skippedOversize += 1;
    const at = this.oversizedSample.findIndex((e) => e.relPath === rel);
    if (at >= 0) this.oversizedSample[at] = { relPath: rel, size };
    else if (this.oversizedSample.length < this.options.oversizedSampleMax) this.oversizedSample.push({ relPath: rel, size });
    log.info(
      `[sync-queue] skip oversized ${logValue(rel)} ${(size / MIB).toFixed(1)}MB (limit ${(this.options.maxFileSize / MIB).toFixed(0)}MB)`,
    );
  }

  _recordOfflineFailure(rel: string, action: SyncAction): void {
    const state = action === 'upsert' ? fileStateSync(this._absOf(rel)) : null;
    this.lastErrorMessage = OFFLINE_ERROR;
    this._addFailed(rel, { error: OFFLINE_ERROR, action, at: Date.now(), ...(state ?? {}) });
  }

  /** Failure records live in memory and in the sync log alike. */
  _addFailed(rel: string, record: FailureRecord): void {
    this.failed.delete(rel);
    this.failed.set(rel, record);
    this.syncLog.setFailed(rel, record);
  }

  _removeFailed(rel: string): void {
    if (!this.failed.delete(rel)) return;
    this.syncLog.deleteFailed(rel);
  }

  // -------------------------------------------------------------- healing

  /**
   * Schedules the next round of network failures, unless one is scheduled
   * or the queue waits for connectivity (resuming starts a round at once).
   * The pause doubles with every round that failed again, up to
   * `retryMaxMs`; a successful upload starts the count afresh.
   */
  private _scheduleRetry(): void {
    if (this.closed || this.paused) return;
    this.healing.scheduleRound(() => this._retryNetworkFailures());
  }

  /**
   * Takes up the network failures the sync log kept from an earlier run:
   * they go again after the first pause (at once on resuming when the queue
   * waits for connectivity). The first scan sends the files that are still
   * there sooner; this also reaches those that are gone since, whose
   * removal would otherwise wait for the user's retry.
   */
  healKeptFailures(): void {
    if ([...this.failed.values()].some((record) => failureKind(record.error) === 'network')) this._scheduleRetry();
  }

  /** Puts every network failure back into pending, in failure order, and drains. */
  private _retryNetworkFailures(): void {
    if (this.closed || this.paused) return;
    let count = 0;
    for (const [rel, record] of [...this.failed]) {
      if (failureKind(record.error) !== 'network') continue;
      this._removeFailed(rel);
      this.pending.set(rel, record.action === 'delete' ? 'delete' : 'upsert');
      count += 1;
    }
    if (count === 0) return;
    this._emitStatus();
    this._cancelTimer();
    this._drain().catch((err: unknown) => log.error('[sync-queue] drain error:', err));
  }

  /**
   * Sends the file again once its size and time have stayed the same for
   * `settleMs`; while it keeps changing, it waits on. A file that is gone
   * by then goes through the usual removal.
   */
  private _resendOnceSettled(rel: string): void {
    if (this.closed) return;
    this.healing.whenSettled(rel, this._absOf(rel), () => this.closed, () => {
      if (this.paused) {
        this._recordOfflineFailure(rel, 'upsert');
      } else {
        this._removeFailed(rel);
        this.pending.set(rel, 'upsert');
        this._scheduleFlush();
      }
      this._emitStatus();
    });
  }

  // ------------------------------------------------------------- control

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this._cancelTimer();
    // Resuming tries the network failures at once; no round waits meanwhile.
    this.healing.dropRound();
    for (const [rel, action] of this.pending) this._recordOfflineFailure(rel, action);
    this.pending.clear();
    this._emitStatus();
  }

  /** Connectivity is back: the network failures, offline ones included, go again at once. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.healing.succeeded();
    this._emitStatus();
    if (this.pending.size > 0) this._scheduleFlush();
    this._retryNetworkFailures();
  }

  isPaused(): boolean {
    return this.paused;
  }

  /** Puts every failed path back, unpauses (a retry means the network is back) and drains; gives how many. */
  retryFailed(): number {
    if (this.closed || this.failed.size === 0) return 0;
    const count = this.failed.size;
    this.healing.cancel();
    for (const [rel, record] of this.failed) this.pending.set(rel, record.action === 'delete' ? 'delete' : 'upsert');
    this.failed.clear();
    this.syncLog.clearFailed();
    this.paused = false;
    this._emitStatus();
    this._scheduleFlush();
    return count;
  }

  async flushNow(): Promise<void> {
    this._cancelTimer();
    await this._drain();
  }

  /** Ends the queue. Work in flight runs to its end and still writes the sync log; nothing new starts. */
  close(): void {
    this.closed = true;
    this._cancelTimer();
    this.healing.cancel();
    this.pending.clear();
    this.failed.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  getStatus(): QueueStatus {
    const failedSample: FailedSampleEntry[] = [];
    for (const [relPath, record] of this.failed) {
      if (failedSample.length >= this.options.failedSampleMax) break;
      failedSample.push({
        relPath,
        error: record.error ?? '',
        ...(typeof record.size === 'number' ? { size: record.size } : {}),
        ...(typeof record.at === 'number' ? { at: record.at } : {}),
      });
    }
    return {
      pending: this.pending.size,
      syncing: this.syncing,
      errorCount: this.failed.size,
      transientErrorCount: this.transientErrorCount,
      lastSyncAt: this.lastSyncAt,
      lastErrorMessage: this.lastErrorMessage,
      paused: this.paused,
      skippedOversize: this.skippedOversize,
      oversizedSample: this.oversizedSample.map((e) => ({ ...e })),
      failedSample,
      maxFileSize: this.options.maxFileSize,
    };
  }

  private _cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private _emitStatus(): void {
    this.emit('status-changed');
  }
}
