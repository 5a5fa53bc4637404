/**
 * UpdateManager: the self-update flow of the shell. The auto-update
 * client's feed says whether a newer version exists; the manager decides
 * what to do with it. It takes the client's notifications, runs the
 * decision by server strategy (version floor and skipped versions
 * included), holds the "remind" release that waits for the user, answers
 * the update dialog, and quits to install, reporting each step as an
 * analytics event. What the application, the tray and the menu call lives
 * here; each job of its own lives in a unit the manager owns: the checks,
 * the downloads of the decided phases, the download from the dialog, the
 * skipped versions, the prompts, the rehearsal aids and the pages'
 * requests.
 *
 * One phase value (update-phase.ts) says what the current or last download
 * is for. Beside it, two facts that overlap any phase (a tray check during
 * a silent download; the reminder's dialog over it): the user check in
 * flight (the checks') and what the dialog shows (the prompts'). And what
 * lasts across phases: the waiting reminder and the last downloaded
 * version.
 */
import { platform } from '../../platform';
import type { UpdaterRelease } from '../../platform';
import { isDevelopmentRun } from '../dev-env';
import { CHANNELS } from '../../shared/channels';
import type { UpdateVersionRecord } from '../../shared/page-world';
import { API_BASE_URL, APP_VERSION } from '../constants';
import { DisposableStore, guarded, type Disposable } from '../disposables';
import { errorText } from '../error-text';
import { logValue } from '../log-text';
import { updateLogger as log } from '../update-logger';
import type { AnswerClock } from '../service-clock';
import { ManualDownload } from './manual-download';
import { SkippedVersions } from './skipped-versions';
import { UpdateChecks } from './update-checks';
import { clientFeedAddress, ProgressLog } from './update-client-log';
import { UpdateDownloads } from './update-downloads';
import type { DialogMeta, ReleaseInfo } from './update-dialog-payload';
import { PhaseHolder, type PendingStrategy, type UpdatePhase } from './update-phase';
import { UpdatePrompts, type UpdateWindowAccess } from './update-prompts';
import { UpdateRehearsal } from './update-rehearsal';
import { registerUpdateRequests } from './update-requests';
import { finalStrategy, UpdateStrategyService } from './update-strategy-service';
import { CHECK_FAILED_BOX, INSTALL_FAILED_BOX } from './update-texts';

const TAG = '[updater]';

/** A downloaded "remind" release waiting for the user, with the dialog texts of its decision. */
export interface Reminder {
  readonly release: ReleaseInfo;
  readonly meta: DialogMeta | null;
}

/** One analytics event of the update flow: `md` "update", `bt` "pf", and no `ctid`. */
export interface UpdateEvent {
  md: 'update';
  ct: string;
  ctvl: string;
  bt: 'pf';
}

/** What the application hands the manager besides the window manager. */
export interface UpdateManagerDeps {
  /** Sets the application's quitting flag, so that closing the window quits rather than hides. */
  markQuitting(): void;
  /** Clears it again after an install that failed to start: closing the window hides it once more. */
  clearQuitting(): void;
  /** Hands an event to the analytics reporter. */
  report(event: UpdateEvent): void;
  /** The machine's device id, sent with the strategy requests. */
  getDeviceId(): string;
  /** Learns the service's time from the strategy answers. */
  clock?: AnswerClock;
}

export class UpdateManager implements Disposable {
  readonly strategyService: UpdateStrategyService;
  /** The dialog, banner, toasts, boxes and page notices of the flow. */
  readonly prompts: UpdatePrompts;
  /** The versions the user skipped, in shell-prefs.json. */
  readonly skippedVersions = new SkippedVersions();
  /** "立即更新" of the "manual" dialog, under the progress banner. */
  readonly manualDownload: ManualDownload;
  /** The user's, the quiet and the periodic checks, and the user check in flight. */
  readonly checks: UpdateChecks;

  private readonly phases = new PhaseHolder();
  private readonly downloads: UpdateDownloads;
  private _reminder: Reminder | null = null;
  /** For the install event. */
  private _downloadedVersion: string | null = null;
  private readonly progressLog = new ProgressLog();
  /**
   * From the install call until the process quits, or the client reports
   * that the installer did not start: the release of the forced dialog the
   * install closed (null for any other install).
   */
  private installStarting: { forced: ReleaseInfo | null } | null = null;

