/**
 * UploadGate: the upload hold the login sync sets from a token change until
 * the identity check confirms an account. While it is held the sync queues
 * wait before each back-end call (the token in the cookies may belong to
 * another account); at the release held work goes on, and nothing is
 * turned into a failure. It also keeps the user text the login sync gives
 * with it (why uploads wait, or that the account cannot be confirmed just
 * now), which the status pushes carry to the pages.
 */
import * as log from '../logger';
import type { UploadHold } from './sync-queue';

export class UploadGate implements UploadHold {
  private released: { promise: Promise<void>; resolve: () => void } | null = null;
  /** The user text about the account's state; empty when there is nothing to say. */
  notice = '';

  get held(): boolean {
    return this.released !== null;
  }

  /** Holds or releases uploads and keeps the notice; true when either changed. Only a change of the hold is logged. */
  set(held: boolean, notice = ''): boolean {
    const next = held === true;
    const noticeChanged = notice !== this.notice;
    this.notice = notice;
    if (next === this.held) return noticeChanged;
    if (next) {
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((r) => (resolve = r));
      this.released = { promise, resolve };
    } else {
      this._release();
    }
    log.debug(`[mount] uploads ${next ? 'held' : 'released'}`);
    return true;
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
