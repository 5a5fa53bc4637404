/**
 * UpdatePrompts: everything the update flow shows, on the window manager's
 * overlays and the system's boxes: the update dialog (and what it shows
 * now), the progress banner, the taskbar or dock progress, toasts, the
 * native message boxes, and the notices to the agent web app's page. Every
 * call into a view is guarded: a failure is logged and the flow goes on.
 */
import { platform } from '../../platform';
import type { MessageBoxOptions, ViewPort, WindowPort } from '../../platform';
import { CHANNELS, type PushChannel, type PushChannels } from '../../shared/channels';
import type { UpdateCheckStateName, UpdateDialogPayload } from '../../shared/page-world';
import { guarded } from '../disposables';
import { errorText } from '../error-text';
import { updateLogger as log } from '../update-logger';
import { composeDialogPayload, type DialogMeta, type ReleaseInfo, type VersionDialogMode } from './update-dialog-payload';
import { CHECK_FAILED_BOX, INSTALL_NOW_RESPONSE, installReadyBox, UPDATE_TOASTS, upToDateBox } from './update-texts';

const TAG = '[updater]';

/** What the update flow calls on the window manager. */
export interface UpdateWindowAccess {
  getWindow(): WindowPort | null;
  showToastOverlay(text: unknown): void;
  showUpdateDialog(payload: UpdateDialogPayload): void;
  markUpdateDialogDownloaded(): void;
  closeUpdateDialog(): void;
  showProgressBanner(): void;
  updateProgressBanner(percent: number): void;
  closeProgressBanner(): void;
  getViewByKey(key: string): ViewPort | null;
  /** The overlays whose pages alone may send the dialog's and the banner's requests. */
  readonly updateDialogView: ViewPort | null;
  readonly progressBannerView: ViewPort | null;
}

/** Where a user check came from: the agent web app's update-check row, or the tray or application menu. */
export type CheckOrigin = 'page' | 'menu';

/** What the update dialog shows: the stop confirmation, or a version in one of the version modes. */
export type ShownDialog = { readonly mode: 'abort' } | { readonly mode: VersionDialogMode; readonly release: ReleaseInfo };

export class UpdatePrompts {
  private _dialog: ShownDialog | null = null;

  constructor(private readonly wm: UpdateWindowAccess) {}

  /** What the update dialog shows, or none while it is closed. */
  get dialog(): ShownDialog | null {
    return this._dialog;
  }

  // --- the update dialog -------------------------------------------------------------

  showVersionDialog(mode: VersionDialogMode, info: ReleaseInfo, meta: DialogMeta | null, options: { downloading?: boolean } = {}): void {
    const payload = composeDialogPayload(mode, info, meta, options.downloading === true);
    this._dialog = { mode, release: info };
    guarded(TAG, 'showUpdateDialog', () => this.wm.showUpdateDialog(payload));
  }

  /** Asks whether to stop the download from the dialog; it lies over the banner. */
  showAbortDialog(): void {
    this._dialog = { mode: 'abort' };
    guarded(TAG, 'showUpdateDialog', () => this.wm.showUpdateDialog({ mode: 'abort' }));
  }

  /** The forced package is there: the dialog's install button is enabled. */
  markDialogDownloaded(): void {
    guarded(TAG, 'markUpdateDialogDownloaded', () => this.wm.markUpdateDialogDownloaded());
  }

  closeDialog(): void {
    guarded(TAG, 'closeUpdateDialog', () => this.wm.closeUpdateDialog());
    this._dialog = null;
  }

  // --- progress ----------------------------------------------------------------------

  showBanner(): void {
    guarded(TAG, 'showProgressBanner', () => this.wm.showProgressBanner());
  }

  updateBanner(percent: number): void {
    guarded(TAG, 'updateProgressBanner', () => this.wm.updateProgressBanner(percent));
  }

  closeBanner(): void {
    guarded(TAG, 'closeProgressBanner', () => this.wm.closeProgressBanner());
  }

  /** The taskbar or dock indicator: 0 to 1, or -1 to remove it. */
  setWindowProgress(progress: number): void {
    guarded(TAG, 'setProgressBar', () => this.wm.getWindow()?.setProgressBar(progress));
  }

  toast(text: string): void {
    guarded(TAG, 'toast', () => this.wm.showToastOverlay(text));
  }

  // --- the agent web app's page ----------------------------------------------------

  /** Dropped when the agent view does not exist or its page is gone. */
  sendToAgent<C extends PushChannel>(channel: C, payload?: PushChannels[C]): void {
    const view = guarded(TAG, 'agent view', () => this.wm.getViewByKey('agent'), null);
    if (!view) return;
    guarded(TAG, `send ${channel}`, () => {
      if (!view.page.isDestroyed()) view.page.send(channel, payload);
    });
  }

  /** The end of a check the page started; the page only resets its update-check row with it. */
  sendCheckState(state: UpdateCheckStateName, version?: string): void {
    this.sendToAgent(CHANNELS.updateCheckState, version === undefined ? { state } : { state, version });
  }

  // --- answers to a user check -------------------------------------------------------

  /** Nothing newer than the version: a toast and the check state for the page, a box for the tray or menu. */
  answerUpToDate(from: CheckOrigin, version: string): void {
    if (from === 'menu') {
      void this.messageBox(upToDateBox(version));
      return;
    }
    this.toast(UPDATE_TOASTS.upToDate);
    this.sendCheckState('not-available', version);
  }

  answerCheckFailed(from: CheckOrigin): void {
    if (from === 'menu') {
      void this.messageBox(CHECK_FAILED_BOX);
      return;
    }
    this.toast(UPDATE_TOASTS.checkFailed);
    this.sendCheckState('error');
  }

  /** The "更新就绪" box after a tray or menu download; true when the user chose to restart now. */
  async confirmInstall(version: string): Promise<boolean> {
    return (await this.messageBox(installReadyBox(version))) === INSTALL_NOW_RESPONSE;
  }

  /** A native box over the main window; the answer's button index, or -1 when the box failed. */
  messageBox(options: MessageBoxOptions): Promise<number> {
    const win = guarded(TAG, 'getWindow', () => this.wm.getWindow(), null) ?? null;
    return platform()
      .dialog.showMessageBox(win, options)
      .then((r) => r.response)
      .catch((err: unknown) => {
        log.warn('[updater] message box failed:', errorText(err));
        return -1;
      });
  }
}