  /** The client subscriptions, the page requests, the install's deferral, the checks, the rehearsal and the phase. */
  private readonly store = new DisposableStore(TAG);
  private readonly rehearsal: UpdateRehearsal;

  constructor(
    private readonly wm: UpdateWindowAccess,
    private readonly deps: UpdateManagerDeps,
  ) {
    this.strategyService = new UpdateStrategyService({ baseURL: API_BASE_URL, deviceId: deps.getDeviceId(), appVersion: APP_VERSION, clock: deps.clock });
    this.prompts = new UpdatePrompts(wm);
    const report = (ct: string, value: string): void => this._report(ct, value);
    this.downloads = new UpdateDownloads({ phases: this.phases, report });
    this.manualDownload = new ManualDownload({
      phases: this.phases,
      prompts: this.prompts,
      report,
      installNow: () => this._installNow(),
    });
    this.rehearsal = new UpdateRehearsal({
      strategyService: this.strategyService,
      awaitReminder: (release, meta) => this._awaitReminder(release, meta),
      showVersionDialog: (mode, release, meta) => this.prompts.showVersionDialog(mode, release, meta),
      offerRelease: (release) => this._offerRelease(release),
      answerUpToDate: (version) => this.prompts.answerUpToDate('page', version),
    });
    this.checks = new UpdateChecks({
      prompts: this.prompts,
      manualDownload: this.manualDownload,
      report,
      rehearseRailCheck: () => this.rehearsal.debugRailCheck(),
    });
    this.store.add(this.rehearsal);
    this.store.add(this.checks);
    this.store.add(this.phases);
    this._setupClient();
  }

  get phase(): UpdatePhase {
    return this.phases.current;
  }

  get pendingStrategy(): PendingStrategy {
    return this.phases.pendingStrategy;
  }

  private get isDev(): boolean {
    return isDevelopmentRun();
  }

  private _setupClient(): void {
    const updater = platform().updater;
    updater.setLogger({
      // The client's lines may quote the feed's answers.
      info: (m) => log.info(logValue(m)),
      warn: (m) => log.warn(logValue(m)),
      error: (m) => log.error(logValue(m)),
      debug: (m) => log.debug(logValue(m)),
    });
    log.info(`[updater] init, packaged=${platform().app.isPackaged}`, `appVersion=${APP_VERSION}`);
    log.info(`[updater] feedURL(init)=${clientFeedAddress()}`, `logPath=${log.logPath() ?? ''}`);
    updater.autoDownload = false;
    // Only "silent" turns it on: a client that installs on quit would
    // otherwise install a declined "remind" release at the next quit.
    updater.autoInstallOnAppQuit = false;
    this.store.add(updater.on('checking-for-update', () => log.info(`[updater] checking-for-update... feedURL=${clientFeedAddress()}`)));
    this.store.add(updater.on('update-available', (info) => this._onAvailable(info)));
    this.store.add(updater.on('update-not-available', (info) => this._onNotAvailable(info)));
    this.store.add(updater.on('download-progress', (p) => this._onProgress(p.percent)));
    this.store.add(updater.on('update-downloaded', (info) => this._onDownloaded(info)));
    this.store.add(updater.on('error', (err) => this._onError(err)));
  }

  /** The update requests of the agent web app, the dialog and the banner; called once, released by `dispose`. */
  registerIpc(): void {
    for (const unsubscribe of registerUpdateRequests(this, this.wm, () => this.deps.markQuitting())) this.store.add(unsubscribe);
  }

  // --- helpers -----------------------------------------------------------------------

  private _report(ct: string, value = ''): void {
    // Sent as built: bt "pf" and no ctid.
    guarded(TAG, 'report', () => this.deps.report({ md: 'update', ct, ctvl: value, bt: 'pf' }));
  }

  /** The page's check found the release: the page hears so, and the "manual" dialog offers it. */
  private _offerRelease(release: ReleaseInfo): void {
    this.prompts.sendCheckState('available', release.version);
    this.prompts.showVersionDialog('manual', release, null);
  }

  /** A "remind" release waits and the page shows its entry; without texts, those of the waiting release stay. */
  private _awaitReminder(release: ReleaseInfo, meta?: DialogMeta | null): void {
    this._reminder = { release, meta: meta === undefined ? (this._reminder?.meta ?? null) : meta };
    this.prompts.sendToAgent(CHANNELS.updateReady, { version: release.version });
  }

