/**
 * UpdateManager: the whole self-update flow. Quiet checks at start and
 * every six hours, checks the user starts (tray, menu, the agent web app),
 * the decision by server strategy, background and user-started downloads,
 * the prompts (native boxes, the update dialog, the progress banner, toasts
 * and signals to the agent web app), skipped versions, and the final
 * quit-and-install. The auto-update client's feed says whether a newer
 * version exists; this class decides what to do with it.
 */
import * as fs from 'node:fs';
// Only the two functions: the whole package costs the start-up some 20 ms to load.
import semverLt from 'semver/functions/lt';
import semverValid from 'semver/functions/valid';
import { platform } from '../../platform';
import type { MessageBoxOptions, UpdateCancellation, UpdaterRelease, ViewPort, WindowPort } from '../../platform';
import { CHANNELS, type PushChannel, type PushChannels } from '../../shared/channels';
import type { UpdateCheckStateName, UpdateDialogMode, UpdateDialogPayload, UpdateVersionRecord } from '../../shared/page-world';
import { report } from '../analytics';
import { API_BASE_URL, APP_VERSION } from '../constants';
import { getDeviceId } from '../device-info';
import { DisposableStore, guarded } from '../disposables';
import type { ShellUpdateAccess } from '../shell-services';
import { readShellPrefs, shellPrefsPathIn, writeShellPref } from '../shell-prefs';
import { updateLogger as log } from '../update-logger';
import { DEFAULT_TITLE, UpdateStrategyService, type StrategyName, type StrategyRecord } from './update-strategy-service';
import { errorText } from '../error-text';

export const PERIODIC_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** Download percentage points between two progress lines in the log file. */
export const PROGRESS_LOG_STEP = 10;
/**
 * How long a forced update waits before it fetches its package again after
 * a failed download. The dialog blocks the shell meanwhile, so the wait is
 * short; the periodic check retries as well.
 */
export const FORCE_RETRY_DELAY_MS = 60_000;
export const SKIPPED_VERSIONS_KEY = 'skippedUpdateVersions';

export const REHEARSAL_VERSION = '9.9.9';
export const SAMPLE_NOTES = '- 调试用示例更新说明\n- 第二条更新内容';
export const SAMPLE_REMIND_REASON = '发现新版本 v9.9.9，建议更新以获得更好体验（版本说明文案）';
export const SAMPLE_FORCE_TITLE = '更新提醒';
export const SAMPLE_FORCE_REASON = '当前版本已无法继续使用，请更新最新版本（v9.9.9）后使用，新版本支持某某某某能力（版本说明文案）';
export const SIMULATED_STEP_MS = 500;
export const SIMULATED_STEP_PERCENT = 8;
export const RAIL_CHECK_DELAY_MS = 800;
export const DEBUG_UPDATE_ENV = 'NUBELA_DEBUG_UPDATE';

export const NO_REASON_TEXT = '已为你下载最新版本，重启应用即可完成更新。';

export type PendingStrategy = 'silent' | 'remind' | 'force' | 'manual' | 'manual-progress' | null;

/** Release information as the client delivers it. */
export interface ReleaseInfo {
  version: string;
  releaseNotes?: unknown;
}

/** The strategy's dialog texts. */
export interface DialogMeta {
  title?: string;
  reason?: string;
  releaseNotes?: string;
  skippable?: boolean;
}

/** What the manager calls on the window manager. */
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
}

export interface UpdateManagerOptions {
  /** Sets the application's quitting flag, so that closing the window quits rather than hides. */
  markQuitting?: () => void;
}

/** Text without tags, at most one blank line in a row, trimmed; anything but text is empty. */
export function plainNotes(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/<[^>]+>/g, '')
    .replace(/(\r?\n){3,}/g, '\n\n')
    .trim();
}

/**
 * The dialog payload for "force", "remind" and "manual": notes from the
 * strategy, else from the release; the reason, with a fallback when there is
 * neither reason nor notes; the default title carries the version.
 */
