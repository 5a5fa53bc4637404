/**
 * The timers by which a sync queue heals by itself: the rounds that send its
 * network failures again, each after a pause that doubles with every round
 * that failed again (shortened at random so that queues which failed
 * together do not all come back in one instant), and the wait of a file
 * that changed during its upload until it has settled.
 */
import * as fs from 'node:fs';
import * as log from '../logger';

/** Each pause is shortened by up to this share at random. */
const RETRY_JITTER = 0.2;

export interface FileState {
  size: number;
  mtime: number;
}

export function sameState(a: FileState | null, b: FileState | null): boolean {
  return a === null || b === null ? a === b : a.size === b.size && a.mtime === b.mtime;
}

/** Size and whole-ms modification time, or null when the file cannot be read. */
export function fileStateSync(absPath: string): FileState | null {
  try {
    const st = fs.statSync(absPath);
    return { size: st.size, mtime: Math.floor(st.mtimeMs) };
  } catch {
    return null;
  }
}

export interface SyncHealingOptions {
  retryBaseMs: number;
  retryMaxMs: number;
  settleMs: number;
}

export class SyncHealing {
  private retryTimer: NodeJS.Timeout | null = null;
  private retryRound = 0;
  /** Files that changed during their upload, each waiting to settle before it goes again. */
  private readonly settling = new Map<string, NodeJS.Timeout>();

  constructor(private readonly options: SyncHealingOptions) {}

  /**
   * Schedules the next round unless one is scheduled. The pause doubles with
   * every round that failed again, up to `retryMaxMs`; `succeeded` starts
   * the count afresh.
   */
  scheduleRound(round: () => void): void {
    if (this.retryTimer) return;
    const { retryBaseMs, retryMaxMs } = this.options;
    const full = Math.min(retryBaseMs * 2 ** Math.min(this.retryRound, 30), retryMaxMs);
    const delayMs = Math.round(full * (1 - RETRY_JITTER * Math.random()));
    this.retryRound += 1;
    log.info(`[sync-queue] retry network failures in ${delayMs}ms (round ${this.retryRound})`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      round();
    }, delayMs);
  }

  /** An upload went through: the next failure waits the shortest pause again. */
  succeeded(): void {
    this.retryRound = 0;
  }

  /** Drops the round that waits (the queue waits for connectivity; resuming starts one at once). */
  dropRound(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /**
   * Calls `settled` once the file's size and time have stayed the same for
   * `settleMs`; while it keeps changing, it waits on. `isClosed` ends the
   * wait quietly.
   */
  whenSettled(rel: string, absPath: string, isClosed: () => boolean, settled: () => void): void {
    const previous = this.settling.get(rel);
    if (previous) clearTimeout(previous);
    const wait = (seen: FileState | null): void => {
      const timer = setTimeout(() => {
        this.settling.delete(rel);
        if (isClosed()) return;
        const now = fileStateSync(absPath);
        if (!sameState(seen, now)) {
          wait(now);
          return;
        }
        settled();
      }, this.options.settleMs);
      this.settling.set(rel, timer);
    };
    wait(fileStateSync(absPath));
  }

  /** Stops every timer and starts the rounds' count afresh. */
  cancel(): void {
    this.dropRound();
    this.retryRound = 0;
    for (const timer of this.settling.values()) clearTimeout(timer);
    this.settling.clear();
  }
}
