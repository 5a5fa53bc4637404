/*
 * Checks how the shell reports faults and measures itself: crash reporting at start, the counting
 * of GPU process crashes, the paint probe and the performance probe. `boot` loads the modules
 * anew, installs a simulation and runs init, but leaves ready to the test, so the state between
 * the two can be examined. Tests then feed in platform events and read the outcome from the fake
 * SDK's call list, the log lines or files in the data directory. The probe tests run on fake
 * timers, which have to be in place before `boot`, so that timers set during init obey them.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Every export becomes a recording no-op; the shell's own reports stay in the process.
vi.mock('../../app/src/main/analytics');

import type { SimOptions, SimWindow } from '../../app/src/platform/sim';
import type { SimEnv } from '../support/sim-env';
import type { Application } from '../../app/src/main/application';

let env: SimEnv | null = null;
let application: Application | null = null;

afterEach(() => {
  // Disposed while fake timers may still be on, so timers made under the fake clock are cleared on
  // that same clock; the real one comes back only afterwards.
  application?.dispose();
  application = null;
  vi.useRealTimers();
  env?.cleanup();
  env = null;
});

/** Our own stand-in for the crash SDK's module, recording each call in order. */
function fakeSdk() {
  // One list for all functions, so the order between different functions can be checked. An entry
  // is the name followed by the arguments, such as ['setPerformanceScene', 'running'], which puts
  // the second argument at index 2.
  const calls: Array<[string, ...unknown[]]> = [];
  const rec =
    (fn: string, answer: unknown) =>
    (...args: unknown[]) => {
      calls.push([fn, ...args]);
      return answer;
    };
  const mod = {
    getSdkInfo: rec('getSdkInfo', { version: '1.4.3.0', supportsAppToken: true }),
    initialize: rec('initialize', { sdkInitialized: true }),
    initAlog: rec('initAlog', undefined),
    startPerformanceMonitoring: rec('startPerformanceMonitoring', true),
    setPerformanceScene: rec('setPerformanceScene', true),
    uploadCrashFile: rec('uploadCrashFile', true),
    writeCustomEvent: rec('writeCustomEvent', true),
    writeCustomLog: rec('writeCustomLog', true),
    flushUpload: rec('flushUpload', true),
  };
  return { mod, calls, names: () => calls.map((c) => c[0]) };
}

/**
 * A fresh process: modules loaded anew (configuration is read at load), a
 * simulation installed, then init. The ready
 * notice is left to the test.
 */
async function boot(opts: SimOptions = {}, sdk?: ReturnType<typeof fakeSdk>) {
  // Comes before both dynamic imports, so that the simulation and the application share one fresh
  // set of modules. For the same reason the imports of them at the top are types only: a value
  // import would bring in instances from before the reset.
  vi.resetModules();
  const { createSimEnv } = await import('../support/sim-env');
  // `opts` is spread last, so a test can replace the darwin default.
  env = createSimEnv({ os: 'darwin', ...opts });
  const { Application: App } = await import('../../app/src/main/application');
  application = new App();
  // The path comes from the constructed application and the module is wanted after init, so this
  // is the one place where it can be provided.
  if (sdk) env.sim.nativeModules.provide(application.parfait.nativeModulePath() as string, sdk.mod);
  application.init();
  return { app: application, sim: env.sim, e: env };
}

/**
 * The token is a text that is easy to find, so that the test can search the log for it.
 */
const CRASH_SDK_ENV = { PARFAIT_AID: '7', PARFAIT_APP_TOKEN: 'tok-not-for-logs', PARFAIT_ENABLE_PERFORMANCE: '1' };

describe('crash reporting at start', () => {
  it('development: crash reporter at init; after ready the SDK, the hand-over, the test event and flush, then the running scene', async () => {
    const sdk = fakeSdk();
    const { sim, e } = await boot({ system: { env: CRASH_SDK_ENV } }, sdk);
    expect(sim.crashReporter.started).not.toBeNull();
    // Still empty after init: the SDK is left alone until ready, while the crash reporter already
    // runs.
    expect(sdk.calls).toEqual([]);
    // Written between init and ready, so the file is there when the hand-over runs.
    const dump = path.join(sim.crashReporter.getCrashesDirectory(), 'pending', 'earlier.dmp');
    fs.mkdirSync(path.dirname(dump), { recursive: true });
    fs.writeFileSync(dump, 'MDMP');
    // Left by an earlier run.
    fs.utimesSync(dump, 1_766_400_000, 1_766_400_000);

    sim.app.emitReady();
    // Waits for the last call of the expected list; stopping at an earlier one could compare an
    // unfinished sequence.
    await vi.waitFor(() => expect(sdk.names()).toContain('uploadCrashFile'));
    // The full list is compared, so an extra or repeated call fails just as a wrong order does.
    expect(sdk.names()).toEqual([
      'getSdkInfo',
      'initialize',
      'startPerformanceMonitoring',
      'writeCustomEvent',
      'flushUpload',
      'setPerformanceScene',
      'uploadCrashFile',
    ]);
    expect(sdk.calls.find((c) => c[0] === 'setPerformanceScene')).toEqual(['setPerformanceScene', 'running']);
    expect(JSON.parse(sdk.calls.find((c) => c[0] === 'writeCustomEvent')?.[2] as string)).toEqual({
      environment: 'development',
      platform: 'darwin',
      arch: 'x64',
    });
    expect(e.logLines().some((l) => l.endsWith('(parfait) [parfait] Development test event recorded=true, flushed=true'))).toBe(true);
    expect(e.logLines().some((l) => l.includes('tok-not-for-logs'))).toBe(false);
  });

  it('packaged: no test data, the hand-over still runs', async () => {
    const sdk = fakeSdk();
    const { sim } = await boot({ packaged: true, system: { env: CRASH_SDK_ENV } }, sdk);
    sim.app.emitReady();
    // In a development run the scene call comes after the test event and the flush, so once it is
    // there, the absence of those two means they were left out and not merely late.
    await vi.waitFor(() => expect(sdk.names()).toContain('setPerformanceScene'));
    expect(sdk.names()).not.toContain('writeCustomEvent');
    expect(sdk.names()).not.toContain('flushUpload');
  });

  it('a losing second instance starts no crash reporter', async () => {
    const { sim } = await boot({ lockHeldElsewhere: true });
    expect(sim.crashReporter.started).toBeNull();
  });
});