export function composeDialogPayload(
  mode: Exclude<UpdateDialogMode, 'abort'>,
  info: ReleaseInfo,
  meta: DialogMeta | null,
  downloading = false,
): UpdateDialogPayload {
  const releaseNotes = plainNotes(meta?.releaseNotes) || plainNotes(info.releaseNotes);
  const reason = meta?.reason ? meta.reason : releaseNotes ? '' : NO_REASON_TEXT;
  const title = meta?.title && meta.title !== DEFAULT_TITLE ? meta.title : `发现新版本：v${info.version}`;
  const payload: UpdateDialogPayload = {
    mode,
    version: info.version,
    title,
    reason,
    releaseNotes,
    skippable: mode === 'force' ? false : meta?.skippable !== false,
  };
  if (mode === 'force') payload.downloading = downloading;
  return payload;
}

/** The first "url:" line of the feed configuration, for the log. */
export function feedAddressOf(file: string): string {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return `(n/a: ${errorText(err)})`;
  }
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*url:(.*)$/.exec(line);
    if (m) return m[1].trim();
  }
  return '(n/a)';
}

/** Standard output only: rehearsal notes and the progress between two logged steps. */
function print(...parts: unknown[]): void {
  process.stdout.write(`${parts.map(String).join(' ')}\n`);
}

export class UpdateManager implements ShellUpdateAccess {
  readonly strategyService: UpdateStrategyService;
  _manualCheck = false;
  _fromRail = false;
  _manualInfo: ReleaseInfo | null = null;
  _remindInfo: ReleaseInfo | null = null;
  _pendingMeta: DialogMeta | null = null;
  _pendingStrategy: PendingStrategy = null;
  _downloadToken: UpdateCancellation | null = null;
  _dialogShowing = false;
  _forceAwaitingDownload = false;
  _downloadedVersion: string | null = null;
  _lastLoggedPct: number | null = null;
  _timer: NodeJS.Timeout | null = null;
  _devProgressTimer: NodeJS.Timeout | null = null;
  /** A tray or menu check found a release whose download has not ended yet. */
  _menuDownloadPending = false;
  /** A download of the client is under way (started and not yet completed or failed). */
  _downloading = false;
  _forceRetryTimer: NodeJS.Timeout | null = null;
  /** The version the current automatic decision is downloading. */
  _pendingVersion: string | null = null;

  private readonly store = new DisposableStore('[updater]');
  private readonly wm: UpdateWindowAccess;
  private readonly markQuitting: () => void;

  constructor(windowManager: UpdateWindowAccess, opts: UpdateManagerOptions = {}) {
    this.wm = windowManager;
    this.markQuitting = opts.markQuitting ?? (() => undefined);
    this.strategyService = new UpdateStrategyService({ baseURL: API_BASE_URL, deviceId: getDeviceId(), appVersion: APP_VERSION });
    this._setupClient();
  }

  private get isDev(): boolean {
    return !platform().app.isPackaged;
  }

  _feedAddress(): string {
    try {
      return feedAddressOf(platform().updater.feedConfigPath());
    } catch (err) {
      return `(n/a: ${errorText(err)})`;
    }
  }

  private _setupClient(): void {
    const updater = platform().updater;
    updater.setLogger({
      info: (m) => log.info(m),
      warn: (m) => log.warn(m),
      error: (m) => log.error(m),
      debug: (m) => log.debug(m),
    });
    log.info(`[updater] init, packaged=${platform().app.isPackaged}`, `appVersion=${APP_VERSION}`);
    log.info(`[updater] feedURL(init)=${this._feedAddress()}`, `logPath=${log.logPath() ?? ''}`);
    updater.autoDownload = false;
    // Only "silent" turns it on: a client that installs on quit would
    // otherwise install a declined "remind" release at the next quit.
    updater.autoInstallOnAppQuit = false;
    this.store.add(updater.on('checking-for-update', () => log.info(`[updater] checking-for-update... feedURL=${this._feedAddress()}`)));
    this.store.add(updater.on('update-available', (info) => this._onAvailable(info)));
    this.store.add(updater.on('update-not-available', (info) => this._onNotAvailable(info)));
    this.store.add(updater.on('download-progress', (p) => this._onProgress(p.percent)));
    this.store.add(updater.on('update-downloaded', (info) => this._onDownloaded(info)));
    this.store.add(updater.on('error', (err) => this._onError(err)));
  }

