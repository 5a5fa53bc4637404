/*
 * Runs the performance probe against a simulated platform under a fake clock and checks the text
 * it emits. Each probe test goes through setup, which fixes the time, builds the environment,
 * captures stdout and returns a start function; the test then swaps the simulated process list and
 * advances the clock to get further samples. Expected lines are read back from perf.log or from
 * the captured output. The environment and the stop function live in module variables, so that
 * afterEach can release them even when an assertion throws.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import type { PagePort, ProcessMetric } from '../../platform';
import type { SimOptions } from '../../platform/sim';
import { isPerfProbeEnabled, PERF_LOG_MAX_BYTES, PERF_SAMPLE_INTERVAL_MS, startPerfProbe, type PerfProbeInputs } from './perf-probe';

const T0 = Date.UTC(2026, 11, 22, 8, 30, 0, 250);

let env: SimEnv | null = null;
let stop: (() => void) | null = null;

// The probe is stopped while the fake clock is still installed, because its timer belongs to that
// clock, and before the environment it reads from is cleaned up.
afterEach(() => {
  stop?.();
  stop = null;
  vi.useRealTimers();
  env?.cleanup();
  env = null;
});

/**
 * Working set sizes are given in kilobytes, hence the factor: 64 becomes 65536 and is printed as
 * 64MB. Without a name the property is left out entirely, and the probe then prints the type in
 * its place, as in "Browser[Browser]".
 */
const proc = (pid: number, type: ProcessMetric['type'], mb: number, cpu = 0, name?: string): ProcessMetric => ({
  pid,
  type,
  ...(name ? { name } : {}),
  cpu: { percentCPUUsage: cpu },
  memory: { workingSetSize: mb * 1024 },
});

const pageWithPid = (pid: number): PagePort => ({ getOSProcessId: () => pid }) as unknown as PagePort;

/**
 * The fake clock has to be in place before start is called, or the probe would arm a real timer
 * that advancing the clock never fires.
 */
function setup(vars: Record<string, string>, opts: SimOptions = {}) {
  vi.useFakeTimers({ now: T0 });
  env = createSimEnv({ ...opts, system: { env: vars } });
  // Exactly the variables given; the test support's quiet default is not one of them.
  if (!('NUBELA_PERF_PROBE' in vars)) env.sim.system.setEnv('NUBELA_PERF_PROBE', undefined);
  const out: string[] = [];
  // One trailing newline is dropped so that captured chunks compare directly with the lines of the
  // file.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    out.push(String(chunk).replace(/\n$/, ''));
    return true;
  });
  const logFile = path.join(env.dir, 'perf.log');
  const fileLines = (): string[] => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean) : []);
  // start also stores the stop function in the module variable, which is how afterEach reaches it.
  return { sim: env.sim, out, logFile, fileLines, start: (inputs: PerfProbeInputs = {}) => (stop = startPerfProbe(inputs)) };
}

describe('the switch', () => {
  // The default depends on the build: a packaged build needs exactly "1", while development is on
  // unless the value is "0". That is why "yes" gives opposite results.
  it.each([
    [undefined, true, false],
    ['1', true, true],
    ['0', true, false],
    [undefined, false, true],
    ['0', false, false],
    ['yes', false, true],
    ['yes', true, false],
  ])('NUBELA_PERF_PROBE=%s, packaged %s: on %s', (value, packaged, on) => {
    expect(isPerfProbeEnabled(value, packaged)).toBe(on);
  });

  it.each([
    ['packaged without the variable', {}, true],
    ['development with "0"', { NUBELA_PERF_PROBE: '0' }, false],
  ])('%s: no sample, no line, no file', async (_label, vars, packaged) => {
    const t = setup(vars, { packaged });
    t.start();
    await vi.advanceTimersByTimeAsync(4 * PERF_SAMPLE_INTERVAL_MS);
    expect(t.sim.metrics.reads).toBe(0);
    expect(t.out).toEqual([]);
    expect(fs.existsSync(t.logFile)).toBe(false);
  });

  it('packaged with "1": a line every 5 s in perf.log, the start line after the first sample', async () => {
    const t = setup({ NUBELA_PERF_PROBE: '1' }, { packaged: true });
    t.sim.metrics.processes = [proc(1, 'Browser', 64, 2)];
    t.start();
    // No time has passed yet, so the first sample is taken synchronously inside start.
    expect(t.fileLines()).toEqual([
      `[perf] ${new Date(T0).toISOString()} +0min | Browser[Browser] cpu=2.0% mem=64MB`,
      `[perf] probe started → ${t.logFile} (set NUBELA_PERF_PROBE=0 to disable)`,
    ]);
    await vi.advanceTimersByTimeAsync(2 * PERF_SAMPLE_INTERVAL_MS);
    expect(t.fileLines()).toHaveLength(4);
    expect(t.out).toEqual(t.fileLines());
    // The variable keeps its value here, so afterEach calls the same function again; stopping
    // twice has to be harmless.
    stop?.();
    await vi.advanceTimersByTimeAsync(2 * PERF_SAMPLE_INTERVAL_MS);
    expect(t.fileLines()).toHaveLength(4);
  });
});

