/*
 * Runs the GPU guard on a simulated platform with a fake clock and a real state file in a
 * temporary directory made anew for each test. The helper run() plays one application start: it
 * decides the rendering mode, lets the platform become ready, then starts the watch. Calling it
 * twice in a test gives two starts that share only what lies in that directory, which is how
 * counts and the switch carry over. Tests can also write the state file first to begin from a
 * chosen past. Results are read from the file, the collected reports, the log and the simulated
 * platform.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { SimPlatform } from '../../platform/sim';
import type { ChildProcessGoneDetails } from '../../platform';
import type { EventFields } from '../analytics';
import { configureLogger } from '../logger';
import { GPU_STATE_FILE, GpuGuard, HEALTHY_GRACE_MS, RETRY_AFTER_MS, readGpuState } from './gpu-guard';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Months count from zero here, so 11 is December. A fixed start lets the tests compare disabledAt
 * with exact values.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);

let dir: string;
/**
 * Holds the guards built by run(), so that afterEach can dispose them even when a failed assertion
 * skips the test's own end().
 */
let guards: GpuGuard[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gpu-guard-'));
  configureLogger({ filePath: path.join(dir, 'logs', 'main.log'), consoleLevel: false });
  // The fake timers replace Date as well, so Date.now() in the guard gives T0 until a test
  // advances the clock.
  vi.useFakeTimers({ now: T0 });
});

