/**
 * The update requests of the pages: those of the agent web app (from the
 * shell's pages), of the update dialog and of the progress banner (each
 * from its own view only). Each handler is looked up on the update manager
 * when its request arrives.
 */
import { platform } from '../../platform';
import type { Unsubscribe } from '../../platform';
import { CHANNELS } from '../../shared/channels';
import type { UpdateVersionRecord } from '../../shared/page-world';
import { handleRequest, onRequest, type SenderRule } from '../ipc-router';
import type { ManualDownload } from './manual-download';
import type { UpdateWindowAccess } from './update-prompts';

/** What the requests reach in the update manager. */
export interface UpdateRequestTarget {
  checkForUpdates(fromRail: boolean): void;
  openReminderDialog(): void;
  getReminderState(): UpdateVersionRecord | null;
  _installNow(): void;
  onDialogSkip(version: unknown): void;
  onDialogDismiss(): void;
  readonly manualDownload: Pick<ManualDownload, 'startManualDownload' | 'abortDownload' | 'requestAbortConfirm'>;
}

/** The overlays whose pages alone may send the dialog's and the banner's requests. */
export type UpdateOverlayViews = Pick<UpdateWindowAccess, 'updateDialogView' | 'progressBannerView'>;

/**
 * Registers the ten requests and gives back their unsubscribes. The forced
 * dialog's close button quits with the quitting flag set (`markQuitting`),
 * outside the update flow's state.
 */
export function registerUpdateRequests(target: UpdateRequestTarget, views: UpdateOverlayViews, markQuitting: () => void): Unsubscribe[] {
  const dialogPage: SenderRule = { view: () => views.updateDialogView };
  const bannerPage: SenderRule = { view: () => views.progressBannerView };
  return [
    onRequest(CHANNELS.checkForUpdates, () => target.checkForUpdates(true)),
    onRequest(CHANNELS.openUpdateReminder, () => target.openReminderDialog()),
    handleRequest(CHANNELS.getUpdateReminderState, () => target.getReminderState()),
    onRequest(CHANNELS.updateDialogInstallNow, () => target._installNow(), dialogPage),
    onRequest(CHANNELS.updateDialogStartDownload, () => target.manualDownload.startManualDownload(), dialogPage),
    onRequest(CHANNELS.updateDialogAbort, () => target.manualDownload.abortDownload(), dialogPage),
    onRequest(CHANNELS.updateDialogSkip, (version) => target.onDialogSkip(version), dialogPage),
    onRequest(CHANNELS.updateDialogDismiss, () => target.onDialogDismiss(), dialogPage),
    onRequest(
      CHANNELS.updateDialogQuit,
      () => {
        markQuitting();
        platform().app.quit();
      },
      dialogPage,
    ),
    onRequest(CHANNELS.bannerAbort, () => target.manualDownload.requestAbortConfirm(), bannerPage),
  ];
}