  // --- the client's notifications --------------------------------------------------

  _onAvailable(info: UpdaterRelease): void {
    log.info('[updater] update-available:', logValue(info.version));
    this._report('available', info.version);
    this._decideAndDrive(info).catch((err: unknown) => log.error('[updater] decideAndDrive failed:', logValue(errorText(err))));
  }

  _onNotAvailable(info: UpdaterRelease): void {
    log.info('[updater] update-not-available, current is latest:', logValue(info.version));
    this._report('not_available', info.version);
    const from = this.checks.takeUserCheck();
    if (from) this.prompts.answerUpToDate(from, info.version);
  }

  _onProgress(percent: number): void {
    this.progressLog.write(percent);
    this.prompts.setWindowProgress(percent / 100);
    this.manualDownload.showProgress(percent);
  }

  _onDownloaded(info: UpdaterRelease): void {
    const phase = this.phases.current;
    log.info('[updater] update-downloaded:', logValue(info.version), this.pendingStrategy);
    this._report('downloaded', info.version);
    this._downloadedVersion = info.version;
    this.progressLog.reset();
    this.prompts.setWindowProgress(-1);
    log.info(`[updater] onDownloaded branch, strategy=${this.pendingStrategy}`, `dialogShowing=${this.prompts.dialog !== null}`);
    switch (phase.kind) {
      case 'none':
        // A download the user stopped may still report completion on some platforms.
        return;
      case 'silent':
        return;
      case 'manual-progress':
        this.manualDownload.onDownloaded();
        return;
      case 'manual':
        this.phases.enter({ kind: 'manual', downloading: false });
        this._promptInstallDialog(info);
        return;
      case 'remind':
        this._awaitReminder({ version: info.version, releaseNotes: info.releaseNotes }, phase.meta);
        return;
      case 'force':
        this.phases.enter({ ...phase, package: 'ready' });
        if (this.prompts.dialog) this.prompts.markDialogDownloaded();
        else this.prompts.showVersionDialog('force', info, phase.meta);
        return;
    }
  }

  _onError(err: Error): void {
    log.error('[updater] error:', logValue(err));
    this._report('error', errorText(err));
    this.prompts.setWindowProgress(-1);
    if (this.installStarting) {
      this._installFailed();
      return;
    }
    if (this.manualDownload.running) {
      this.manualDownload.onFailed();
      return;
    }
    if (this.checks.answerFailed()) return;
    const phase = this.phases.current;
    if (phase.kind === 'manual' && phase.downloading) {
      // The download a tray or menu check started failed: that check gets its answer after all.
      this.phases.enter({ kind: 'manual', downloading: false });
      void this.prompts.messageBox(CHECK_FAILED_BOX);
    }
  }

  // --- the decision ---------------------------------------------------------------

  async _decideAndDrive(info: UpdaterRelease): Promise<void> {
    const from = this.checks.takeUserCheck();
    if (from === 'page') {
      this._offerRelease({ version: info.version, releaseNotes: info.releaseNotes });
      return;
    }
    if (from === 'menu') {
      const phase = { kind: 'manual', downloading: true } as const;
      this.phases.enter(phase);
      this.downloads.start(phase, info.version);
      return;
    }
    if (this.prompts.dialog) {
      // A periodic check must not stack a second prompt; it only fetches a
      // forced package that failed to arrive.
      this.downloads.retryForcePackage();
      return;
    }
    if (this.manualDownload.running) {
      log.info('[updater] decideAndDrive skipped: manual download in progress');
      return;
    }

    const record = await this.strategyService.fetchStrategy(info.version);
    if (this.store.isDisposed) return;
    log.info(`[updater] strategy cfg for v${logValue(info.version)}:`, logValue(record));
    const strategy = finalStrategy(record, APP_VERSION);
    log.info('[updater] final strategy decided:', strategy, `(appVersion=${APP_VERSION})`);
    this._report('strategy', strategy);
    if (strategy === 'none') {
      log.info('[updater] strategy=none, do nothing');
      return;
    }
    if (strategy === 'remind' && this.skippedVersions.isSkipped(info.version)) {
      log.info('[updater] version skipped (in skippedUpdateVersions), no download/remind:', logValue(info.version));
      return;
    }
    const meta: DialogMeta = { title: record.title, reason: record.reason, releaseNotes: record.releaseNotes, skippable: record.skippable };
    const phase: UpdatePhase =
      strategy === 'force'
        ? { kind: 'force', version: info.version, meta, package: 'downloading', attempt: 1 }
        : strategy === 'remind'
          ? { kind: 'remind', meta }
          : { kind: 'silent' };
    this.phases.enter(phase);
    if (phase.kind === 'force') this.prompts.showVersionDialog('force', info, meta, { downloading: true });
    log.info(`[updater] downloadUpdate() start; strategy=${strategy}`, `autoInstallOnAppQuit=${platform().updater.autoInstallOnAppQuit}`);
    this.downloads.start(phase, info.version);
  }

