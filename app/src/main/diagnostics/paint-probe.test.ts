/*
 * Drives the paint probe with a fake clock and a simulated page whose answer the test chooses,
 * then compares the probe's log lines and reports with an exact timeline. A probe counts as timed
 * out after 2 s and is repeated 2 s later; a second time-out makes a stall, and a later answer
 * ends it. The helper setup() starts the probe on a stub host with one window and one content
 * view, while the last test uses the real window manager. Because the checks depend on exact
 * moments, a changed delay in the probe shifts many of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import type { SimPage } from '../../platform/sim';
import type { EventFields } from '../analytics';
import { WindowManager } from '../window-manager';
import { contentContext } from '../../../../test/support/content-context';
import { FRAME_PROBE_SCRIPT, HEARTBEAT_MS, PaintProbe } from './paint-probe';

const T0 = Date.UTC(2026, 11, 22, 10, 0, 0);

let env: SimEnv | null = null;
let probe: PaintProbe | null = null;

afterEach(() => {
  // The probe goes first, while the fake timers and the simulated environment it was started on
  // still exist.
  probe?.dispose();
  probe = null;
  vi.useRealTimers();
  env?.cleanup();
  env = null;
});

/**
 * What the page gives back to the probe's script; with 'hang' it gives nothing, and the probe's
 * own time limit has to end the wait.
 */
type Answer = 'ok' | 'hidden' | 'hang';

/** A shown window with one content view, the probe started on it; no timer has run yet. */
function setup(opts: { softwareSession?: boolean } = {}) {
  // The clock is replaced before the environment and the probe exist, so that the timers they
  // create run on fake time.
  vi.useFakeTimers({ now: T0 });
  env = createSimEnv();
  const e = env;
  const win = e.sim.windows.createWindow({
    width: 1280,
    height: 860,
    minWidth: 800,
    minHeight: 600,
    title: 'Virelle',
    show: true,
    backgroundColor: '#EFEEEC',
  });
  const view = e.sim.windows.createView({ web: { preload: '/bridge.js', contextIsolation: true, nodeIntegration: false, sandbox: false } });
  const page = view.page as SimPage;
  const state = { answer: 'ok' as Answer, quitting: false };
  // Reads the state on each evaluation, so a test can change the answer between two probes. An
  // evaluation already hanging stays pending, as its promise never settles.
  page.evaluator = () => (state.answer === 'hang' ? new Promise(() => undefined) : state.answer);
  const reports: EventFields[] = [];
  // Counted before the probe is created, as the baseline that disposal has to return to.
  const listenersBefore = e.sim.liveListeners();
  probe = new PaintProbe(
    { getWindow: () => win, getPaintProbeTarget: () => ({ name: 'content', view }) },
    {
      reportPerf: (f) => reports.push(f),
      isQuitting: () => state.quitting,
      getGpuSessionState: () => ({ softwareSession: opts.softwareSession ?? false, gpuCrashedSession: false }),
    },
  );
  probe.start();
  const p = probe;
  // The at() helper takes a moment since the start, not a delay: at(4_500) after at(2_500)
  // advances the clock by 2 s. The runs() helper cuts off the measured duration so that lines can
  // be compared whole.
  return {
    win,
    page,
    state,
    reports,
    listenersBefore,
    p,
    /** Probe runs as their debug lines give them: "<trigger> <target> <result>". */
    runs: () =>
      e
        .logLines()
        .filter((l) => l.includes('[debug] [paint-probe]'))
        .map((l) => l.replace(/^.*\[paint-probe\] /, '').replace(/ \d+ms$/, '')),
    warnings: () => e.logLines().filter((l) => l.includes('[warn] [paint-probe]')),
    /**
     * Runs every timer due up to this many ms after the start. A heartbeat
     * probe (no delay) runs 1 ms after its tick, as a timer of 0 does.
     */
    at: (ms: number) => vi.advanceTimersByTimeAsync(T0 + ms - Date.now()),
  };
}

