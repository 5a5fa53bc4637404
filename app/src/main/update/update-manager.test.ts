import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import type { MessageBoxOptions, ViewPort, WindowPort } from '../../platform';
import type { SimView, SimWorld } from '../../platform/sim';
import { CHANNELS } from '../../shared/channels';
import type { ShellApi, UpdateDialogApi, UpdateDialogPayload } from '../../shared/page-world';
import { APP_VERSION } from '../constants';
import { WindowManager } from '../window-manager';
import { composeDialogPayload, plainNotes } from './update-dialog-payload';
import { PERIODIC_CHECK_INTERVAL_MS } from './update-checks';
import { FORCE_RETRY_DELAY_MS } from './update-downloads';
import { UpdateManager, type UpdateEvent } from './update-manager';
import type { UpdateWindowAccess } from './update-prompts';
import { fallbackRecord, type StrategyRecord } from './update-strategy-service';

let env: SimEnv | null = null;
let manager: UpdateManager | null = null;
let windowManager: WindowManager | null = null;

afterEach(() => {
  manager?.dispose();
  manager = null;
  windowManager?.destroy();
  windowManager = null;
  vi.useRealTimers();
  env?.cleanup();
  env = null;
});

/** What the manager did to the window manager, in order. */
interface Recorder {
  access: UpdateWindowAccess;
  /** "toast:<text>", "show:<mode>", "downloaded", "close", "banner", "banner:<pct>", "banner-close". */
  calls: string[];
  payloads: UpdateDialogPayload[];
  /** What reached the agent web app's page: [channel, payload]. */
  agent: Array<[string, unknown]>;
  /** Every taskbar progress value. */
  progress: number[];
}

function recorder(): Recorder {
  const r: Recorder = { calls: [], payloads: [], agent: [], progress: [], access: null as unknown as UpdateWindowAccess };
  const win = { setProgressBar: (p: number) => r.progress.push(p) } as unknown as WindowPort;
  const agentView = { page: { isDestroyed: () => false, send: (c: string, p?: unknown) => r.agent.push([c, p]) } };
  r.access = {
    getWindow: () => win,
    showToastOverlay: (t) => r.calls.push(`toast:${String(t)}`),
    showUpdateDialog: (p) => {
      r.payloads.push(p);
      r.calls.push(`show:${p.mode}`);
    },
    markUpdateDialogDownloaded: () => r.calls.push('downloaded'),
    closeUpdateDialog: () => r.calls.push('close'),
    showProgressBanner: () => r.calls.push('banner'),
    updateProgressBanner: (p) => r.calls.push(`banner:${p}`),
    closeProgressBanner: () => r.calls.push('banner-close'),
    getViewByKey: (key) => (key === 'agent' ? (agentView as never) : null),
    updateDialogView: null,
    progressBannerView: null,
  };
  return r;
}

interface Setup {
  m: UpdateManager;
  r: Recorder;
  env: SimEnv;
  fetch: ReturnType<typeof vi.fn>;
  quitting: ReturnType<typeof vi.fn>;
  boxes(): MessageBoxOptions[];
  reports(): Array<{ ct: string; ctvl?: string }>;
}

function setup(opts: { packaged?: boolean; strategy?: Partial<StrategyRecord>; vars?: Record<string, string> } = {}): Setup {
  vi.useFakeTimers();
  env = createSimEnv({ packaged: opts.packaged ?? true, version: APP_VERSION, system: { env: opts.vars ?? {} } });
  const appDir = env.dir;
  env.sim.app.getAppPath = () => appDir;
  const r = recorder();
  const quitting = vi.fn();
  const report = vi.fn<(event: UpdateEvent) => void>();
  const m = new UpdateManager(r.access, { markQuitting: quitting, report, getDeviceId: () => 'dev-1' });
  manager = m;
  const fetch = vi.fn(async (v?: string) => ({ ...fallbackRecord(v), ...(opts.strategy ?? {}) }));
  m.strategyService.fetchStrategy = fetch;
  const sim = env.sim;
  return {
    m,
    r,
    env,
    fetch,
    quitting,
    boxes: () => sim.dialog.messageBoxCalls.map((c) => c.options),
    reports: () => report.mock.calls.map(([e]) => e),
  };
}

