/**
 * OnlineDetector: the shell's belief whether the machine is online, for the
 * sync queues. Two sources write it: the system's connectivity flag, read
 * at start and then every `intervalMs`, and the hints pages send
 * (`report`). Each takes effect at once; the next poll overrides a page's
 * hint and the next hint overrides a poll. "online" or "offline" is emitted
 * only when the belief changes.
 */
import { EventEmitter } from 'node:events';
import { platform } from '../../platform';
import { errorText } from '../error-text';

export const ONLINE_POLL_INTERVAL_MS = 15_000;

export interface OnlineDetectorOptions {
  /** Time between two reads of the system's flag; 15 s unless set. */
  intervalMs?: number;
}

export interface OnlineDetectorEvents {
  online: [];
  offline: [];
}

export class OnlineDetector extends EventEmitter<OnlineDetectorEvents> {
  readonly intervalMs: number;
  private online = true;
  private timer: NodeJS.Timeout | null = null;

  constructor(options: OnlineDetectorOptions = {}) {
    super();
    this.intervalMs = options.intervalMs && options.intervalMs > 0 ? options.intervalMs : ONLINE_POLL_INTERVAL_MS;
  }

  get started(): boolean {
    return this.timer !== null;
  }

  /** Reads the flag now and then periodically; a second call while started does nothing. */
  start(): void {
    if (this.timer) return;
    // The poll must never be what keeps a quitting process alive.
    this.timer = setInterval(() => this.check(), this.intervalMs);
    this.timer.unref();
    this.check();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  isOnline(): boolean {
    return this.online;
  }

  /** A page's hint: its truth becomes the belief at once. */
  report(value: unknown): void {
    this._set(Boolean(value));
  }

  /** Reads the system's flag; one that cannot be read, or is no boolean, counts as online. */
  check(): void {
    let flag: unknown = true;
    try {
      flag = platform().net.isOnline();
    } catch (err) {
      process.stderr.write(`[online] check failed: ${errorText(err)}\n`);
      flag = true;
    }
    this._set(typeof flag === 'boolean' ? flag : true);
  }

  private _set(next: boolean): void {
    if (next === this.online) return;
    this.online = next;
    this.emit(next ? 'online' : 'offline');
  }
}
