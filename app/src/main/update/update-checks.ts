/**
 * UpdateChecks: asking the auto-update client for a newer version. A check
 * the user starts (the agent web app's update-check row, or the tray and
 * the menu) stays in flight until the client's answer ends it, and its
 * failure is answered once, whether it arrives as the client's error
 * notification, as the failure of the call, or as both. A quiet check (at
 * start and every 6 hours while the periodic check runs) shows nothing and
 * ends a user check still in flight without an answer.
 *
 * A development build has no feed: the page's check is rehearsed, the
 * tray's and menu's explain themselves in a box, and no quiet or periodic
 * check runs. While a download from the dialog runs, no check starts.
 */
import { platform } from '../../platform';
import { isDevelopmentRun } from '../dev-env';
import { DisposableStore, type Disposable } from '../disposables';
import { errorText } from '../error-text';
import { logValue } from '../log-text';
import { updateLogger as log } from '../update-logger';
import type { ManualDownload } from './manual-download';
import { clientFeedAddress } from './update-client-log';
import type { CheckOrigin, UpdatePrompts } from './update-prompts';
import { DEV_CHECK_BOX, UPDATE_TOASTS } from './update-texts';

export const PERIODIC_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** What the checks use of the update manager. */
export interface UpdateChecksHost {
  readonly prompts: UpdatePrompts;
  readonly manualDownload: Pick<ManualDownload, 'running'>;
  /** Hands one analytics event of the flow to the reporter. */
  report(ct: string, value: string): void;
  /** The page's check of a development build, answered from the mock strategy. */
  rehearseRailCheck(): void;
}

export class UpdateChecks implements Disposable {
  private _check: CheckOrigin | null = null;
  private _periodicTimer: NodeJS.Timeout | null = null;
  /** The periodic check. */
  private readonly store = new DisposableStore('[updater]');

  constructor(private readonly host: UpdateChecksHost) {}

  /** The user check in flight, by where it came from. */
  get userCheck(): CheckOrigin | null {
    return this._check;
  }

  get periodicCheckRunning(): boolean {
    return this._periodicTimer !== null;
  }

  private get isDev(): boolean {
    return isDevelopmentRun();
  }

  /** A check the user started: from the agent web app (true) or the tray or menu (false). */
  checkForUpdates(fromRail: boolean): void {
    const { prompts } = this.host;
    const from: CheckOrigin = fromRail === true ? 'page' : 'menu';
    if (this.host.manualDownload.running) {
      if (from === 'page') {
        prompts.toast(UPDATE_TOASTS.busy);
        prompts.sendCheckState('busy');
      }
      return;
    }
    if (this.isDev) {
      if (from === 'page') this.host.rehearseRailCheck();
      else void prompts.messageBox(DEV_CHECK_BOX);
      return;
    }
    this._check = from;
    this.host.report('check', 'menu');
    platform()
      .updater.checkForUpdates()
      .catch((err: unknown) => {
        log.warn('[updater] check failed:', logValue(errorText(err)));
        // Answered once: the error notification may already have done it.
        this.answerFailed();
      });
  }

  checkForUpdatesQuietly(): void {
    if (this.isDev) {
      log.info('[updater] quiet check skipped: not packaged (dev)');
      return;
    }
    if (this.host.manualDownload.running) {
      log.info('[updater] quiet check skipped: manual download in progress');
      return;
    }
    // A user check still in flight gets no answer now.
    this._check = null;
    log.info(`[updater] quiet check (auto) start; feedURL=${clientFeedAddress()}`);
    this.host.report('check', 'auto');
    platform()
      .updater.checkForUpdates()
      .catch((err: unknown) => log.warn('[updater] quiet check failed:', logValue(errorText(err))));
  }

  startPeriodicCheck(): void {
    if (this.isDev || this._periodicTimer) return;
    this._periodicTimer = this.store.setInterval(() => this.checkForUpdatesQuietly(), PERIODIC_CHECK_INTERVAL_MS);
  }

  stopPeriodicCheck(): void {
    this.store.clearTimer(this._periodicTimer);
    this._periodicTimer = null;
  }

  /** Ends the user check in flight, for the client's answer to it; where it came from, or null when none was. */
  takeUserCheck(): CheckOrigin | null {
    const from = this._check;
    this._check = null;
    return from;
  }

  /** Ends the user check in flight with its failure answer; false when none was in flight. */
  answerFailed(): boolean {
    const from = this.takeUserCheck();
    if (from) this.host.prompts.answerCheckFailed(from);
    return from !== null;
  }

  dispose(): void {
    this.store.dispose();
    this._periodicTimer = null;
  }
}
