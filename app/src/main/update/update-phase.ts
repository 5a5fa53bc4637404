/**
 * The one phase value of the update flow: what the current or last download
 * is for.
 *
 *   none             no download pending: none started, or the last one from the dialog was stopped or failed
 *   silent           a background download, installed by the client at the next quit
 *   remind           a background download; once it is in, the release waits for the user
 *   force            the blocking dialog is up; its package downloads, waits to be fetched again, or is ready
 *   manual           a tray or menu check found a release; its download runs, then the "更新就绪" box asks
 *   manual-progress  "立即更新": the download from the dialog, under the progress banner
 *
 * A phase outlives its download's completion until a later decision
 * replaces it, so a late notice of the client is taken as the download it
 * belongs to. What a phase waits for (the forced package's next attempt,
 * the simulated progress of a development build) lives in that phase's
 * store and ends with it. Each phase value is a fresh object, so a
 * download's outcome acts only while its own phase is current.
 */
import { platform } from '../../platform';
import type { UpdateCancellation } from '../../platform';
import { DisposableStore, type Disposable } from '../disposables';
import type { DialogMeta } from './update-dialog-payload';

const TAG = '[updater]';

/** Where a forced update's package is: on its way, failed and waiting for its next attempt, or there. */
export type ForcePackage = 'downloading' | 'retry-wait' | 'ready';

export type UpdatePhase =
  | { readonly kind: 'none' }
  | { readonly kind: 'silent' }
  | { readonly kind: 'remind'; readonly meta: DialogMeta }
  | { readonly kind: 'force'; readonly version: string; readonly meta: DialogMeta; readonly package: ForcePackage; readonly attempt: number }
  | { readonly kind: 'manual'; readonly downloading: boolean }
  | { readonly kind: 'manual-progress'; readonly cancellation: UpdateCancellation | null };

export type ForcePhase = Extract<UpdatePhase, { kind: 'force' }>;

/** The phase by its old name in the log lines: none is written as null. */
export type PendingStrategy = Exclude<UpdatePhase['kind'], 'none'> | null;

/** The current phase and the store of what it waits for. */
export class PhaseHolder implements Disposable {
  private _current: UpdatePhase = { kind: 'none' };
  private store = new DisposableStore(TAG);
  private disposed = false;

  get current(): UpdatePhase {
    return this._current;
  }

  get pendingStrategy(): PendingStrategy {
    return this._current.kind === 'none' ? null : this._current.kind;
  }

  /**
   * Ends the current phase (its timers) and makes `phase` current; gives
   * back the new phase's store. Install on quit follows the phase: on for
   * "silent" alone, set before any download of the phase starts, since the
   * client reads it when the download completes.
   */
  enter(phase: UpdatePhase): DisposableStore {
    const previous = this.store;
    this.store = new DisposableStore(TAG);
    // Nothing may start after the flow has ended.
    if (this.disposed) this.store.dispose();
    this._current = phase;
    previous.dispose();
    platform().updater.autoInstallOnAppQuit = phase.kind === 'silent';
    return this.store;
  }

  /** Ends what the current phase waits for; a phase entered later starts with nothing running. */
  dispose(): void {
    this.disposed = true;
    this.store.dispose();
  }
}