describe('time-outs and stalls', () => {
  it('a time-out confirmed 2 s later as ok resets the count and reports nothing', async () => {
    const t = setup();
    t.state.answer = 'hang';
    env!.sim.power.emit('resume');
    // The resume probe starts at 2.5 s and times out at 4.5 s; changing the answer now lets the
    // retry at 6.5 s succeed.
    await t.at(2_500 + 2_000);
    t.state.answer = 'ok';
    await t.at(2_500 + 2_000 + 2_000);
    expect(t.runs()).toEqual(['resume content timeout', 'retry content ok']);
    expect(t.p._timeouts).toBe(0);
    expect(t.reports).toEqual([]);
  });

  it('two time-outs after a resume: one stall blamed on the resume, nothing more while it lasts, then the recovery', async () => {
    const t = setup();
    t.state.answer = 'hang';
    env!.sim.power.emit('resume');
    // resume probe at 2.5 s times out at 4.5 s; the retry at 6.5 s times out at 8.5 s.
    await t.at(8_500);
    expect(t.reports).toEqual([{ md: 'shell_gpu', ct: 'paint_stall', ctid: 'content', ctvl: 'resume', extra: 'enabled|f0|m0|sw0|gc0' }]);
    const [warning] = t.warnings();
    expect(warning).toMatch(/\[paint-probe\] stall detected trigger=resume target=content \{/);
    // The JSON context starts at the first brace of the log line. Matching only part of it leaves
    // room for further fields.
    expect(JSON.parse(warning.slice(warning.indexOf('{')))).toMatchObject({
      target: 'content',
      gpuCompositing: 'enabled',
      focused: false,
      maximized: false,
      fullscreen: false,
      bounds: { x: 0, y: 0, width: 1280, height: 860 },
      display: { id: 1, scale: 1, size: { width: 1920, height: 1080 }, internal: false },
      displays: 1,
      softwareSession: false,
      gpuCrashedSession: false,
    });
    // Further time-outs while stalled report nothing.
    await t.at(8_500 + 5 * HEARTBEAT_MS - 60_000);
    // Several heartbeats have timed out by now, so a second report would mean the stall was
    // announced again.
    expect(t.reports).toHaveLength(1);
    // The next heartbeat that gets a frame ends the stall: 8.5 s → 300.001 s is 291.501 s, rounded.
    t.state.answer = 'ok';
    await t.at(300_100);
    expect(t.reports[1]).toEqual({ md: 'shell_gpu', ct: 'paint_recovered', ctid: 'content', ctvl: 'heartbeat', extra: '292' });
    expect(env!.logLines().some((l) => l.endsWith('[info] [paint-probe] recovered after 292s trigger=heartbeat target=content'))).toBe(true);
  });

  // The unlock probe itself succeeds, so the stall always begins with a heartbeat. The unlock is
  // named as a likely cause when that heartbeat comes 2 min after it, but no longer at 4 min.
  it.each([
    ['2 min', 'heartbeat<unlock', 100_000],
    ['4 min', 'heartbeat', 200_000],
  ])('a heartbeat stall %s after an unlock is attributed %s', async (_label, attribution, hangFrom) => {
    const t = setup();
    env!.sim.power.emit('unlock-screen');
    await t.at(hangFrom);
    t.state.answer = 'hang';
    // 70 s is enough for the next heartbeat and the 6 s to a confirmed stall: hanging from 100 s,
    // the heartbeat at 2 min gives the stall at about 126 s.
    await t.at(hangFrom + 70_000);
    expect(t.reports.map((r) => r.ctvl)).toEqual([attribution]);
    expect(t.runs()[0]).toBe('unlock content ok');
  });

  it('the eleventh report of a run goes to the log only', async () => {
    const t = setup();
    // Each cycle makes one stall and one recovery, so six cycles give twelve events, two more than
    // the ten that may be reported.
    for (let cycle = 0; cycle < 6; cycle++) {
      t.state.answer = 'hang';
      t.p.schedule('show');
      // In order: the delay of a show probe, its time-out, the pause before the retry, and the
      // time-out of the retry.
      await vi.advanceTimersByTimeAsync(1_500 + 2_000 + 2_000 + 2_000);
      t.state.answer = 'ok';
      t.p.schedule('show');
      await vi.advanceTimersByTimeAsync(1_500);
    }
    // Even places are stalls and odd ones recoveries, so the ten reports are the first five
    // cycles. The sixth cycle appears only in the log, checked below.
    expect(t.reports.map((r) => r.ct)).toEqual(Array.from({ length: 10 }, (_, i) => (i % 2 ? 'paint_recovered' : 'paint_stall')));
    expect(t.warnings().filter((l) => l.includes('stall detected'))).toHaveLength(6);
    expect(env!.logLines().filter((l) => l.includes('[paint-probe] recovered after'))).toHaveLength(6);
  });

  it('a page that says it is hidden never counts towards a stall', async () => {
    const t = setup();
    t.state.answer = 'hang';
    // Just after the first time-out at 2 s and before the retry at 4 s, so the retry meets the
    // changed answer.
    await t.at(HEARTBEAT_MS + 2_100);
    t.state.answer = 'hidden';
    await t.at(HEARTBEAT_MS + 4_100);
    t.state.answer = 'hang';
    await t.at(2 * HEARTBEAT_MS + 2_100);
    t.state.answer = 'hidden';
    await t.at(6 * HEARTBEAT_MS);
    // Two time-outs occur, but a hidden answer lies between them, so they do not add up to a
    // stall. Later heartbeats also answer hidden and are cut off here.
    expect(t.runs().slice(0, 4)).toEqual(['heartbeat content timeout', 'retry content hidden', 'heartbeat content timeout', 'retry content hidden']);
    expect(t.reports).toEqual([]);
    expect(t.p._stalled).toBe(false);
  });
});

describe('when probes run', () => {
  it('a second focus 1 s after the first probe ended is skipped; one 5 s later runs', async () => {
    const t = setup();
    t.win.listeners.emit('focus');
    await t.at(1_500);
    // This request comes too soon after the first probe; watching until 4 s shows that it leaves
    // no second run.
    t.win.listeners.emit('focus');
    await t.at(2_500 + 1_500);
    expect(t.runs()).toEqual(['focus content ok']);
    await t.at(7_000);
    t.win.listeners.emit('focus');
    await t.at(8_500);
    expect(t.runs()).toEqual(['focus content ok', 'focus content ok']);
  });

  it('requests merge into the pending probe, and a probe that finds another running comes back every 500 ms', async () => {
    const t = setup();
    t.state.answer = 'hang';
    env!.sim.power.emit('resume');
    // The resume probe is due at 2.5 s, so the two events that follow find it still waiting.
    await t.at(500);
    // Merged into the pending resume probe.
    env!.sim.screen.emitMetricsChanged(1, ['scaleFactor']);
    t.win.listeners.emit('restore');
    await t.at(2_600);
    expect(t.page.evaluations).toHaveLength(1);
    // Only later evaluations see this answer; the resume probe already out keeps hanging until its
    // time-out at 4.5 s.
    t.state.answer = 'ok';
    // Runs at 4.1 s while the resume probe (until 4.5 s) is still out, then again at 4.6 s.
    t.win.listeners.emit('show');
    await t.at(4_599);
    // One millisecond before the second attempt there is still a single evaluation, so the attempt
    // at 4.1 s did not touch the page.
    expect(t.page.evaluations).toHaveLength(1);
    await t.at(4_600);
    expect(t.runs()).toEqual(['resume content timeout', 'show content ok']);
  });

  // Each condition is set after the probe has started, so it has to be checked when a probe is
  // due. An idle state that cannot be read stops probing just as an idle user does.
  it.each([
    ['hidden in the tray', (t: ReturnType<typeof setup>) => t.win.hide()],
    ['minimized', (t: ReturnType<typeof setup>) => t.win.minimize()],
    ['user idle', () => (env!.sim.power.idleState = 'idle')],
    ['screen locked', () => (env!.sim.power.idleState = 'locked')],
    ['idle state unreadable', () => (env!.sim.power.idleError = new Error('no idle api'))],
    ['quitting', (t: ReturnType<typeof setup>) => (t.state.quitting = true)],
  ])('%s: no page is ever evaluated', async (_label, arrange) => {
    const t = setup();
    arrange(t);
    env!.sim.power.emit('resume');
    env!.sim.power.emit('unlock-screen');
    // Covers the resume probe, the unlock probe and several heartbeats, so no kind of trigger gets
    // past the condition.
    await t.at(5 * HEARTBEAT_MS);
    expect(t.page.evaluations).toEqual([]);
  });

  it('a target whose page is loading or crashed is unavailable and evaluated not at all', async () => {
    const t = setup();
    t.page.crash();
    // 10 ms are enough after the tick, because an unavailable target is recorded without waiting
    // for a time-out.
    await t.at(HEARTBEAT_MS + 10);
    expect(t.runs()).toEqual(['heartbeat content unavailable']);
    expect(t.page.evaluations).toEqual([]);
  });

  it('context groups that fail keep their defaults; the flags carry the software run', async () => {
    const t = setup({ softwareSession: true });
    env!.sim.gpu.failWith = new Error('gpu info gone');
    t.win.setMaximized(true);
    t.state.answer = 'hang';
    // A heartbeat stall needs 2 s for the time-out, 2 s for the pause and 2 s for the second
    // time-out; the remaining 100 ms are slack.
    await t.at(HEARTBEAT_MS + 6_100);
    // The first field is empty because the GPU information failed, yet the window and session
    // flags after it are still filled in.
    expect(t.reports[0].extra).toBe('|f0|m1|sw1|gc0');
  });

  it('destroy cancels the heartbeat and the pending probe and removes every subscription', async () => {
    const t = setup();
    expect(env!.sim.liveListeners()).toBeGreaterThan(t.listenersBefore);
    // Leaves a probe pending next to the heartbeat, so disposal has two kinds of timer to cancel.
    t.p.schedule('show');
    t.p.dispose();
    expect(env!.sim.liveListeners()).toBe(t.listenersBefore);
    expect(vi.getTimerCount()).toBe(0);
    await t.at(5 * HEARTBEAT_MS);
    expect(t.page.evaluations).toEqual([]);
  });
});

describe('with the window manager', () => {
  it('probes the loading cover while it is up and the content view once it has gone', async () => {
    vi.useFakeTimers({ now: T0 });
    env = createSimEnv();
    // The agent page takes 10 s to load behind the cover; local pages load at once.
    env.sim.windows.navigationOutcome = (url) => (url.startsWith('file:') ? { kind: 'finish' } : { kind: 'finish', delayMs: 10_000 });
    // Only the probe's own script gets a frame answer; any other script run in these pages gets
    // true.
    env.sim.windows.evaluator = (code) => (code === FRAME_PROBE_SCRIPT ? 'ok' : true);
    const wm = new WindowManager(contentContext());
    // The window manager is local to this test and unknown to afterEach, so the finally block
    // disposes it even when an assertion fails.
    try {
      wm.createMainWindow('light');
      probe = new PaintProbe(wm, { reportPerf: () => undefined });
      probe.start();
      wm.showWindow();
      // Long enough for the show probe to run, but well short of the 10 s the agent page needs, so
      // the cover is still the target.
      await vi.advanceTimersByTimeAsync(3_000);
      expect(wm.loadingView).not.toBeNull();
      await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
      expect(wm.loadingView).toBeNull();
      const runs = env.logLines().filter((l) => l.includes('[debug] [paint-probe]')).map((l) => l.replace(/^.*\[paint-probe\] (\S+ \S+ \S+).*$/, '$1'));
      // The target name changes from loading to content without restarting the probe, so the
      // window manager is asked for the target anew.
      expect(runs).toEqual(['show loading ok', 'heartbeat content ok']);
    } finally {
      probe?.dispose();
      wm.dispose();
    }
  });
});