  // --- helpers ---------------------------------------------------------------------

  _report(ct: string, value = ''): void {
    // Sent as built: bt "pf" and no ctid.
    guarded('[updater]', 'report', () => report({ md: 'update', ct, ctvl: value, bt: 'pf' }));
  }

  private _sendToAgent<C extends PushChannel>(channel: C, payload?: PushChannels[C]): void {
    const view = guarded('[updater]', 'agent view', () => this.wm.getViewByKey('agent'), null);
    if (!view) return;
    guarded('[updater]', `send ${channel}`, () => {
      if (!view.page.isDestroyed()) view.page.send(channel, payload);
    });
  }

  private _sendCheckState(state: UpdateCheckStateName, version?: string): void {
    this._sendToAgent(CHANNELS.updateCheckState, version === undefined ? { state } : { state, version });
  }

  private _setWindowProgress(progress: number): void {
    guarded('[updater]', 'setProgressBar', () => this.wm.getWindow()?.setProgressBar(progress));
  }

  private _toast(text: string): void {
    guarded('[updater]', 'toast', () => this.wm.showToastOverlay(text));
  }

  private _closeDialog(): void {
    guarded('[updater]', 'closeUpdateDialog', () => this.wm.closeUpdateDialog());
    this._dialogShowing = false;
  }

  private _messageBox(options: MessageBoxOptions): Promise<number> {
    const win = guarded('[updater]', 'getWindow', () => this.wm.getWindow(), null) ?? null;
    return platform()
      .dialog.showMessageBox(win, options)
      .then((r) => r.response)
      .catch((err: unknown) => {
        log.warn('[updater] message box failed:', errorText(err));
        return -1;
      });
  }

  private _infoBox(message: string, detail: string): void {
    void this._messageBox({ type: 'info', title: '检查更新', message, detail, buttons: ['确定'], noLink: true });
  }

  private _checkFailedBox(): void {
    void this._messageBox({ type: 'error', title: '检查更新', message: '检查更新失败', detail: '请检查网络连接后重试。', buttons: ['确定'], noLink: true });
  }

  /** Ends the user check in flight with its failure answer. */
  private _answerCheckFailed(): void {
    this._manualCheck = false;
    if (this._fromRail) {
      this._toast('检查更新失败，请稍后重试');
      this._sendCheckState('error');
    } else {
      this._checkFailedBox();
    }
  }

  private _stopSimulatedProgress(): void {
    this.store.clearTimer(this._devProgressTimer);
    this._devProgressTimer = null;
  }

  private _startDownload(cancellation?: UpdateCancellation): Promise<string[]> {
    this._downloading = true;
    return platform()
      .updater.downloadUpdate(cancellation)
      .finally(() => {
        this._downloading = false;
      });
  }

  // --- the client's notifications --------------------------------------------------

  _onAvailable(info: UpdaterRelease): void {
    log.info('[updater] update-available:', info.version);
    this._report('available', info.version);
    this._decideAndDrive(info).catch((err: unknown) => log.error('[updater] decideAndDrive failed:', errorText(err)));
  }

  _onNotAvailable(info: UpdaterRelease): void {
    log.info('[updater] update-not-available, current is latest:', info.version);
    this._report('not_available', info.version);
    if (!this._manualCheck) return;
    this._manualCheck = false;
    if (this._fromRail) {
      this._toast('当前已为最新版本');
      this._sendCheckState('not-available', info.version);
    } else {
      this._infoBox('当前已是最新版本', `当前版本：${info.version}`);
    }
  }

  _onProgress(percent: number): void {
    const pct = Math.round(percent);
    const last = this._lastLoggedPct;
    if (last === null || pct >= last + PROGRESS_LOG_STEP || pct >= 100) {
      log.info('[updater] download-progress:', `${pct}%`);
      this._lastLoggedPct = pct;
    } else {
      print(`[update] [updater] download-progress: ${pct}%`);
    }
    this._setWindowProgress(percent / 100);
    if (this._pendingStrategy === 'manual-progress') guarded('[updater]', 'updateProgressBanner', () => this.wm.updateProgressBanner(percent));
  }