/** Lets promise chains and zero-delay work run. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

const REMIND = { version: '1.5.0', releaseNotes: '<p>修复</p>' };

describe('the client notifications and the decision', () => {
  it('a skipped "remind" version downloads nothing; "force" for the same version downloads it and shows the dialog', async () => {
    const s = setup({ strategy: { strategy: 'remind' } });
    s.m.skippedVersions.skipVersion('1.5.0');
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    expect(s.env.sim.updater.downloadCalls).toHaveLength(0);
    expect(s.r.agent).toEqual([]);
    expect(s.env.logLines().some((l) => l.includes('version skipped (in skippedUpdateVersions), no download/remind: 1.5.0'))).toBe(true);

    s.fetch.mockResolvedValue({ ...fallbackRecord('1.5.0'), strategy: 'force', skippable: false, title: '必须更新' });
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    expect(s.env.sim.updater.downloadCalls).toHaveLength(1);
    expect(s.env.sim.updater.autoInstallOnAppQuit).toBe(false);
    expect(s.r.payloads).toEqual([
      { mode: 'force', version: '1.5.0', title: '必须更新', reason: '', releaseNotes: '修复', skippable: false, downloading: true },
    ]);
    // Completion enables the dialog's install button.
    s.env.sim.updater.activeDownload!.complete();
    expect(s.r.calls).toEqual(['show:force', 'downloaded']);
    s.m._installNow();
    await settle();
    expect(s.env.sim.updater.installCalls).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    expect(s.quitting).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<StrategyRecord>, string]>([
    ['minVersion 2.0.0 above the running version turns "none" into "force"', { strategy: 'none', minVersion: '2.0.0' }, 'force'],
    ['a minVersion that is no version is ignored', { strategy: 'none', minVersion: 'abc' }, 'none'],
    ['the running version itself as floor is not above it', { strategy: 'silent', minVersion: APP_VERSION }, 'silent'],
  ])('%s', async (_name, strategy, final) => {
    const s = setup({ strategy });
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    expect(s.reports().find((e) => e.ct === 'strategy')?.ctvl).toBe(final);
    expect(s.env.sim.updater.downloadCalls).toHaveLength(final === 'none' ? 0 : 1);
    expect(s.r.calls).toEqual(final === 'force' ? ['show:force'] : []);
    expect(s.env.sim.updater.autoInstallOnAppQuit).toBe(final === 'silent');
  });

  it('a downloaded "remind" release waits for the page; its entry opens the dialog; a tray check then ends in "更新就绪"', async () => {
    const s = setup({ strategy: { strategy: 'remind', title: '发现新版本', reason: '', releaseNotes: '' } });
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    s.env.sim.updater.activeDownload!.complete();
    expect(s.r.agent).toEqual([[CHANNELS.updateReady, { version: '1.5.0' }]]);
    expect(s.m.getReminderState()).toEqual({ version: '1.5.0' });
    s.m.openReminderDialog();
    expect(s.r.payloads.at(-1)).toEqual({ mode: 'remind', version: '1.5.0', title: '发现新版本：v1.5.0', reason: '', releaseNotes: '修复', skippable: true });
    s.m.onDialogDismiss();
    expect(s.m.getReminderState()).toEqual({ version: '1.5.0' });

    s.env.sim.updater.queueCheck({ available: REMIND });
    s.env.sim.dialog.queueMessageBox(0);
    s.m.checkForUpdates(false);
    await settle();
    expect(s.fetch).toHaveBeenCalledTimes(1);
    expect(s.env.sim.updater.downloadCalls).toHaveLength(2);
    s.env.sim.updater.activeDownload!.complete();
    await settle();
    expect(s.boxes().at(-1)).toMatchObject({
      type: 'info',
      title: '更新就绪',
      message: '新版本 v1.5.0 已下载完成',
      detail: '重启应用即可完成更新。',
      buttons: ['立即重启', '稍后重启'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(s.env.sim.updater.installCalls).toHaveLength(1);
    expect(s.reports().at(-1)).toEqual({ md: 'update', ct: 'install_trigger', ctvl: '1.5.0', bt: 'pf' });
  });

  it('"稍后重启" installs nothing', async () => {
    const s = setup();
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.env.sim.dialog.queueMessageBox(1);
    s.m.checkForUpdates(false);
    await settle();
    s.env.sim.updater.activeDownload!.complete();
    await settle();
    expect(s.boxes()).toHaveLength(1);
    expect(s.env.sim.updater.installCalls).toEqual([]);
    expect(s.env.sim.updater.autoInstallOnAppQuit).toBe(false);
  });

  it('an available notice while any update dialog is up fetches no strategy and shows no second dialog', async () => {
    const s = setup();
    s.m.prompts.showVersionDialog('remind', REMIND, null);
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.startPeriodicCheck();
    await vi.advanceTimersByTimeAsync(PERIODIC_CHECK_INTERVAL_MS);
    expect(s.env.sim.updater.checkCalls).toBe(1);
    expect(s.fetch).not.toHaveBeenCalled();
    expect(s.r.calls).toEqual(['show:remind']);
  });

  it('logs the progress every 10 points, drives the taskbar indicator and removes it at the end', async () => {
    const s = setup({ strategy: { strategy: 'silent' } });
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    const d = s.env.sim.updater.activeDownload!;
    for (const p of [0.4, 5, 9.6, 10.2, 19.5, 20, 35, 99.6]) d.progress(p);
    d.complete();
    const printed = out.mock.calls.map((c) => String(c[0]));
    out.mockRestore();
    const logged = s.env.logLines().filter((l) => l.includes('[updater] download-progress:')).map((l) => l.split('download-progress: ')[1]);
    expect(logged).toEqual(['0%', '10%', '20%', '35%', '100%']);
    expect(printed.filter((t) => t.startsWith('[update] [updater]'))).toEqual([
      '[update] [updater] download-progress: 5%\n',
      '[update] [updater] download-progress: 10%\n',
      '[update] [updater] download-progress: 20%\n',
    ]);
    expect(s.r.progress).toEqual([0.004, 0.05, 0.096, 0.102, 0.195, 0.2, 0.35, 0.996, -1]);
    // The banner belongs to a download from the dialog only.
    expect(s.r.calls).toEqual([]);
  });

  it('sends every update event with bt "pf" and no ctid', async () => {
    const s = setup({ strategy: { strategy: 'silent' } });
    s.env.sim.updater.queueCheck({ notAvailable: { version: '1.4.0' } }, { available: REMIND }, { error: 'feed down' });
    s.m.checkForUpdatesQuietly();
    await settle();
    s.m.checkForUpdatesQuietly();
    await settle();
    s.env.sim.updater.activeDownload!.complete();
    s.m.checkForUpdatesQuietly();
    await settle();
    expect(s.reports()).toEqual([
      { md: 'update', ct: 'check', ctvl: 'auto', bt: 'pf' },
      { md: 'update', ct: 'not_available', ctvl: '1.4.0', bt: 'pf' },
      { md: 'update', ct: 'check', ctvl: 'auto', bt: 'pf' },
      { md: 'update', ct: 'available', ctvl: '1.5.0', bt: 'pf' },
      { md: 'update', ct: 'strategy', ctvl: 'silent', bt: 'pf' },
      { md: 'update', ct: 'download_start', ctvl: '1.5.0', bt: 'pf' },
      { md: 'update', ct: 'downloaded', ctvl: '1.5.0', bt: 'pf' },
      { md: 'update', ct: 'check', ctvl: 'auto', bt: 'pf' },
      { md: 'update', ct: 'error', ctvl: 'feed down', bt: 'pf' },
    ]);
    // A quiet check shows nothing, whatever its outcome.
    expect(s.r.calls).toEqual([]);
    expect(s.boxes()).toEqual([]);
  });
});

describe('checks the user starts', () => {
  it.each([
    ['page', true],
    ['tray', false],
  ])('a check from the %s that finds nothing answers in its own way', async (_from, fromRail) => {
    const s = setup();
    s.env.sim.updater.queueCheck({ notAvailable: { version: '1.4.0' } });
    s.m.checkForUpdates(fromRail);
    await settle();
    if (fromRail) {
      expect(s.r.calls).toEqual(['toast:当前已为最新版本']);
      expect(s.r.agent).toEqual([[CHANNELS.updateCheckState, { state: 'not-available', version: '1.4.0' }]]);
      expect(s.boxes()).toEqual([]);
    } else {
      expect(s.boxes()).toEqual([{ type: 'info', title: '检查更新', message: '当前已是最新版本', detail: '当前版本：1.4.0', buttons: ['确定'], noLink: true }]);
      expect(s.r.calls).toEqual([]);
    }
    expect(s.reports()[0]).toEqual({ md: 'update', ct: 'check', ctvl: 'menu', bt: 'pf' });
  });

  it.each<[string, 'error' | 'reject' | 'errorAndReject', boolean]>([
    ['by notification, from the page', 'error', true],
    ['by the call, from the page', 'reject', true],
    ['by both, from the page', 'errorAndReject', true],
    ['by notification, from the tray', 'error', false],
    ['by the call, from the tray', 'reject', false],
    ['by both, from the tray', 'errorAndReject', false],
  ])('a failed check is answered once %s', async (_name, how, fromRail) => {
    const s = setup();
    s.env.sim.updater.queueCheck({ [how]: 'net::ERR_INTERNET_DISCONNECTED' } as never);
    s.m.checkForUpdates(fromRail);
    await settle();
    if (fromRail) {
      expect(s.r.calls).toEqual(['toast:检查更新失败，请稍后重试']);
      expect(s.r.agent).toEqual([[CHANNELS.updateCheckState, { state: 'error' }]]);
    } else {
      expect(s.boxes()).toEqual([{ type: 'error', title: '检查更新', message: '检查更新失败', detail: '请检查网络连接后重试。', buttons: ['确定'], noLink: true }]);
    }
    expect(s.m.checks.userCheck).toBeNull();
  });

  it('a page check that finds a release shows the "manual" dialog; "立即更新" downloads it with the banner and installs at the end', async () => {
    const s = setup();
    s.env.sim.updater.queueCheck({ available: { version: '1.5.0', releaseNotes: 42 } });
    s.m.checkForUpdates(true);
    await settle();
    expect(s.fetch).not.toHaveBeenCalled();
    expect(s.r.agent).toEqual([[CHANNELS.updateCheckState, { state: 'available', version: '1.5.0' }]]);
    expect(s.r.payloads[0]).toEqual({
      mode: 'manual',
      version: '1.5.0',
      title: '发现新版本：v1.5.0',
      reason: '已为你下载最新版本，重启应用即可完成更新。',
      releaseNotes: '',
      skippable: true,
    });
    s.m.manualDownload.startManualDownload();
    const d = s.env.sim.updater.activeDownload!;
    expect(d.cancellation).toBeDefined();
    d.progress(42.5);
    // Busy while it runs: the page hears so, the tray gets nothing.
    s.m.checkForUpdates(true);
    s.m.checkForUpdates(false);
    s.m.checkForUpdatesQuietly();
    expect(s.env.sim.updater.checkCalls).toBe(1);
    expect(s.boxes()).toEqual([]);
    d.complete();
    await settle();
    expect(s.r.calls).toEqual(['show:manual', 'close', 'banner', 'banner:42.5', 'toast:正在下载更新，请稍候', 'banner-close', 'close']);
    expect(s.r.agent.at(-1)).toEqual([CHANNELS.updateCheckState, { state: 'busy' }]);
    expect(s.env.sim.updater.installCalls).toHaveLength(1);
  });

  it('"停止更新" cancels the download; a late completion then shows and installs nothing', async () => {
    const s = setup();
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdates(true);
    await settle();
    s.m.manualDownload.startManualDownload();
    const d = s.env.sim.updater.activeDownload!;
    s.m.manualDownload.requestAbortConfirm();
    expect(s.r.payloads.at(-1)).toEqual({ mode: 'abort' });
    s.m.manualDownload.abortDownload();
    expect(d.cancellation!.cancelled).toBe(true);
    await settle();
    expect(s.env.logLines().some((l) => l.includes('[updater] manual download ended: cancelled'))).toBe(true);
    const before = [...s.r.calls];
    d.complete();
    await settle();
    expect(s.r.calls).toEqual(before);
    expect(before.slice(-3)).toEqual(['close', 'banner-close', 'toast:已停止更新']);
    expect(s.env.sim.updater.installCalls).toEqual([]);
    expect(s.r.progress.at(-1)).toBe(-1);
  });

  it('a failed "立即更新" download closes the banner with a toast, and the user may check again', async () => {
    const s = setup();
    s.env.sim.updater.queueCheck({ available: REMIND }, { notAvailable: { version: '1.4.0' } });
    s.m.checkForUpdates(true);
    await settle();
    s.m.manualDownload.startManualDownload();
    s.env.sim.updater.activeDownload!.fail('socket hang up');
    await settle();
    expect(s.r.calls.slice(-2)).toEqual(['banner-close', 'toast:下载失败，请稍后重试']);
    expect(s.m.phase).toEqual({ kind: 'none' });
    s.m.checkForUpdates(true);
    await settle();
    expect(s.r.calls.at(-1)).toBe('toast:当前已为最新版本');
  });

  it('the banner close button outside a dialog download only logs a warning', () => {
    const s = setup();
    s.m.manualDownload.requestAbortConfirm();
    expect(s.r.calls).toEqual([]);
    expect(s.env.logLines().some((l) => l.includes('[warn]') && l.includes('request-abort ignored, pendingStrategy= null'))).toBe(true);
  });

  it('in a development build the tray check explains itself and no quiet or periodic check runs', async () => {
    const s = setup({ packaged: false });
    s.m.checkForUpdates(false);
    s.m.checkForUpdatesQuietly();
    s.m.startPeriodicCheck();
    await vi.advanceTimersByTimeAsync(PERIODIC_CHECK_INTERVAL_MS);
    expect(s.env.sim.updater.checkCalls).toBe(0);
    expect(s.boxes()).toEqual([{ type: 'info', title: '检查更新', message: '开发模式下不支持检查更新', detail: '请打包后再使用此功能。', buttons: ['确定'], noLink: true }]);
    expect(s.env.logLines().some((l) => l.includes('quiet check skipped: not packaged (dev)'))).toBe(true);
  });

  it('runs the quiet check every 6 hours until stopped', async () => {
    const s = setup();
    s.m.startPeriodicCheck();
    s.m.startPeriodicCheck();
    s.env.sim.updater.queueCheck({ notAvailable: { version: '1.4.0' } }, { notAvailable: { version: '1.4.0' } });
    await vi.advanceTimersByTimeAsync(2 * PERIODIC_CHECK_INTERVAL_MS);
    expect(s.env.sim.updater.checkCalls).toBe(2);
    s.m.stopPeriodicCheck();
    await vi.advanceTimersByTimeAsync(PERIODIC_CHECK_INTERVAL_MS);
    expect(s.env.sim.updater.checkCalls).toBe(2);
  });
});

describe('install and dialog answers', () => {
  it('ignores install while the forced package still downloads', async () => {
    const s = setup({ strategy: { strategy: 'force', skippable: false } });
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    s.m._installNow();
    await settle();
    expect(s.r.calls).toEqual(['show:force']);
    expect(s.env.sim.updater.installCalls).toEqual([]);
    expect(s.quitting).not.toHaveBeenCalled();
    expect(s.env.logLines().some((l) => l.includes('install ignored: force package still downloading'))).toBe(true);
  });

  it('skipping with an empty version records nothing but closes the dialog and clears the reminder', async () => {
    const s = setup({ strategy: { strategy: 'remind' } });
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    s.env.sim.updater.activeDownload!.complete();
    expect(s.m.getReminderState()).toEqual({ version: '1.5.0' });
    s.m.onDialogSkip('');
    expect(s.r.calls).toEqual(['close']);
    expect(s.r.agent.at(-1)).toEqual([CHANNELS.updateReminderCleared, undefined]);
    expect(s.m.getReminderState()).toBeNull();
    expect(fs.existsSync(path.join(s.env.dir, 'shell-prefs.json'))).toBe(false);
  });

  it('refuses to skip a waiting reminder the operators made non-skippable, and keeps it waiting', async () => {
    const s = setup({ strategy: { strategy: 'remind', skippable: false } });
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    s.env.sim.updater.activeDownload!.complete();
    s.m.openReminderDialog();
    expect(s.r.payloads.at(-1)).toMatchObject({ mode: 'remind', skippable: false });
    s.m.onDialogSkip('1.5.0');
    expect(s.r.calls.at(-1)).toBe('close');
    expect(s.m.skippedVersions.isSkipped('1.5.0')).toBe(false);
    expect(s.m.getReminderState()).toEqual({ version: '1.5.0' });
    expect(s.r.agent.map(([c]) => c)).toEqual([CHANNELS.updateReady]);
  });

  it('skipping keeps the other keys of shell-prefs.json and never repeats a version', () => {
    const s = setup();
    const file = path.join(s.env.dir, 'shell-prefs.json');
    fs.writeFileSync(file, JSON.stringify({ lastRunVersion: '1.4.0', theme: { mode: 'dark' }, skippedUpdateVersions: ['1.3.0'] }));
    s.m.onDialogSkip('1.5.0');
    s.m.onDialogSkip('1.5.0');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ lastRunVersion: '1.4.0', theme: { mode: 'dark' }, skippedUpdateVersions: ['1.3.0', '1.5.0'] });
    expect(fs.readFileSync(file, 'utf8')).toContain('\n  "lastRunVersion"');
    expect(s.m.skippedVersions.isSkipped('1.5.0')).toBe(true);
  });
});

describe('mended faults', () => {
  it('a forced update whose download fails fetches its package again after a delay and on the next periodic check', async () => {
    const s = setup({ strategy: { strategy: 'force', skippable: false } });
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    s.m.startPeriodicCheck();
    await settle();
    s.env.sim.updater.activeDownload!.fail('net::ERR_CONNECTION_RESET');
    await settle();
    await vi.advanceTimersByTimeAsync(FORCE_RETRY_DELAY_MS - 1);
    expect(s.env.sim.updater.downloadCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.env.sim.updater.downloadCalls).toHaveLength(2);
    // That retry fails too; the periodic check's notice fetches it before the next delay is up.
    s.env.sim.updater.activeDownload!.fail('net::ERR_CONNECTION_RESET');
    s.env.sim.updater.queueCheck({ available: REMIND });
    await vi.advanceTimersByTimeAsync(PERIODIC_CHECK_INTERVAL_MS - FORCE_RETRY_DELAY_MS);
    expect(s.env.sim.updater.downloadCalls.length).toBeGreaterThanOrEqual(3);
    expect(s.fetch).toHaveBeenCalledTimes(1);
    s.env.sim.updater.activeDownload!.complete();
    expect(s.r.calls).toEqual(['show:force', 'downloaded']);
    // No retry is left running once the package is there.
    const calls = s.env.sim.updater.downloadCalls.length;
    await vi.advanceTimersByTimeAsync(FORCE_RETRY_DELAY_MS * 2);
    expect(s.env.sim.updater.downloadCalls).toHaveLength(calls);
  });

  it('a tray check whose download fails shows the "检查更新失败" box', async () => {
    const s = setup();
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdates(false);
    await settle();
    s.env.sim.updater.activeDownload!.fail('socket hang up');
    await settle();
    expect(s.boxes()).toEqual([{ type: 'error', title: '检查更新', message: '检查更新失败', detail: '请检查网络连接后重试。', buttons: ['确定'], noLink: true }]);
  });
});

describe('phases and their end', () => {
  it.each<[string, (s: Setup) => Promise<void>]>([
    [
      'a forced package waiting for its next attempt',
      async (s) => {
        s.env.sim.updater.queueCheck({ available: REMIND });
        s.m.checkForUpdatesQuietly();
        await settle();
        s.env.sim.updater.activeDownload!.fail('net::ERR_CONNECTION_RESET');
        await settle();
        expect(s.m.phase).toMatchObject({ kind: 'force', package: 'retry-wait' });
      },
    ],
    [
      'a forced package whose download fails only after the end',
      async (s) => {
        s.env.sim.updater.queueCheck({ available: REMIND });
        s.m.checkForUpdatesQuietly();
        await settle();
        s.m.dispose();
        s.env.sim.updater.activeDownload!.fail('net::ERR_CONNECTION_RESET');
        await settle();
      },
    ],
    [
      'the periodic check and an install on its way',
      async (s) => {
        s.m.startPeriodicCheck();
        s.env.sim.updater.queueCheck({ available: REMIND });
        s.m.checkForUpdates(false);
        await settle();
        s.env.sim.updater.activeDownload!.complete();
        s.m._installNow();
      },
    ],
  ])('ending the manager leaves no timer behind: %s', async (_name, reach) => {
    const s = setup({ strategy: { strategy: 'force', skippable: false } });
    await reach(s);
    s.m.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(PERIODIC_CHECK_INTERVAL_MS);
    expect(s.env.sim.updater.downloadCalls).toHaveLength(1);
    expect(s.env.sim.updater.checkCalls).toBe(1);
    expect(s.env.sim.updater.installCalls).toEqual([]);
  });

  it('ending the manager during a rehearsed check or download of a development build leaves no timer behind', async () => {
    const s = setup({ packaged: false, vars: { NUBELA_UPDATE_STRATEGY: 'remind' } });
    s.m.checkForUpdates(true);
    await vi.advanceTimersByTimeAsync(800);
    s.m.manualDownload.startManualDownload();
    expect(s.m.phase.kind).toBe('manual-progress');
    s.m.checkForUpdates(true);
    s.m.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a waiting reminder keeps the texts of its own decision when a later check decides otherwise', async () => {
    const s = setup({ strategy: { strategy: 'remind', title: '春季版', reason: '修复了若干问题' } });
    s.env.sim.updater.queueCheck({ available: REMIND }, { available: { version: '1.6.0' } });
    s.m.checkForUpdatesQuietly();
    await settle();
    s.env.sim.updater.activeDownload!.complete();
    s.m.checkForUpdates(false);
    await settle();
    expect(s.m.phase).toEqual({ kind: 'manual', downloading: true });
    s.m.openReminderDialog();
    expect(s.r.payloads.at(-1)).toMatchObject({ mode: 'remind', version: '1.5.0', title: '春季版', reason: '修复了若干问题' });
  });
});

describe('dialog payload', () => {
  it.each<[string, Parameters<typeof composeDialogPayload>, Partial<UpdateDialogPayload>]>([
    ['the default title gets the version', ['remind', { version: '1.4.0' }, { title: '发现新版本', reason: 'r' }], { title: '发现新版本：v1.4.0', reason: 'r' }],
    ['an own title stays', ['remind', { version: '1.4.0' }, { title: '春季版', reason: 'r' }], { title: '春季版' }],
    [
      'HTML notes of the feed made plain, blank runs cut to one',
      ['remind', { version: '1.4.0', releaseNotes: '<h3>新</h3>\n\n\n\n\n\n<ul><li>一</li></ul>  ' }, null],
      { releaseNotes: '新\n\n一', reason: '' },
    ],
    ['strategy notes beat the feed notes', ['remind', { version: '1.4.0', releaseNotes: 'feed' }, { releaseNotes: '运营' }], { releaseNotes: '运营' }],
    ['neither reason nor notes', ['force', { version: '1.4.0' }, {}, true], { reason: '已为你下载最新版本，重启应用即可完成更新。', skippable: false, downloading: true }],
    ['a non-skippable remind', ['remind', { version: '1.4.0' }, { skippable: false }], { skippable: false }],
  ])('%s', (_name, args, want) => {
    expect(composeDialogPayload(...args)).toMatchObject(want);
  });

  it('makes notes plain only from text', () => {
    expect(plainNotes(['a'])).toBe('');
    expect(plainNotes('a < b and c > d')).toBe('a  d');
  });
});

describe('the requests of the pages', () => {
  interface Pages {
    m: UpdateManager;
    wm: WindowManager;
    quitting: ReturnType<typeof vi.fn>;
    world(view: ViewPort | null): SimWorld;
    shell: ShellApi;
    agent: SimView;
  }

  /** The manager on a real window manager of the simulation, its requests registered, the agent page loaded. */
  async function pages(): Promise<Pages> {
    vi.useFakeTimers();
    env = createSimEnv({ packaged: true });
    const sim = env.sim;
    const wm = new WindowManager();
    windowManager = wm;
    wm.createMainWindow('light');
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    const quitting = vi.fn();
    const m = new UpdateManager(wm, { markQuitting: quitting, report: vi.fn(), getDeviceId: () => 'dev-1' });
    manager = m;
    m.registerIpc();
    const world = (view: ViewPort | null): SimWorld => sim.pageWorlds.worldOf((view as SimView).page)!;
    const agent = wm.getViewByKey('agent') as SimView;
    return { m, wm, quitting, world, shell: world(agent).get<ShellApi>('__shell'), agent };
  }

  async function dialogApi(p: Pages): Promise<UpdateDialogApi> {
    p.wm.showUpdateDialog({ mode: 'remind', version: '1.5.0' });
    await vi.advanceTimersByTimeAsync(1);
    return p.world(p.wm.updateDialogView).get<UpdateDialogApi>('updateDialog');
  }

  const MANAGER_TARGETS = ['checkForUpdates', 'openReminderDialog', '_installNow', 'onDialogSkip', 'onDialogDismiss'] as const;
  const DOWNLOAD_TARGETS = ['startManualDownload', 'abortDownload', 'requestAbortConfirm'] as const;
  type Target = (typeof MANAGER_TARGETS)[number] | (typeof DOWNLOAD_TARGETS)[number];

  it.each<[string, (p: Pages) => Promise<void>, Target, unknown[]]>([
    ['checkForUpdates of the agent page', async (p) => p.shell.checkForUpdates(), 'checkForUpdates', [true]],
    ['openUpdateReminder of the agent page', async (p) => p.shell.openUpdateReminder(), 'openReminderDialog', []],
    ['installNow of the dialog', async (p) => (await dialogApi(p)).installNow(), '_installNow', []],
    ['startDownload of the dialog', async (p) => (await dialogApi(p)).startDownload(), 'startManualDownload', []],
    ['abortUpdate of the dialog', async (p) => (await dialogApi(p)).abortUpdate(), 'abortDownload', []],
    ['skipVersion of the dialog', async (p) => (await dialogApi(p)).skipVersion('1.5.0'), 'onDialogSkip', ['1.5.0']],
    ['dismiss of the dialog', async (p) => (await dialogApi(p)).dismiss(), 'onDialogDismiss', []],
    [
      'requestAbort of the banner',
      async (p) => {
        p.wm.showProgressBanner();
        await vi.advanceTimersByTimeAsync(1);
        p.world(p.wm.progressBannerView).get<{ requestAbort(): void }>('progressBanner').requestAbort();
      },
      'requestAbortConfirm',
      [],
    ],
  ])('%s reaches %s', async (_name, send, target, args) => {
    const p = await pages();
    const spies = [
      ...MANAGER_TARGETS.map((name) => [name, vi.spyOn(p.m, name).mockImplementation(() => undefined)] as const),
      ...DOWNLOAD_TARGETS.map((name) => [name, vi.spyOn(p.m.manualDownload, name).mockImplementation(() => undefined)] as const),
    ];
    await send(p);
    await vi.advanceTimersByTimeAsync(1);
    for (const [name, spy] of spies) {
      if (name === target) expect(spy, name).toHaveBeenCalledExactlyOnceWith(...args);
      else expect(spy, name).not.toHaveBeenCalled();
    }
  });

  it('answers the reminder state from the manager: null, then the waiting version', async () => {
    const p = await pages();
    await expect(p.shell.getUpdateReminderState()).resolves.toBeNull();
    p.m.strategyService.fetchStrategy = async (v) => ({ ...fallbackRecord(v), strategy: 'remind' });
    env!.sim.updater.queueCheck({ available: REMIND });
    p.m.checkForUpdatesQuietly();
    await settle();
    env!.sim.updater.activeDownload!.complete();
    await expect(p.shell.getUpdateReminderState()).resolves.toEqual({ version: '1.5.0' });
  });

  it("takes the dialog's quit only from the dialog's own view, and quits with the quitting flag", async () => {
    const p = await pages();
    p.wm.showUpdateDialog({ mode: 'force', version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(1);
    // A content page that reaches the update dialog's channel directly.
    env!.sim.ipc.sendFrom(p.agent.page, CHANNELS.updateDialogQuit);
    expect(p.quitting).not.toHaveBeenCalled();
    expect(env!.logLines().some((l) => l.includes(`[ipc] dropped ${CHANNELS.updateDialogQuit} from unexpected sender https://agent.nubela.example/`))).toBe(true);
    p.world(p.wm.updateDialogView).get<UpdateDialogApi>('updateDialog').quitApp();
    expect(p.quitting).toHaveBeenCalledTimes(1);
    expect(env!.sim.app.quitRequested).toBe(1);
  });

  it('releases its requests on dispose, so another manager can take them over', async () => {
    const p = await pages();
    p.m.dispose();
    await expect(p.shell.getUpdateReminderState()).rejects.toThrow(/No handler registered/);
    const next = new UpdateManager(p.wm, { markQuitting: vi.fn(), report: vi.fn(), getDeviceId: () => '' });
    manager = next;
    next.registerIpc();
    await expect(p.shell.getUpdateReminderState()).resolves.toBeNull();
  });
});