describe('GPU guard and paint probe in the running shell', () => {
  // The clock is faked before the boot and starts at a fixed moment; `Date.UTC` counts months from
  // 0, so 11 is December.
  async function ready(opts: SimOptions = {}) {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 22, 9, 0, 0) });
    const booted = await boot(opts);
    booted.sim.app.emitReady();
    // Through the first load: the cover is gone and the window shown.
    await vi.advanceTimersByTimeAsync(15_000);
    return { ...booted, win: booted.app.windowManager!.getWindow() as SimWindow };
  }

  it('a GPU process crash is counted and asks the paint probe for a look', async () => {
    const { app, sim, e } = await ready();
    // Checked first, so that a missing log line below cannot be due to a probe that was never
    // made.
    expect(app.paintProbe).not.toBeNull();
    sim.childProcesses.emitGone({ type: 'GPU', reason: 'crashed', exitCode: 9 });
    // Read right after the event without moving the clock, so the count has to be on disk by the
    // time the handler returns.
    expect(JSON.parse(fs.readFileSync(path.join(e.dir, 'gpu-state.json'), 'utf8'))).toMatchObject({ strikes: 1, disabled: false });
    // The look comes with a delay, so the clock moves 3600 ms in all. The pattern accepts either
    // view, as the test does not settle which one is looked at.
    await vi.advanceTimersByTimeAsync(1_500 + 2_100);
    expect(e.logLines().some((l) => /\[debug\] \[paint-probe\] gpu_gone (loading|content) /.test(l))).toBe(true);
  });

  it('quitting destroys the paint probe and its subscriptions', async () => {
    const { app, sim } = await ready();
    // Without this check, the zero at the end would also pass if nothing had ever subscribed.
    expect(sim.power.listeners.liveCount()).toBeGreaterThan(0);
    // Emits the notice alone instead of quitting, so what follows is the work of the before-quit
    // handlers.
    sim.app.listeners.emit('before-quit');
    expect(app.paintProbe).toBeNull();
    expect(sim.power.listeners.liveCount() + sim.screen.listeners.liveCount()).toBe(0);
  });

  it('after the end-of-session notice GPU process exits are not counted', async () => {
    const { sim, win, e } = await ready({ os: 'win32' });
    // The order is the point: the same kind of event without this notice before it writes
    // gpu-state.json, as the first test of this group shows.
    win.emitSessionEnd();
    sim.childProcesses.emitGone({ type: 'GPU', reason: 'killed', exitCode: 1 });
    expect(fs.existsSync(path.join(e.dir, 'gpu-state.json'))).toBe(false);
    expect(e.logLines().some((l) => l.endsWith('[gpu-guard] GPU process gone during session end (reason=killed, exitCode=1), ignored'))).toBe(true);
  });
});

describe('performance probe in the running shell', () => {
  it('with NUBELA_PERF_PROBE=1 it writes perf.log with the content view labelled and the watcher count', async () => {
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.useFakeTimers();
    const { sim, e, app } = await boot({ packaged: true, system: { env: { NUBELA_PERF_PROBE: '1' } } });
    sim.app.emitReady();
    await vi.advanceTimersByTimeAsync(100);
    const agentPid = app.windowManager!.tabManager.getTabByKey('agent')!.view.page.getOSProcessId();
    // The process id ties this entry to the agent tab, which gives the line its label. The size is
    // in kilobytes, so 2048 prints as 2MB, and a usage of 1 prints as 1.0%. It has to be set
    // before the clock reaches the next sample.
    sim.metrics.processes = [{ pid: agentPid, type: 'Tab', cpu: { percentCPUUsage: 1 }, memory: { workingSetSize: 2048 } }];
    await vi.advanceTimersByTimeAsync(5_000);
    const lines = fs.readFileSync(path.join(e.dir, 'perf.log'), 'utf8').split('\n');
    expect(lines[1]).toMatch(/^\[perf\] probe started → /);
    expect(lines[2]).toMatch(/ watchers=0 \| agent\(\*可见\)\[Tab\] cpu=1\.0% mem=2MB$/);
  });
});