  _onDownloaded(info: UpdaterRelease): void {
    log.info('[updater] update-downloaded:', info.version, this._pendingStrategy);
    this._report('downloaded', info.version);
    this._downloadedVersion = info.version;
    this._lastLoggedPct = null;
    this._menuDownloadPending = false;
    this._setWindowProgress(-1);
    log.info(`[updater] onDownloaded branch, strategy=${this._pendingStrategy}`, `dialogShowing=${this._dialogShowing}`);
    switch (this._pendingStrategy) {
      case null:
        // A download the user stopped may still report completion on some platforms.
        return;
      case 'silent':
        return;
      case 'manual-progress':
        guarded('[updater]', 'closeProgressBanner', () => this.wm.closeProgressBanner());
        this._downloadToken = null;
        this._installNow();
        return;
      case 'manual':
        this._promptInstallDialog(info);
        return;
      case 'remind':
        this._remindInfo = { version: info.version, releaseNotes: info.releaseNotes };
        this._sendToAgent(CHANNELS.updateReady, { version: info.version });
        return;
      case 'force':
        this._forceAwaitingDownload = false;
        this.store.clearTimer(this._forceRetryTimer);
        this._forceRetryTimer = null;
        if (this._dialogShowing) guarded('[updater]', 'markUpdateDialogDownloaded', () => this.wm.markUpdateDialogDownloaded());
        else this._showVersionDialog('force', info, this._pendingMeta);
        return;
    }
  }

  _onError(err: Error): void {
    log.error('[updater] error:', err);
    this._report('error', errorText(err));
    this._setWindowProgress(-1);
    if (this._pendingStrategy === 'manual-progress') {
      this._stopSimulatedProgress();
      guarded('[updater]', 'closeProgressBanner', () => this.wm.closeProgressBanner());
      this._downloadToken = null;
      this._pendingStrategy = null;
      this._toast('下载失败，请稍后重试');
      return;
    }
    if (this._manualCheck) {
      this._answerCheckFailed();
      return;
    }
    if (this._menuDownloadPending) {
      // The download a tray or menu check started failed: that check gets its answer after all.
      this._menuDownloadPending = false;
      this._checkFailedBox();
      return;
    }
    if (this._forceAwaitingDownload) this._scheduleForceRetry();
  }

  /**
   * A forced update whose package failed to arrive would leave the shell
   * behind a dialog whose only working button quits; fetch it again.
   */
  private _scheduleForceRetry(): void {
    if (this._forceRetryTimer) return;
    log.warn(`[updater] force package download failed; retrying in ${FORCE_RETRY_DELAY_MS} ms`);
    this._forceRetryTimer = this.store.setTimeout(() => {
      this._forceRetryTimer = null;
      this._retryForceDownload();
    }, FORCE_RETRY_DELAY_MS);
  }

  private _retryForceDownload(): void {
    if (!this._forceAwaitingDownload || this._downloading || this._pendingStrategy !== 'force') return;
    this.store.clearTimer(this._forceRetryTimer);
    this._forceRetryTimer = null;
    log.info('[updater] retrying force package download');
    this._report('download_start', this._pendingVersion ?? '');
    this._startDownload().catch((err: unknown) => log.debug('[updater] force download ended:', errorText(err)));
  }

  // --- the decision ---------------------------------------------------------------