describe('one sample', () => {
  it('labels content renderers, marks growth against the first sight of each process and counts watchers', async () => {
    const t = setup({});
    t.sim.metrics.processes = [proc(10, 'Browser', 120, 3.25), proc(11, 'GPU', 80, 0.04, 'GPU Process'), proc(21, 'Tab', 172), proc(22, 'Tab', 90)];
    t.start({
      getRenderers: () => [
        { key: 'agent', page: pageWithPid(21) },
        { key: 'tab-2', page: pageWithPid(22) },
        { key: 'starting', page: pageWithPid(0) },
      ],
      getActiveKey: () => 'agent',
      getWatcherCount: () => 3,
    });
    // Growth is measured from the sample taken in start: 212 - 172 gives +40MB, while 118 against
    // 120 and 60 against 90 get no mark. In the labels, 可见 means visible and 隐藏 hidden.
    t.sim.metrics.processes = [proc(10, 'Browser', 118, 0.5), proc(11, 'GPU', 80, 0, 'GPU Process'), proc(21, 'Tab', 212, 1.5), proc(22, 'Tab', 60)];
    await vi.advanceTimersByTimeAsync(18 * PERF_SAMPLE_INTERVAL_MS);
    // 90 s since the start: rounded to 2 minutes.
    expect(t.fileLines().at(-1)).toBe(
      `[perf] ${new Date(T0 + 90_000).toISOString()} +2min watchers=3 | Browser[Browser] cpu=0.5% mem=118MB | GPU Process[GPU] cpu=0.0% mem=80MB | agent(*可见)[Tab] cpu=1.5% mem=212MB +40MB | tab-2(隐藏)[Tab] cpu=0.0% mem=60MB`,
    );
  });

  it('without an active tab every renderer is hidden; without a watcher counter there is no watchers part', () => {
    const t = setup({});
    t.sim.metrics.processes = [proc(21, 'Tab', 100), proc(22, 'Tab', 100)];
    t.start({ getRenderers: () => [{ key: 'agent', page: pageWithPid(21) }, { key: '7', page: pageWithPid(22) }], getActiveKey: () => null });
    expect(t.fileLines()[0]).toMatch(/ \+0min \| agent\(隐藏\)\[Tab\] cpu=0\.0% mem=100MB \| 7\(隐藏\)\[Tab\] /);
  });

  it('a failing watcher counter or labelling leaves that part out; a failed metrics read skips the sample', async () => {
    const t = setup({});
    t.sim.metrics.processes = [proc(21, 'Tab', 100), proc(22, 'Tab', 100)];
    const dead = { getOSProcessId: () => {
      throw new Error('Object has been destroyed');
    } } as unknown as PagePort;
    t.start({
      getRenderers: () => [{ key: 'agent', page: pageWithPid(21) }, { key: 'gone', page: dead }, { key: 'late', page: pageWithPid(22) }],
      getWatcherCount: () => {
        throw new Error('no mount manager');
      },
    });
    // Labelling ends at the page that throws: "agent" came before it and keeps its label, "late"
    // came after it and falls back to the plain type.
    expect(t.fileLines()[0]).toMatch(/ \+0min \| agent\(隐藏\)\[Tab\] cpu=0\.0% mem=100MB \| Tab\[Tab\] /);
    t.sim.metrics.failWith = new Error('metrics unavailable');
    await vi.advanceTimersByTimeAsync(PERF_SAMPLE_INTERVAL_MS);
    expect(t.out.at(-1)).toBe('[perf] metrics unavailable');
    // Still the first sample and the start line: the error text went to stdout only.
    expect(t.fileLines()).toHaveLength(2);
  });

  it('a shrinking process has no growth mark; a reused process id is measured against the old baseline', async () => {
    const t = setup({});
    t.sim.metrics.processes = [proc(10, 'Browser', 100), proc(30, 'Utility', 50, 0, 'Network Service')];
    t.start();
    t.sim.metrics.processes = [proc(10, 'Browser', 90)];
    await vi.advanceTimersByTimeAsync(PERF_SAMPLE_INTERVAL_MS);
    // Process 30 returns after missing one sample, under another name. Its baseline of 50 survived
    // the gap, so 75 is reported as +25MB.
    t.sim.metrics.processes = [proc(10, 'Browser', 90), proc(30, 'Utility', 75, 0, 'Storage Service')];
    await vi.advanceTimersByTimeAsync(PERF_SAMPLE_INTERVAL_MS);
    const lines = t.fileLines();
    expect(lines[2]).toMatch(/\| Browser\[Browser\] cpu=0\.0% mem=90MB$/);
    expect(lines[3]).toMatch(/\| Browser\[Browser\] cpu=0\.0% mem=90MB \| Storage Service\[Utility\] cpu=0\.0% mem=75MB \+25MB$/);
  });

  it('perf.log past 2 MiB is emptied before the next line', () => {
    const t = setup({});
    fs.writeFileSync(t.logFile, 'old line\n');
    // Truncating to a larger size extends the file with zero bytes, which puts it one byte over
    // the limit without writing real content.
    fs.truncateSync(t.logFile, PERF_LOG_MAX_BYTES + 1);
    t.start();
    expect(t.fileLines()).toHaveLength(2);
    expect(fs.statSync(t.logFile).size).toBeLessThan(1024);
  });
});
