/*
 * Starts the whole shell on a simulated platform with fake timers, turns update rehearsal on
 * through environment variables, and reads back what reached the dialog, the toast, the banner and
 * the agent page. Each test gets its shell from startShell, moves the clock by exact amounts and
 * compares the recorded messages. The rehearsal tests that look at the simulated updater expect no
 * calls on it, which is what sets a rehearsal apart from a real update. The last test is the
 * counterpart: a packaged build ignores the same variables and does ask the updater.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Every export becomes a recording no-op.
vi.mock('../../app/src/main/analytics');

import { createSimEnv, type SimEnv } from '../support/sim-env';
import type { SimOptions, SimView } from '../../app/src/platform/sim';
import { CHANNELS } from '../../app/src/shared/channels';
import type { ShellApi, UpdateDialogApi, UpdateDialogPayload } from '../../app/src/shared/page-world';
import { Application } from '../../app/src/main/application';
import { APP_VERSION } from '../../app/src/main/constants';

let env: SimEnv | null = null;
let application: Application | null = null;

// The application goes before the environment because it still runs on the simulation that cleanup
// takes down. The optional calls cover a test that failed before either one was created.
afterEach(() => {
  application?.dispose();
  application = null;
  vi.useRealTimers();
  env?.cleanup();
  env = null;
});

interface Shell {
  app: Application;
  env: SimEnv;
  agent: SimView;
  shell: ShellApi;
}

/** A development (or packaged) shell on the simulation, ready and with the agent page loaded, on fake timers. */
async function startShell(vars: Record<string, string>, opts: SimOptions = {}): Promise<Shell> {
  // Must come before the application exists, so that the timers it sets land on the test clock.
  vi.useFakeTimers();
  // The spread is shallow and comes last, so a caller that passes its own system option replaces
  // the variables given in vars.
  env = createSimEnv({ version: APP_VERSION, system: { env: vars }, ...opts });
  // The closure below needs a constant, because env is a module variable that afterEach sets back
  // to null.
  const dir = env.dir;
  // No mock file of the working tree can leak in.
  env.sim.app.getAppPath = () => dir;
  application = new Application();
  application.init();
  env.sim.app.emitReady();
  // The async form also lets promise callbacks run, so work that continues after the first step
  // can set timers the second one fires. Both milliseconds count in the timings of the tests.
  await vi.advanceTimersByTimeAsync(1);
  await vi.advanceTimersByTimeAsync(1);
  const agent = application.windowManager!.getViewByKey('agent') as SimView;
  const world = env.sim.pageWorlds.worldOf(agent.page)!;
  return { app: application, env, agent, shell: world.get<ShellApi>('__shell') };
}

function dialogView(s: Shell): SimView | null {
  return s.app.windowManager!.updateDialogView as SimView | null;
}

/**
 * Reads the view that is open now, so payloads sent to an earlier, closed dialog are not in the
 * list.
 */
function shownPayloads(s: Shell): UpdateDialogPayload[] {
  const view = dialogView(s);
  return view ? (view.page.sentOn(CHANNELS.updateDialogShow) as UpdateDialogPayload[]) : [];
}

/**
 * Needs an open dialog; without one the property access on null throws and fails the test.
 */
function dialogApi(s: Shell): UpdateDialogApi {
  return s.env.sim.pageWorlds.worldOf(dialogView(s)!.page)!.get<UpdateDialogApi>('updateDialog');
}

function toasts(s: Shell): string[] {
  const view = s.app.windowManager!.toastView as SimView | null;
  return view ? (view.page.sentOn(CHANNELS.toastShow) as Array<{ text: string }>).map((t) => t.text) : [];
}

const NOTES = '- 调试用示例更新说明\n- 第二条更新内容';