  async _decideAndDrive(info: UpdaterRelease): Promise<void> {
    if (this._manualCheck && this._fromRail) {
      this._manualCheck = false;
      this._manualInfo = { version: info.version, releaseNotes: info.releaseNotes };
      this._sendCheckState('available', info.version);
      this._showVersionDialog('manual', this._manualInfo, null);
      return;
    }
    if (this._manualCheck) {
      this._manualCheck = false;
      this._pendingStrategy = 'manual';
      this._pendingMeta = null;
      platform().updater.autoInstallOnAppQuit = false;
      this._menuDownloadPending = true;
      this._report('download_start', info.version);
      this._startDownload().catch((err: unknown) => log.debug('[updater] download ended:', errorText(err)));
      return;
    }
    if (this._dialogShowing) {
      // A periodic check must not stack a second prompt; it only fetches a
      // forced package that failed to arrive.
      if (this._forceAwaitingDownload) this._retryForceDownload();
      return;
    }
    if (this._pendingStrategy === 'manual-progress') {
      log.info('[updater] decideAndDrive skipped: manual download in progress');
      return;
    }

    const record = await this.strategyService.fetchStrategy(info.version);
    log.info(`[updater] strategy cfg for v${info.version}:`, record);
    const strategy = this._finalStrategy(record);
    log.info('[updater] final strategy decided:', strategy, `(appVersion=${APP_VERSION})`);
    this._report('strategy', strategy);
    if (strategy === 'none') {
      log.info('[updater] strategy=none, do nothing');
      return;
    }
    if (strategy === 'remind' && this.isSkipped(info.version)) {
      log.info('[updater] version skipped (in skippedUpdateVersions), no download/remind:', info.version);
      return;
    }
    this._pendingStrategy = strategy;
    this._pendingVersion = info.version;
    this._pendingMeta = { title: record.title, reason: record.reason, releaseNotes: record.releaseNotes, skippable: record.skippable };
    // Read by the client when the download completes, so set before it starts.
    const installOnQuit = strategy === 'silent';
    platform().updater.autoInstallOnAppQuit = installOnQuit;
    if (strategy === 'force') {
      this._forceAwaitingDownload = true;
      this._showVersionDialog('force', info, this._pendingMeta, { downloading: true });
    }
    log.info(`[updater] downloadUpdate() start; strategy=${strategy}`, `autoInstallOnAppQuit=${installOnQuit}`);
    this._report('download_start', info.version);
    this._startDownload().catch((err: unknown) => log.debug('[updater] download ended:', errorText(err)));
  }

  /** The record's strategy, or "force" when the running version is below a valid version floor. */
  _finalStrategy(record: StrategyRecord): StrategyName {
    const floor = record.minVersion;
    if (floor && semverValid(floor) && semverValid(APP_VERSION) && semverLt(APP_VERSION, floor)) return 'force';
    return record.strategy;
  }

  // --- checks -----------------------------------------------------------------------

  /** A check the user started: from the agent web app (true) or the tray or menu (false). */
  checkForUpdates(fromRail: boolean): void {
    this._fromRail = fromRail === true;
    if (this._pendingStrategy === 'manual-progress') {
      if (this._fromRail) {
        this._toast('正在下载更新，请稍候');
        this._sendCheckState('busy');
      }
      return;
    }
    if (this.isDev) {
      if (this._fromRail) this._debugRailCheck();
      else this._infoBox('开发模式下不支持检查更新', '请打包后再使用此功能。');
      return;
    }
    this._manualCheck = true;
    this._report('check', 'menu');
    platform()
      .updater.checkForUpdates()
      .catch((err: unknown) => {
        log.warn('[updater] check failed:', errorText(err));
        // Answered once: the error notification may already have done it.
        if (this._manualCheck) this._answerCheckFailed();
      });
  }

  checkForUpdatesQuietly(): void {
    if (this.isDev) {
      log.info('[updater] quiet check skipped: not packaged (dev)');
      return;
    }
    if (this._pendingStrategy === 'manual-progress') {
      log.info('[updater] quiet check skipped: manual download in progress');
      return;
    }
    this._manualCheck = false;
    log.info(`[updater] quiet check (auto) start; feedURL=${this._feedAddress()}`);
    this._report('check', 'auto');
    platform()
      .updater.checkForUpdates()
      .catch((err: unknown) => log.warn('[updater] quiet check failed:', errorText(err)));
  }

  startPeriodicCheck(): void {
    if (this.isDev || this._timer) return;
    this._timer = this.store.setInterval(() => this.checkForUpdatesQuietly(), PERIODIC_CHECK_INTERVAL_MS);
  }

  stopPeriodicCheck(): void {
    this.store.clearTimer(this._timer);
    this._timer = null;
  }

  // --- dialog and downloads from it --------------------------------------------

