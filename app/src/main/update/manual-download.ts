/**
 * ManualDownload: "立即更新" of the "manual" dialog. The release the page's
 * check found downloads under the progress banner and installs as soon as
 * it is in; the banner's close button asks whether to stop it, and
 * "停止更新" stops it. A failed or stopped download closes the banner with a
 * toast, and the user may check again. A development build has no package:
 * its download is rehearsed on the banner and installs nothing.
 *
 * The download is the phase "manual-progress"; while it runs, checks and
 * decisions leave it alone.
 */
import { platform } from '../../platform';
import { isDevelopmentRun } from '../dev-env';
import { guarded } from '../disposables';
import { errorText } from '../error-text';
import { logValue } from '../log-text';
import { updateLogger as log } from '../update-logger';
import type { PhaseHolder } from './update-phase';
import type { UpdatePrompts } from './update-prompts';
import { simulateDownload } from './update-rehearsal';
import { UPDATE_TOASTS } from './update-texts';

const TAG = '[updater]';

/** What the download from the dialog uses of the update manager. */
export interface ManualDownloadHost {
  readonly phases: PhaseHolder;
  readonly prompts: UpdatePrompts;
  /** Hands one analytics event of the flow to the reporter. */
  report(ct: string, value: string): void;
  /** Quits and installs the downloaded package. */
  installNow(): void;
}

export class ManualDownload {
  constructor(private readonly host: ManualDownloadHost) {}

  /** The download from the dialog (real or rehearsed) runs. */
  get running(): boolean {
    return this.host.phases.current.kind === 'manual-progress';
  }

  /** "立即更新" of the "manual" dialog: the offered release downloads under the progress banner. */
  startManualDownload(): void {
    const { phases, prompts } = this.host;
    const shown = prompts.dialog;
    if (shown?.mode !== 'manual') return;
    prompts.closeDialog();
    const cancellation = isDevelopmentRun() ? null : platform().updater.createCancellation();
    const store = phases.enter({ kind: 'manual-progress', cancellation });
    prompts.showBanner();
    if (!cancellation) {
      // A development build has no package: the download is rehearsed.
      simulateDownload(
        store,
        (percent) => prompts.updateBanner(percent),
        () => {
          prompts.closeBanner();
          phases.enter({ kind: 'none' });
        },
      );
      return;
    }
    this.host.report('download_start', shown.release.version);
    // Its failure, a cancellation included, is answered by the client's error notification.
    platform()
      .updater.downloadUpdate(cancellation)
      .catch((err: unknown) => log.info('[updater] manual download ended:', logValue(errorText(err))));
  }

  /** The banner's close button: asks whether to stop the download. */
  requestAbortConfirm(): void {
    if (!this.running) {
      log.warn('[updater] request-abort ignored, pendingStrategy=', this.host.phases.pendingStrategy);
      return;
    }
    this.host.prompts.showAbortDialog();
  }

  /** "停止更新": the download from the dialog (real or simulated) stops and the user may check again. */
  abortDownload(): void {
    const { phases, prompts } = this.host;
    const phase = phases.current;
    const token = phase.kind === 'manual-progress' ? phase.cancellation : null;
    if (token) guarded(TAG, 'cancel download', () => token.cancel());
    phases.enter({ kind: 'none' });
    prompts.closeDialog();
    prompts.closeBanner();
    prompts.setWindowProgress(-1);
    prompts.toast(UPDATE_TOASTS.stopped);
  }

  /** The client's progress, unrounded, on the banner while this download runs. */
  showProgress(percent: number): void {
    if (this.running) this.host.prompts.updateBanner(percent);
  }

  /** The package is in: the banner closes and the package installs. */
  onDownloaded(): void {
    this.host.prompts.closeBanner();
    this.host.phases.enter({ kind: 'manual-progress', cancellation: null });
    this.host.installNow();
  }

  /** The client failed during this download: the banner closes with a toast. */
  onFailed(): void {
    this.host.prompts.closeBanner();
    this.host.phases.enter({ kind: 'none' });
    this.host.prompts.toast(UPDATE_TOASTS.downloadFailed);
  }
}