describe('update rehearsal in a development run', () => {
  it('"force" shows the blocking dialog about 3 s in; "重启并更新" only closes it', async () => {
    const s = await startShell({ NUBELA_DEBUG_UPDATE: 'force' });
    // Brackets the 3 s delay: 2,902 ms after the clock started nothing is shown, at 3,102 ms the
    // dialog is there.
    await vi.advanceTimersByTimeAsync(2_900);
    expect(dialogView(s)).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(shownPayloads(s)).toEqual([
      {
        mode: 'force',
        version: '9.9.9',
        title: '更新提醒',
        reason: '当前版本已无法继续使用，请更新最新版本（v9.9.9）后使用，新版本支持某某某某能力（版本说明文案）',
        releaseNotes: NOTES,
        skippable: false,
        downloading: false,
      },
    ]);
    dialogApi(s).installNow();
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogView(s)).toBeNull();
    // The flag and the empty install list together show that the button did nothing beyond closing
    // the dialog.
    expect(s.app.isQuitting).toBe(false);
    expect(s.env.sim.updater.installCalls).toEqual([]);
  });

  it('"remind" shows nothing by itself; the page hears of 9.9.9 and its entry opens the "remind" dialog', async () => {
    const s = await startShell({ NUBELA_DEBUG_UPDATE: 'remind' });
    const ready: unknown[] = [];
    // Subscribed before the clock moves, so the notice is caught; the one-entry list below also
    // shows it is sent once.
    s.shell.onUpdateReady((r) => ready.push(r));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(dialogView(s)).toBeNull();
    expect(ready).toEqual([{ version: '9.9.9' }]);
    // Awaited without moving the clock, so the answer may not depend on a timer.
    await expect(s.shell.getUpdateReminderState()).resolves.toEqual({ version: '9.9.9' });
    s.shell.openUpdateReminder();
    await vi.advanceTimersByTimeAsync(1);
    expect(shownPayloads(s)).toEqual([
      {
        mode: 'remind',
        version: '9.9.9',
        title: '发现新版本：v9.9.9',
        reason: '发现新版本 v9.9.9，建议更新以获得更好体验（版本说明文案）',
        releaseNotes: NOTES,
        skippable: true,
      },
    ]);
  });

  it('"strategy" with the "force" mock shows the forced dialog for 9.9.9 with the mock notes', async () => {
    const s = await startShell({ NUBELA_DEBUG_UPDATE: 'strategy', NUBELA_UPDATE_STRATEGY: 'force' });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(shownPayloads(s)).toEqual([
      {
        mode: 'force',
        version: '9.9.9',
        title: '发现新版本：v9.9.9',
        reason: '',
        releaseNotes: '- [MOCK] 正在演示「force」策略更新说明',
        skippable: false,
        downloading: false,
      },
    ]);
  });

  it('a page check without a mock answers "当前已为最新版本" after 800 ms', async () => {
    const s = await startShell({});
    const states: unknown[] = [];
    s.shell.onUpdateCheckState((st) => states.push(st));
    s.shell.checkForUpdates();
    // Pins the delay to the millisecond: nothing at 799, one state at 800.
    await vi.advanceTimersByTimeAsync(799);
    expect(states).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(states).toEqual([{ state: 'not-available', version: APP_VERSION }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts(s)).toEqual(['当前已为最新版本']);
    expect(s.env.sim.updater.checkCalls).toBe(0);
  });

  it('a page check with the "remind" mock offers 9.9.9; "立即更新" runs the banner to 100 in 6.5 s and closes it', async () => {
    const s = await startShell({ NUBELA_UPDATE_STRATEGY: 'remind' });
    const states: unknown[] = [];
    s.shell.onUpdateCheckState((st) => states.push(st));
    s.shell.checkForUpdates();
    await vi.advanceTimersByTimeAsync(801);
    expect(states).toEqual([{ state: 'available', version: '9.9.9' }]);
    // For arrays toMatchObject still demands the same length, so this also proves a single payload
    // while leaving its other fields open.
    expect(shownPayloads(s)).toMatchObject([{ mode: 'manual', version: '9.9.9', releaseNotes: '- [MOCK] 正在演示「remind」策略更新说明' }]);
    dialogApi(s).startDownload();
    await vi.advanceTimersByTimeAsync(1);
    // Kept in a variable because the manager's property becomes null on closing, while the
    // messages recorded on the page are read afterwards.
    const banner = s.app.windowManager!.progressBannerView as SimView;
    expect(dialogView(s)).toBeNull();
    // With the 1 ms above this makes 6,499 ms, the last moment the banner is still up; one more
    // reaches 6,500.
    await vi.advanceTimersByTimeAsync(6_498);
    expect(s.app.windowManager!.progressBannerView).toBe(banner);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.app.windowManager!.progressBannerView).toBeNull();
    // The set drops repeated values but keeps their order. Progress goes up by 8 to 96, and the
    // next step ends at 100 instead of 104.
    const shown = [...new Set((banner.page.sentOn(CHANNELS.bannerProgress) as Array<{ percent: number }>).map((p) => p.percent))];
    expect(shown).toEqual([0, 8, 16, 24, 32, 40, 48, 56, 64, 72, 80, 88, 96, 100]);
    expect(s.app.updateManager!.phase).toEqual({ kind: 'none' });
    expect(s.env.sim.updater.downloadCalls).toEqual([]);
  });

  it('"停止更新" stops the simulated download like a real one', async () => {
    // The variable also takes JSON with its own version. Even under "silent" a check asked for by
    // the page ends in the manual dialog.
    const s = await startShell({ NUBELA_UPDATE_STRATEGY: '{"strategy":"silent","latestVersion":"3.0.0"}' });
    s.shell.checkForUpdates();
    await vi.advanceTimersByTimeAsync(801);
    expect(shownPayloads(s)).toMatchObject([{ mode: 'manual', version: '3.0.0' }]);
    dialogApi(s).startDownload();
    await vi.advanceTimersByTimeAsync(1_000);
    const banner = s.app.windowManager!.progressBannerView as SimView;
    // The request alone only opens a confirmation; the download stops when abortUpdate is called
    // from that dialog.
    s.env.sim.pageWorlds.worldOf(banner.page)!.get<{ requestAbort(): void }>('progressBanner').requestAbort();
    await vi.advanceTimersByTimeAsync(1);
    expect(shownPayloads(s)).toEqual([{ mode: 'abort' }]);
    dialogApi(s).abortUpdate();
    await vi.advanceTimersByTimeAsync(2);
    expect(toasts(s)).toEqual(['已停止更新']);
    const sent = banner.page.sentOn(CHANNELS.bannerProgress).length;
    // Longer than the full 6.5 s run, so a leftover progress timer would have sent something by
    // now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.app.windowManager!.progressBannerView).toBeNull();
    expect(banner.page.sentOn(CHANNELS.bannerProgress)).toHaveLength(sent);
    expect(s.app.updateManager!.phase).toEqual({ kind: 'none' });
  });

  it('does nothing in a packaged build, which runs its first quiet check 5 s in instead', async () => {
    const s = await startShell({ NUBELA_DEBUG_UPDATE: 'force', NUBELA_UPDATE_STRATEGY: 'force' }, { packaged: true });
    s.env.sim.updater.queueCheck({ notAvailable: { version: APP_VERSION } });
    // The timer starts once the ready sequence is past its one wait, 2 ms before startShell returns.
    await vi.advanceTimersByTimeAsync(4_990);
    // With the 2 ms spent in startShell this is 4,992 ms, short of 5,000; the next step reaches
    // 5,002.
    expect(s.env.sim.updater.checkCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.env.sim.updater.checkCalls).toBe(1);
    expect(dialogView(s)).toBeNull();
    expect(s.app.updateManager!.checks.periodicCheckRunning).toBe(true);
    s.env.sim.app.quit();
    expect(s.app.updateManager!.checks.periodicCheckRunning).toBe(false);
  });
});