  _showVersionDialog(mode: Exclude<UpdateDialogMode, 'abort'>, info: ReleaseInfo, meta: DialogMeta | null, options: { downloading?: boolean } = {}): void {
    const payload = composeDialogPayload(mode, info, meta, options.downloading === true);
    this._dialogShowing = true;
    guarded('[updater]', 'showUpdateDialog', () => this.wm.showUpdateDialog(payload));
  }

  /** The native "更新就绪" box after a tray or menu download. */
  _promptInstallDialog(info: ReleaseInfo): void {
    void this._messageBox({
      type: 'info',
      title: '更新就绪',
      message: `新版本 v${info.version} 已下载完成`,
      detail: '重启应用即可完成更新。',
      buttons: ['立即重启', '稍后重启'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    }).then((response) => {
      // "稍后重启" only closes the box: install on quit is off for this download.
      if (response === 0) this._installNow();
    });
  }

  openReminderDialog(): void {
    if (!this._remindInfo) return;
    this._showVersionDialog('remind', this._remindInfo, this._pendingMeta);
  }

  getReminderState(): UpdateVersionRecord | null {
    return this._remindInfo ? { version: this._remindInfo.version } : null;
  }

  startManualDownload(): void {
    const info = this._manualInfo;
    if (!info) return;
    this._closeDialog();
    this._pendingStrategy = 'manual-progress';
    guarded('[updater]', 'showProgressBanner', () => this.wm.showProgressBanner());
    if (this.isDev) {
      this._simulateDownload();
      return;
    }
    const token = platform().updater.createCancellation();
    this._downloadToken = token;
    platform().updater.autoInstallOnAppQuit = false;
    this._report('download_start', info.version);
    this._startDownload(token).catch((err: unknown) => log.info('[updater] manual download ended:', errorText(err)));
  }

  requestAbortConfirm(): void {
    if (this._pendingStrategy !== 'manual-progress') {
      log.warn('[updater] request-abort ignored, pendingStrategy=', this._pendingStrategy);
      return;
    }
    this._dialogShowing = true;
    guarded('[updater]', 'showUpdateDialog', () => this.wm.showUpdateDialog({ mode: 'abort' }));
  }

  abortDownload(): void {
    const token = this._downloadToken;
    this._downloadToken = null;
    if (token) guarded('[updater]', 'cancel download', () => token.cancel());
    this._stopSimulatedProgress();
    this._closeDialog();
    guarded('[updater]', 'closeProgressBanner', () => this.wm.closeProgressBanner());
    this._setWindowProgress(-1);
    this._pendingStrategy = null;
    this._toast('已停止更新');
  }

  _installNow(): void {
    if (this._forceAwaitingDownload) {
      log.info('[updater] install ignored: force package still downloading');
      return;
    }
    this._closeDialog();
    if (this.isDev) return;
    this.markQuitting();
    this._report('install_trigger', this._downloadedVersion ?? '');
    // After the dialog has closed and the event has gone to the reporter.
    const handle = setImmediate(() => {
      forget();
      guarded('[updater]', 'quitAndInstall', () => platform().updater.quitAndInstall(true, true));
    });
    const forget = this.store.add(() => clearImmediate(handle));
  }

  onDialogSkip(version: unknown): void {
    const waiting = this._remindInfo;
    if (waiting && waiting.version === version && this._pendingMeta?.skippable === false) {
      // The operators made this reminder non-skippable; the dialog offers no skip for it.
      log.warn('[updater] skip refused: version is not skippable:', waiting.version);
      this._closeDialog();
      return;
    }
    if (typeof version === 'string' && version) this.skipVersion(version);
    this._closeDialog();
    this._remindInfo = null;
    this._sendToAgent(CHANNELS.updateReminderCleared);
  }

  onDialogDismiss(): void {
    this._closeDialog();
  }

  // --- skipped versions ---------------------------------------------------------

  private _prefsFile(): string {
    return shellPrefsPathIn(platform().app.getPath('userData'));
  }

  _skippedVersions(): string[] {
    const list = readShellPrefs(this._prefsFile())[SKIPPED_VERSIONS_KEY];
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  }

  isSkipped(version: string): boolean {
    return this._skippedVersions().includes(version);
  }

  skipVersion(version: string): void {
    const list = this._skippedVersions();
    if (list.includes(version)) return;
    try {
      writeShellPref(this._prefsFile(), SKIPPED_VERSIONS_KEY, [...list, version]);
    } catch (err) {
      log.error('[updater] write prefs failed:', errorText(err));
    }
  }

  // --- rehearsal (development builds) --------------------------------------------

  debugTriggerDialog(mode: string): void {
    if (!this.isDev) return;
    switch (mode) {
      case 'strategy':
        this._debugViaStrategy().catch((err: unknown) => print('[updater][debug] strategy 模拟失败:', errorText(err)));
        return;
      case 'silent':
        print('[updater][debug] silent：真实场景后台静默下载、退出时自动装，无弹窗');
        return;
      case 'remind':
        this._remindInfo = { version: REHEARSAL_VERSION, releaseNotes: SAMPLE_NOTES };
        this._pendingMeta = { title: DEFAULT_TITLE, reason: SAMPLE_REMIND_REASON, releaseNotes: SAMPLE_NOTES, skippable: true };
        this._sendToAgent(CHANNELS.updateReady, { version: REHEARSAL_VERSION });
        return;
      case 'force':
        this._showVersionDialog(
          'force',
          { version: REHEARSAL_VERSION, releaseNotes: SAMPLE_NOTES },
          { title: SAMPLE_FORCE_TITLE, reason: SAMPLE_FORCE_REASON, releaseNotes: SAMPLE_NOTES, skippable: false },
        );
        return;
      default:
        return;
    }
  }

  async _debugViaStrategy(): Promise<void> {
    if (!this.isDev) return;
    const record = await this.strategyService.fetchStrategy(REHEARSAL_VERSION);
    const strategy = this._finalStrategy(record);
    print('[updater][debug] strategy 决策结果:', strategy);
    const release: ReleaseInfo = { version: record.latestVersion || REHEARSAL_VERSION, releaseNotes: record.releaseNotes };
    switch (strategy) {
      case 'none':
        return;
      case 'silent':
        print('[updater][debug] silent：无弹窗，安装包会在退出时安装');
        return;
      case 'remind':
        this._remindInfo = release;
        this._sendToAgent(CHANNELS.updateReady, { version: release.version });
        return;
      case 'force':
        this._showVersionDialog('force', release, {
          title: record.title,
          reason: record.reason,
          releaseNotes: record.releaseNotes,
          skippable: false,
        });
        return;
    }
  }

  /** The agent web app's check in a development build, answered from the mock strategy. */
  _debugRailCheck(): void {
    const mock = this.strategyService._readMock(REHEARSAL_VERSION);
    this.store.setTimeout(() => {
      if (!mock || mock.strategy === 'none') {
        this._toast('当前已为最新版本');
        this._sendCheckState('not-available', APP_VERSION);
        return;
      }
      this._manualInfo = { version: mock.latestVersion || REHEARSAL_VERSION, releaseNotes: mock.releaseNotes };
      this._sendCheckState('available', this._manualInfo.version);
      this._showVersionDialog('manual', this._manualInfo, null);
    }, RAIL_CHECK_DELAY_MS);
  }

  /** 0, then 8 points every 500 ms; the last step shows 100 and ends it. */
  private _simulateDownload(): void {
    this._stopSimulatedProgress();
    let percent = 0;
    guarded('[updater]', 'updateProgressBanner', () => this.wm.updateProgressBanner(percent));
    this._devProgressTimer = this.store.setInterval(() => {
      percent = Math.min(100, percent + SIMULATED_STEP_PERCENT);
      guarded('[updater]', 'updateProgressBanner', () => this.wm.updateProgressBanner(percent));
      if (percent < 100) return;
      this._stopSimulatedProgress();
      guarded('[updater]', 'closeProgressBanner', () => this.wm.closeProgressBanner());
      this._pendingStrategy = null;
    }, SIMULATED_STEP_MS);
  }

  /** Releases the client subscriptions and every timer. */
  dispose(): void {
    this.store.dispose();
    this._timer = null;
    this._devProgressTimer = null;
    this._forceRetryTimer = null;
  }
}
