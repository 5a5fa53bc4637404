/*
 * Runs a real UpdateManager and a real WindowManager on the simulated platform and checks that
 * what a page calls on its exposed API arrives at the right method. A request starts in a page's
 * world, crosses the simulated IPC, passes the sender rule of its channel and ends in the manager
 * or its manualDownload. Eight of the ten requests share one table of cases; the reminder state
 * and the quit have tests of their own. pages() builds the setting for each test and stores it in
 * the three module variables, from which afterEach tears it down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import type { ViewPort } from '../../platform';
import type { SimView, SimWorld } from '../../platform/sim';
import { CHANNELS } from '../../shared/channels';
import type { ShellApi, UpdateDialogApi } from '../../shared/page-world';
import { WindowManager } from '../window-manager';
import { contentContext } from '../../../../test/support/content-context';
import { UpdateManager } from './update-manager';
import { fallbackRecord } from './update-strategy-service';

let env: SimEnv | null = null;
let manager: UpdateManager | null = null;
let windowManager: WindowManager | null = null;

// Takes down in the reverse order of pages(): the manager sits on the window manager, and both sit
// on the simulated platform, so env goes last. The optional calls let a test that failed halfway
// through its setup still be cleaned up.
afterEach(() => {
  manager?.dispose();
  manager = null;
  windowManager?.dispose();
  windowManager = null;
  vi.useRealTimers();
  env?.cleanup();
  env = null;
});

const REMIND = { version: '1.5.0', releaseNotes: '<p>修复</p>' };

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
    // Comes before anything is created, so timers set during the setup run only when a test
    // advances them.
    vi.useFakeTimers();
    env = createSimEnv({ packaged: true });
    const sim = env.sim;
    const wm = new WindowManager(contentContext());
    windowManager = wm;
    wm.createMainWindow('light');
    await vi.advanceTimersByTimeAsync(1);
    // A second step, because a 1 ms timer set by a callback at the end of the first step is not
    // due until now.
    await vi.advanceTimersByTimeAsync(1);
    const quitting = vi.fn();
    const m = new UpdateManager(wm, { markQuitting: quitting, clearQuitting: vi.fn(), report: vi.fn(), getDeviceId: () => 'dev-1' });
    // Stored before registerIpc, so afterEach disposes the manager even if registering throws.
    manager = m;
    m.registerIpc();
    // Needs a view that exists: a null one fails at its page property.
    const world = (view: ViewPort | null): SimWorld => sim.pageWorlds.worldOf((view as SimView).page)!;
    const agent = wm.getViewByKey('agent') as SimView;
    return { m, wm, quitting, world, shell: world(agent).get<ShellApi>('__shell'), agent };
  }

  async function dialogApi(p: Pages): Promise<UpdateDialogApi> {
    // Shown through the window manager directly, so the manager enters no phase and only the way
    // back from the page is exercised.
    p.wm.showUpdateDialog({ mode: 'remind', version: '1.5.0' });
    await vi.advanceTimersByTimeAsync(1);
    return p.world(p.wm.updateDialogView).get<UpdateDialogApi>('updateDialog');
  }

  const MANAGER_TARGETS = ['checkForUpdates', 'openReminderDialog', '_installNow', 'onDialogSkip', 'onDialogDismiss'] as const;
  const DOWNLOAD_TARGETS = ['startManualDownload', 'abortDownload', 'requestAbortConfirm'] as const;
  type Target = (typeof MANAGER_TARGETS)[number] | (typeof DOWNLOAD_TARGETS)[number];

  // Each row holds the name, the sending step, the method to be reached and its arguments. The
  // first row expects true although the page passes nothing: the registered handler adds it.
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
    // Spying after registerIpc works because each handler looks its method up when the request
    // arrives. The empty implementations keep real checks, downloads and installs from running.
    const spies = [
      ...MANAGER_TARGETS.map((name) => [name, vi.spyOn(p.m, name).mockImplementation(() => undefined)] as const),
      ...DOWNLOAD_TARGETS.map((name) => [name, vi.spyOn(p.m.manualDownload, name).mockImplementation(() => undefined)] as const),
    ];
    await send(p);
    await vi.advanceTimersByTimeAsync(1);
    // Looks at all eight spies, so crossed wiring fails too: skipVersion must call onDialogSkip
    // once with '1.5.0' and leave the other seven untouched.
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
    // Advancing by 0 ms still lets pending promises settle, so the check and the strategy answer
    // are through and a download is active before it is completed below.
    await vi.advanceTimersByTimeAsync(0);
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
    // Counts over the whole test, so 1 also shows that the agent page's dropped request caused no
    // quit.
    expect(env!.sim.app.quitRequested).toBe(1);
  });

  it('releases its requests on dispose, so another manager can take them over', async () => {
    const p = await pages();
    p.m.dispose();
    await expect(p.shell.getUpdateReminderState()).rejects.toThrow(/No handler registered/);
    const next = new UpdateManager(p.wm, { markQuitting: vi.fn(), clearQuitting: vi.fn(), report: vi.fn(), getDeviceId: () => '' });
    // The first manager is already disposed, so afterEach has to dispose this one instead.
    manager = next;
    next.registerIpc();
    await expect(p.shell.getUpdateReminderState()).resolves.toBeNull();
  });
});
