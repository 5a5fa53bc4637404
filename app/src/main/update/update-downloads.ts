/**
 * UpdateDownloads: the client's downloads for the decided phases ("silent",
 * "remind", "force", and "manual" after a tray or menu check), and the
 * forced package's next attempt. A forced update whose package failed to
 * arrive would leave the shell behind a dialog whose only working button
 * quits, so the package is fetched again after a delay, or sooner when a
 * periodic check finds the release again. The download from the dialog has
 * its own unit (ManualDownload).
 *
 * A download's outcome arrives as the client's notifications; the failure
 * of the call itself is only logged.
 */
import { platform } from '../../platform';
import { errorText } from '../error-text';
import { logValue } from '../log-text';
import { updateLogger as log } from '../update-logger';
import type { ForcePhase, PhaseHolder, UpdatePhase } from './update-phase';

/**
 * How long a forced update waits before it fetches its package again after
 * a failed download. The dialog blocks the shell meanwhile, so the wait is
 * short; the periodic check retries as well.
 */
export const FORCE_RETRY_DELAY_MS = 60_000;

/** What the downloads use of the update manager. */
export interface UpdateDownloadsHost {
  readonly phases: PhaseHolder;
  /** Hands one analytics event of the flow to the reporter. */
  report(ct: string, value: string): void;
}

export class UpdateDownloads {
  /** The forced versions whose "download_start" went out this run; their retries report none. */
  private readonly forcedStarts = new Set<string>();

  constructor(private readonly host: UpdateDownloadsHost) {}

  /** Reports "download_start" for the version and downloads for the phase, which is current. */
  start(phase: UpdatePhase, version: string): void {
    this.reportStart(phase, version);
    this.download(phase).catch((err: unknown) => log.debug('[updater] download ended:', logValue(errorText(err))));
  }

  /** Fetches the forced package now if it failed and waits for its next attempt; otherwise nothing. */
  retryForcePackage(): void {
    const phase = this.host.phases.current;
    if (phase.kind !== 'force' || phase.package !== 'retry-wait') return;
    log.info('[updater] retrying force package download');
    const next: ForcePhase = { ...phase, package: 'downloading', attempt: phase.attempt + 1 };
    this.host.phases.enter(next);
    this.reportStart(next, phase.version);
    this.download(next).catch((err: unknown) => log.debug('[updater] force download ended:', logValue(errorText(err))));
  }

  /** One "download_start" per forced version and run, however often its package is fetched again. */
  private reportStart(phase: UpdatePhase, version: string): void {
    if (phase.kind === 'force') {
      if (this.forcedStarts.has(version)) return;
      this.forcedStarts.add(version);
    }
    this.host.report('download_start', version);
  }

  /** The client downloads for the phase; a forced package that fails while its phase is current is fetched again later. */
  private download(phase: UpdatePhase): Promise<string[]> {
    return platform()
      .updater.downloadUpdate()
      .catch((err: unknown) => {
        if (phase.kind === 'force' && this.host.phases.current === phase) this.awaitRetry(phase);
        throw err;
      });
  }

  private awaitRetry(phase: ForcePhase): void {
    log.warn(`[updater] force package download failed; retrying in ${FORCE_RETRY_DELAY_MS} ms`);
    this.host.phases.enter({ ...phase, package: 'retry-wait' }).setTimeout(() => this.retryForcePackage(), FORCE_RETRY_DELAY_MS);
  }
}
