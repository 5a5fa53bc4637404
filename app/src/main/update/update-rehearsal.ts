/**
 * UpdateRehearsal: trying every update prompt by hand in a development
 * build, which has no release feed to check and no package to install. It
 * drives the real dialog, banner, toast and page notifications of the
 * update manager with made-up releases; only the check, the download and
 * the install are simulated. In a packaged build it does nothing.
 *
 * The strategy comes from the development mock of the strategy service
 * (`NUBELA_UPDATE_STRATEGY`, `update-strategy.mock.json`).
 */
import { isDevelopmentRun } from '../dev-env';
import { APP_VERSION } from '../constants';
import { DisposableStore, type Disposable } from '../disposables';
import { errorText } from '../error-text';
import { writeConsole } from '../logger';
import type { DialogMeta, ReleaseInfo, VersionDialogMode } from './update-dialog-payload';
import { finalStrategy, type UpdateStrategyService } from './update-strategy-service';
import { DEFAULT_TITLE } from './update-texts';

/** The prompt a development run rehearses 3 s after start: "force", "remind", "silent" or "strategy". */
export const DEBUG_UPDATE_ENV = 'NUBELA_DEBUG_UPDATE';

export const REHEARSAL_VERSION = '9.9.9';
export const SAMPLE_NOTES = '- 调试用示例更新说明\n- 第二条更新内容';
export const SAMPLE_REMIND_REASON = '发现新版本 v9.9.9，建议更新以获得更好体验（版本说明文案）';
export const SAMPLE_FORCE_TITLE = '更新提醒';
export const SAMPLE_FORCE_REASON = '当前版本已无法继续使用，请更新最新版本（v9.9.9）后使用，新版本支持某某某某能力（版本说明文案）';
export const SIMULATED_STEP_MS = 500;
export const SIMULATED_STEP_PERCENT = 8;
/** The rehearsed page check answers after this long, as a real check would not answer at once. */
export const RAIL_CHECK_DELAY_MS = 800;

/** What the rehearsal drives in the update manager. */
export interface RehearsalHost {
  readonly strategyService: Pick<UpdateStrategyService, 'fetchStrategy' | '_readMock'>;
  /** A "remind" release waits and the page hears of it; without texts, those of the waiting release stay. */
  awaitReminder(release: ReleaseInfo, meta?: DialogMeta): void;
  showVersionDialog(mode: VersionDialogMode, release: ReleaseInfo, meta: DialogMeta | null): void;
  /** The page's check found the release: the page hears so and the "manual" dialog offers it. */
  offerRelease(release: ReleaseInfo): void;
  /** The page's check found nothing newer than the version. */
  answerUpToDate(version: string): void;
}

/** Standard output only: these notes are for the developer at the console, not for the log file. */
function print(text: string): void {
  writeConsole(`${text}\n`);
}

/**
 * The download of a development build, on the store of the download's
 * phase: 0, then 8 points every 500 ms; the last step shows 100 and ends it.
 */
export function simulateDownload(store: DisposableStore, show: (percent: number) => void, done: () => void): void {
  let percent = 0;
  show(percent);
  const timer = store.setInterval(() => {
    percent = Math.min(100, percent + SIMULATED_STEP_PERCENT);
    show(percent);
    if (percent < 100) return;
    store.clearTimer(timer);
    done();
  }, SIMULATED_STEP_MS);
}

export class UpdateRehearsal implements Disposable {
  /** The pending answer of a rehearsed page check. */
  private readonly store = new DisposableStore('[updater]');

  constructor(private readonly host: RehearsalHost) {}

  private get isDev(): boolean {
    return isDevelopmentRun();
  }

  /** Rehearses one prompt: "strategy", "silent", "remind" or "force"; anything else does nothing. */
  debugTriggerDialog(mode: string): void {
    if (!this.isDev) return;
    switch (mode) {
      case 'strategy':
        this._debugViaStrategy().catch((err: unknown) => print(`[updater][debug] strategy 模拟失败: ${errorText(err)}`));
        return;
      case 'silent':
        print('[updater][debug] silent：真实场景后台静默下载、退出时自动装，无弹窗');
        return;
      case 'remind':
        // Exactly as a finished "remind" download: the page's entry then opens the dialog.
        this.host.awaitReminder(
          { version: REHEARSAL_VERSION, releaseNotes: SAMPLE_NOTES },
          { title: DEFAULT_TITLE, reason: SAMPLE_REMIND_REASON, releaseNotes: SAMPLE_NOTES, skippable: true },
        );
        return;
      case 'force':
        // No download is pending, so the main button is enabled.
        this.host.showVersionDialog(
          'force',
          { version: REHEARSAL_VERSION, releaseNotes: SAMPLE_NOTES },
          { title: SAMPLE_FORCE_TITLE, reason: SAMPLE_FORCE_REASON, releaseNotes: SAMPLE_NOTES, skippable: false },
        );
        return;
      default:
        return;
    }
  }

  /** The strategy decision, with the version floor, on a made-up release. */
  async _debugViaStrategy(): Promise<void> {
    if (!this.isDev) return;
    const record = await this.host.strategyService.fetchStrategy(REHEARSAL_VERSION);
    const strategy = finalStrategy(record, APP_VERSION);
    print(`[updater][debug] strategy 决策结果: ${strategy}`);
    const release: ReleaseInfo = { version: record.latestVersion || REHEARSAL_VERSION, releaseNotes: record.releaseNotes };
    switch (strategy) {
      case 'none':
        return;
      case 'silent':
        print('[updater][debug] silent：无弹窗，安装包会在退出时安装');
        return;
      case 'remind':
        this.host.awaitReminder(release);
        return;
      case 'force':
        this.host.showVersionDialog('force', release, {
          title: record.title,
          reason: record.reason,
          releaseNotes: record.releaseNotes,
          skippable: false,
        });
        return;
    }
  }

  /** The agent web app's check in a development build, answered from the mock strategy. */
  debugRailCheck(): void {
    const mock = this.host.strategyService._readMock(REHEARSAL_VERSION);
    this.store.setTimeout(() => {
      if (!mock || mock.strategy === 'none') {
        this.host.answerUpToDate(APP_VERSION);
        return;
      }
      this.host.offerRelease({ version: mock.latestVersion || REHEARSAL_VERSION, releaseNotes: mock.releaseNotes });
    }, RAIL_CHECK_DELAY_MS);
  }

  dispose(): void {
    this.store.dispose();
  }
}
