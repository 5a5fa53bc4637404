/**
 * UploadGate: the upload hold the login sync sets from a token change until
 * the identity check confirms an account. While it is held the sync queues
 * wait before each back-end call (the token in the cookies may belong to
 * another account); at the release held work goes on, and nothing is
 * turned into a failure.
 */
import * as log from '../logger';
import type { UploadHold } from './sync-queue';

export class UploadGate implements UploadHold {
  private released: { promise: Promise<void>; resolve: () => void } | null = null;

  get held(): boolean {
    return this.released !== null;
  }

  /** Holds or releases uploads; only a change is logged. */
  set(held: boolean): void {
    const next = held === true;
    if (next === this.held) return;
    if (next) {
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((r) => (resolve = r));
      this.released = { promise, resolve };
    } else {
      this._release();
    }
    log.debug(`[mount] uploads ${next ? 'held' : 'released'}`);
  }

  whenReleased(): Promise<void> {
    return this.released?.promise ?? Promise.resolve();
  }

  /** Work held at the quit is let go: each queue is closed by then and gives up. */
  dispose(): void {
    this._release();
  }

  private _release(): void {
    const held = this.released;
    this.released = null;
    held?.resolve();
  }
}