  // --- checks (the application's, the tray's and the menu's) ----------------------

  /** A check the user started: from the agent web app (true) or the tray or menu (false). */
  checkForUpdates(fromRail: boolean): void {
    this.checks.checkForUpdates(fromRail);
  }

  checkForUpdatesQuietly(): void {
    this.checks.checkForUpdatesQuietly();
  }

  startPeriodicCheck(): void {
    this.checks.startPeriodicCheck();
  }

  stopPeriodicCheck(): void {
    this.checks.stopPeriodicCheck();
  }

  // --- dialog and downloads from it --------------------------------------------

  /** The native "更新就绪" box after a tray or menu download. */
  _promptInstallDialog(info: ReleaseInfo): void {
    void this.prompts.confirmInstall(info.version).then((now) => {
      // "稍后重启" only closes the box: install on quit is off for this download.
      if (now) this._installNow();
    });
  }

  openReminderDialog(): void {
    const waiting = this._reminder;
    if (waiting) this.prompts.showVersionDialog('remind', waiting.release, waiting.meta);
  }

  getReminderState(): UpdateVersionRecord | null {
    return this._reminder ? { version: this._reminder.release.version } : null;
  }

  _installNow(): void {
    const phase = this.phases.current;
    if (phase.kind === 'force' && phase.package !== 'ready') {
      log.info('[updater] install ignored: force package still downloading');
      return;
    }
    const shown = this.prompts.dialog;
    const forced = phase.kind === 'force' && shown && shown.mode === 'force' ? shown.release : null;
    this.prompts.closeDialog();
    // A development build has no package to install.
    if (this.isDev) return;
    this.deps.markQuitting();
    this._report('install_trigger', this._downloadedVersion ?? '');
    // After the dialog has closed and the event has gone to the reporter.
    const handle = setImmediate(() => {
      forget();
      this.installStarting = { forced };
      const called = guarded(
        TAG,
        'quitAndInstall',
        () => {
          platform().updater.quitAndInstall(true, true);
          return true;
        },
        false,
      );
      if (!called && this.installStarting) this._installFailed();
    });
    const forget = this.store.add(() => clearImmediate(handle));
  }

  /**
   * The client could not start the installer (no package at hand, or its
   * launch failed) and does not quit: the shell stays, the window closes to
   * the tray again, and the user hears of it. A forced update brings its
   * dialog back, ready to install, so it still blocks the shell.
   */
  private _installFailed(): void {
    const forced = this.installStarting?.forced ?? null;
    this.installStarting = null;
    log.warn('[updater] install did not start; the shell keeps running');
    this.deps.clearQuitting();
    const phase = this.phases.current;
    if (forced && phase.kind === 'force') this.prompts.showVersionDialog('force', forced, phase.meta);
    void this.prompts.messageBox(INSTALL_FAILED_BOX);
  }

  onDialogSkip(version: unknown): void {
    const waiting = this._reminder;
    if (waiting && waiting.release.version === version && waiting.meta?.skippable === false) {
      // The operators made this reminder non-skippable; the dialog offers no skip for it.
      log.warn('[updater] skip refused: version is not skippable:', logValue(waiting.release.version));
      this.prompts.closeDialog();
      return;
    }
    if (typeof version === 'string' && version) this.skippedVersions.skipVersion(version);
    this.prompts.closeDialog();
    this._reminder = null;
    this.prompts.sendToAgent(CHANNELS.updateReminderCleared);
  }

  onDialogDismiss(): void {
    this.prompts.closeDialog();
  }

  /** Rehearses one update prompt in a development build. */
  debugTriggerDialog(mode: string): void {
    this.rehearsal.debugTriggerDialog(mode);
  }

  /** Releases the client subscriptions, the page requests and every timer of the flow. */
  dispose(): void {
    this.store.dispose();
  }
}