afterEach(() => {
  // Disposing comes before the return to real timers, because the guard's reset timer was created
  // by the fake setTimeout. A guard already ended by its test can be disposed again: its fields
  // are null by then.
  for (const g of guards) g.dispose();
  guards = [];
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

const stateFile = (): string => path.join(dir, GPU_STATE_FILE);
/**
 * A log file that does not exist yet reads as no lines, which the tests expecting silence rely on.
 */
const logLines = (): string[] => {
  const file = path.join(dir, 'logs', 'main.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
};
const guardLines = (): string[] => logLines().filter((l) => l.includes('[gpu-guard]'));

/** One process run on the same data directory: the decision before ready, then the watch. */
function run(version = '2.0.0') {
  // Each run gets its own platform, so listeners and the acceleration switch start afresh while
  // the directory stays the same.
  const sim = new SimPlatform({ home: dir, userDataDir: dir });
  installPlatform(sim);
  const reports: EventFields[] = [];
  const guard = new GpuGuard({ appVersion: version });
  guards.push(guard);
  // Must come before emitReady(), since the platform refuses to disable hardware acceleration
  // after that.
  guard.applyGpuFallback();
  sim.app.emitReady();
  guard.watchGpuProcess((f) => reports.push(f));
  const gone = (details: Partial<ChildProcessGoneDetails> = {}): void =>
    sim.childProcesses.emitGone({ type: 'GPU', reason: 'crashed', exitCode: 1, ...details });
  const end = (): void => {
    // After disposal the simulated platform must have no listener left, so a subscription the
    // guard forgot to remove fails the test here.
    guard.dispose();
    expect(sim.liveListeners()).toBe(0);
  };
  return { sim, guard, reports, gone, end };
}

/**
 * A string is written as it stands, which lets a test store broken JSON; an object is serialised
 * first.
 */
function writeState(state: object | string): void {
  fs.writeFileSync(stateFile(), typeof state === 'string' ? state : JSON.stringify(state));
}

describe('counting GPU process crashes across runs', () => {
  it('two crashes in one run: the next start runs on software rendering and reports it', () => {
    const first = run();
    // Rest parameters record the whole argument list, so an extra or missing argument to the
    // handler would show.
    const handled: unknown[][] = [];
    first.guard.onGpuCrash((...args: unknown[]) => handled.push(args));
    first.gone({ reason: 'crashed', exitCode: 5 });
    first.gone({ reason: 'launch-failed', exitCode: 6 });
    // Compares the raw text, so key order and compact form count too. The clock has not moved,
    // hence disabledAt is exactly T0.
    expect(fs.readFileSync(stateFile(), 'utf8')).toBe(JSON.stringify({ strikes: 2, disabled: true, disabledAt: T0, version: '2.0.0' }));
    expect(first.reports).toEqual([
      { md: 'shell_gpu', ct: 'gpu_gone', ctid: '1', ctvl: 'crashed' },
      { md: 'shell_gpu', ct: 'gpu_gone', ctid: '2', ctvl: 'launch-failed' },
    ]);
    expect(handled).toEqual([
      ['crashed', 5, 1],
      ['launch-failed', 6, 2],
    ]);
    expect(first.guard.getGpuSessionState()).toEqual({ softwareSession: false, gpuCrashedSession: true });
    expect(guardLines().some((l) => l.endsWith('threshold reached → will disable hardware acceleration next launch'))).toBe(true);
    first.end();

    // One day is well inside the seven-day wait and the version is unchanged, so the second run
    // must stay on software rendering.
    vi.advanceTimersByTime(DAY_MS);
    const second = run();
    expect(second.sim.app.hardwareAccelerationDisabled).toBe(true);
    expect(second.reports).toEqual([{ md: 'shell_gpu', ct: 'sw_fallback', ctid: '', ctvl: 'active' }]);
    expect(second.guard.getGpuSessionState()).toEqual({ softwareSession: true, gpuCrashedSession: false });
    // A software run never resets the count; its crashes still count, disabledAt keeps its first value.
    vi.advanceTimersByTime(HEALTHY_GRACE_MS);
    second.gone();
    expect(readGpuState(stateFile())).toEqual({ strikes: 3, disabled: true, disabledAt: T0, version: '2.0.0' });
    second.end();
  });

  it('one crash per run over two runs: the second sets the switch; a run with a crash never resets', () => {
    const first = run();
    first.gone();
    // Goes past the moment the reset timer fires, to show that the crash seen in this run makes
    // the reset return early and leaves the strike in place.
    vi.advanceTimersByTime(HEALTHY_GRACE_MS * 2);
    expect(readGpuState(stateFile())).toMatchObject({ strikes: 1, disabled: false });
    first.end();
    const second = run();
    expect(second.sim.app.hardwareAccelerationDisabled).toBe(false);
    second.gone();
    // The clock moved only in the first run, by twice 30 s, so the second crash stamps T0 + 60,000
    // ms.
    expect(readGpuState(stateFile())).toMatchObject({ strikes: 2, disabled: true, disabledAt: T0 + HEALTHY_GRACE_MS * 2 });
    second.end();
  });

  it('a run healthy for 30 s resets a strike left over from an earlier run', () => {
    writeState({ strikes: 1, disabled: false, disabledAt: 0, version: '1.9.0' });
    const r = run();
    // Stops one millisecond short of the grace period, so the next step of 1 ms pins the exact
    // moment of the reset.
    vi.advanceTimersByTime(HEALTHY_GRACE_MS - 1);
    expect(readGpuState(stateFile()).strikes).toBe(1);
    vi.advanceTimersByTime(1);
    // The reset also replaces the old version 1.9.0 with the running one.
    expect(fs.readFileSync(stateFile(), 'utf8')).toBe('{"strikes":0,"disabled":false,"disabledAt":0,"version":"2.0.0"}');
    expect(guardLines().filter((l) => l.endsWith('[gpu-guard] session healthy → reset strikes'))).toHaveLength(1);
    r.end();
  });

  it('log-off exit codes in both forms and any exit after the session-end notice neither count nor spoil the reset', () => {
    writeState({ strikes: 1, disabled: false, disabledAt: 0, version: '2.0.0' });
    const r = run();
    r.gone({ reason: 'abnormal-exit', exitCode: -1073741205 });
    // The same 32-bit code as the line above, read as unsigned: -1073741205 + 4294967296 =
    // 3221226091.
    r.gone({ reason: 'abnormal-exit', exitCode: 3221226091 });
    r.guard.markSessionEnding();
    // Exit code 1 is not a log-off code, so only the session-end mark keeps this exit from
    // counting.
    r.gone({ reason: 'killed', exitCode: 1 });
    expect(readGpuState(stateFile()).strikes).toBe(1);
    expect(r.reports).toEqual([]);
    expect(guardLines().filter((l) => l.includes('GPU process gone during session end'))).toEqual([
      expect.stringMatching(/\(reason=abnormal-exit, exitCode=-1073741205\), ignored$/),
      expect.stringMatching(/\(reason=abnormal-exit, exitCode=3221226091\), ignored$/),
      expect.stringMatching(/\(reason=killed, exitCode=1\), ignored$/),
    ]);
    // Ignored exits return before the crash flag is set; otherwise the reset below would be
    // skipped.
    expect(r.guard.getGpuSessionState().gpuCrashedSession).toBe(false);
    vi.advanceTimersByTime(HEALTHY_GRACE_MS);
    expect(readGpuState(stateFile()).strikes).toBe(0);
    r.end();
  });

  it('a clean GPU exit is ignored without a line, other child processes are ignored', () => {
    const r = run();
    r.gone({ reason: 'clean-exit', exitCode: 0 });
    r.gone({ type: 'Utility', reason: 'crashed', exitCode: 1 });
    r.gone({ type: 'Unknown', reason: 'oom', exitCode: 1 });
    // All three exits return before the state is read or written, so not even a file with zero
    // strikes appears.
    expect(fs.existsSync(stateFile())).toBe(false);
    expect(guardLines()).toEqual([]);
    r.end();
  });
});

describe('deciding the rendering mode at start', () => {
  // The age check is a strict comparison: exactly seven days stays on software, one millisecond
  // more tries the GPU again. An empty version does not count as a change, and disabledAt 0 lies
  // so far back that it has expired.
  it.each([
    ['6 days ago, empty version', true, { disabledAt: T0 - 6 * DAY_MS, version: '' }],
    ['exactly 7 days ago', true, { disabledAt: T0 - RETRY_AFTER_MS, version: '2.0.0' }],
    ['7 days and 1 ms ago', false, { disabledAt: T0 - RETRY_AFTER_MS - 1, version: '2.0.0' }],
    ['disabledAt 0', false, { disabledAt: 0, version: '2.0.0' }],
    ['another version', false, { disabledAt: T0 - DAY_MS, version: '1.9.0' }],
    // The clock was ahead when the guard tripped.
    ['disabledAt a year in the future', false, { disabledAt: T0 + 365 * DAY_MS, version: '2.0.0' }],
  ])('disabled, %s: software rendering %s', (_label, software, fields) => {
    writeState({ strikes: 2, disabled: true, ...fields });
    const r = run();
    expect(r.sim.app.hardwareAccelerationDisabled).toBe(software);
    if (!software) {
      expect(fs.readFileSync(stateFile(), 'utf8')).toBe('{"strikes":0,"disabled":false,"disabledAt":0,"version":"2.0.0"}');
      expect(guardLines().some((l) => /re-probing hardware acceleration \(expired=(true|false), versionChanged=(true|false)\)$/.test(l))).toBe(true);
    }
    r.end();
  });

  // Broken JSON fails in the parser. An array passes the object check but lacks the named fields,
  // so each falls back to its default, as wrongly typed fields do.
  it.each([
    ['invalid JSON', '{"strikes": 2, "disabled": tru'],
    ['a JSON array', '[1,2]'],
    ['wrong types', '{"strikes":"2","disabled":0,"disabledAt":"x","version":7}'],
  ])('%s reads as a clean state', (_label, text) => {
    writeState(text);
    expect(readGpuState(stateFile())).toEqual({ strikes: 0, disabled: false, disabledAt: 0, version: '' });
    const r = run();
    expect(r.sim.app.hardwareAccelerationDisabled).toBe(false);
    r.end();
  });

  it('truthy flags count as disabled', () => {
    writeState({ strikes: 2, disabled: 1, disabledAt: T0 - DAY_MS, version: '2.0.0' });
    expect(run().sim.app.hardwareAccelerationDisabled).toBe(true);
  });

  it('after ready the platform refuses the switch: the run stays on the GPU and says why', () => {
    writeState({ strikes: 2, disabled: true, disabledAt: T0 - DAY_MS, version: '2.0.0' });
    // Set up by hand because run() decides the mode before ready, and here ready has to come
    // first. This guard never starts watching, so it leaves no timer or listener to dispose.
    const sim = new SimPlatform({ home: dir, userDataDir: dir });
    installPlatform(sim);
    sim.app.emitReady();
    expect(() => sim.app.disableHardwareAcceleration()).toThrow('app.disableHardwareAcceleration() can only be called before app is ready');
    const guard = new GpuGuard({ appVersion: '2.0.0' });
    guard.applyGpuFallback();
    // The flag is set after the platform call inside the same try, so a refused call leaves it
    // false.
    expect(guard.getGpuSessionState().softwareSession).toBe(false);
    expect(guardLines().some((l) => l.includes('[error] [gpu-guard] disable hardware acceleration failed: app.disableHardwareAcceleration() can only be called before app is ready'))).toBe(true);
  });
});

describe('writing and the crash handler', () => {
  it('the count is on disk before the handler runs; a failing handler is logged; a non-function clears it', () => {
    const r = run();
    const seen: number[] = [];
    // Reading the file inside the handler proves the order: the strike must already be stored when
    // the handler starts.
    r.guard.onGpuCrash(() => {
      seen.push(readGpuState(stateFile()).strikes);
      throw new Error('probe gone');
    });
    r.gone();
    expect(seen).toEqual([1]);
    expect(guardLines().some((l) => l.endsWith('[gpu-guard] crash handler failed: probe gone'))).toBe(true);
    r.guard.onGpuCrash('not a function');
    r.gone();
    // The second crash is still counted, but with the handler cleared nothing is added to the
    // list.
    expect(seen).toEqual([1]);
    r.end();
  });

  it('a failed write is logged and the next event writes again', () => {
    const r = run();
    // Puts a directory with content where the state file belongs, so both reading the state and
    // replacing the file fail.
    fs.mkdirSync(path.join(stateFile(), 'blocker'), { recursive: true });
    r.gone();
    expect(guardLines().some((l) => l.includes('[gpu-guard] persist state failed:'))).toBe(true);
    fs.rmSync(stateFile(), { recursive: true });
    r.gone();
    // The state could not be read back either, so this crash starts from a clean count.
    expect(readGpuState(stateFile())).toMatchObject({ strikes: 1, version: '2.0.0' });
    r.end();
  });
});
