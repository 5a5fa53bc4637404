/*
 * Drives the loading cover through a window manager on the simulated platform and checks its state
 * after each step, from the first load through covered reloads to retries. A scenario sets how the
 * agent page's navigations end, then moves fake time or acts on the page, while local pages finish
 * so that the cover's own page can get ready. The teardown also checks that disposal left no
 * listeners or timers behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createSimEnv, type SimEnv } from '../../../test/support/sim-env';
import type { NavigationOutcome, SimPage } from '../platform/sim';
import { CHANNELS } from '../shared/channels';
import type { CoverState } from './loading-cover';
import { WindowManager } from './window-manager';
import { contentContext } from '../../../test/support/content-context';

let env: SimEnv | null = null;
let wm: WindowManager | null = null;

// Disposal comes before both counts because it releases what they count; the timer count needs the
// fake clock, so real timers return after it.
afterEach(() => {
  wm?.dispose();
  wm = null;
  if (env) expect(env.sim.liveListeners()).toBe(0);
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  env?.cleanup();
  env = null;
});

/** A window manager whose agent page navigations end as `agent` says; local pages finish. */
function start(agent: NavigationOutcome = { kind: 'finish' }): WindowManager {
  // Fake time must be on before the window manager exists, or its time-outs would run on the real
  // clock and ignore tick.
  vi.useFakeTimers();
  env = createSimEnv();
  env.sim.windows.navigationOutcome = (url) => (url.startsWith('file:') ? { kind: 'finish' } : agent);
  wm = new WindowManager(contentContext());
  wm.createMainWindow('light');
  return wm;
}

function agentPage(m: WindowManager): SimPage {
  return m.tabManager.getTabByKey('agent')!.view.page as SimPage;
}

const tick = (ms = 1): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

/** One step of a scenario and the state the cover is in after it. */
type Step = [what: string, run: (m: WindowManager) => unknown, state: CoverState];

/** Runs the steps in order and gives back the states seen, for one comparison. */
async function run(m: WindowManager, steps: Step[]): Promise<Array<[string, CoverState]>> {
  const seen: Array<[string, CoverState]> = [];
  for (const [what, step] of steps) {
    await step(m);
    seen.push([what, m.loadingCover.state]);
  }
  return seen;
}

describe('loading cover states', () => {
  it.each<[string, NavigationOutcome, Step[]]>([
    [
      'a first load that finishes',
      { kind: 'hang' },
      [
        ['cover page ready, tab created', () => tick(), 'first-load'],
        ['agent page finished', (m) => agentPage(m).settle({ kind: 'finish' }), 'idle'],
      ],
    ],
    [
      'a first load through an abort and a sub-frame failure, then the fallback',
      { kind: 'hang' },
      [
        ['cover page ready, tab created', () => tick(), 'first-load'],
        ['sub-frame failure', (m) => agentPage(m).failSubFrame(-105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/'), 'first-load'],
        ['abort', (m) => agentPage(m).settle({ kind: 'abort' }), 'first-load'],
        ['just before 12 s', () => tick(11_990), 'first-load'],
        ['12 s', () => tick(20), 'idle'],
      ],
    ],
    [
      'a covered load that finishes and paints',
      { kind: 'finish' },
      [
        ['first load through', () => tick(2), 'idle'],
        [
          'menu reload, with a renderer that never answers the frame request',
          (m) => {
            // The two frames never arrive, so only the 500 ms fallback can end the reveal: 490 ms
            // falls short of it, and 20 ms more makes 510.
            agentPage(m).evaluator = () => new Promise(() => undefined);
            m.reload();
          },
          'covering',
        ],
        ['cover page ready, navigation finished', () => tick(), 'revealing'],
        ['just before 500 ms', () => tick(490), 'revealing'],
        ['500 ms', () => tick(20), 'idle'],
      ],
    ],
    [
      'a covered load that times out, then a retry that fails, then one that succeeds',
      { kind: 'finish' },
      [
        ['first load through', () => tick(2), 'idle'],
        [
          'menu reload of a page that hangs',
          (m) => {
            // The reload takes the hang and the first retry the failure; the second retry finds
            // the queue empty and gets the default finish. The menu reload in between is refused
            // while the error shows, so it uses up no outcome.
            agentPage(m).queueOutcome({ kind: 'hang' }, { kind: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
            m.reload();
          },
          'covering',
        ],
        ['attempt running', () => tick(), 'attempt'],
        ['30 s', () => tick(30_000), 'error'],
        ['menu reload while the error shows', (m) => m.reload(), 'error'],
        ['retry', (m) => m.retry(), 'attempt'],
        ['the retry failed', () => tick(), 'error'],
        ['retry again', (m) => m.retry(), 'attempt'],
        ['finished and painted', () => tick(), 'idle'],
      ],
    ],
    [
      'a covered reload that ends before commit: the old document stays and the cover goes at once',
      { kind: 'finish' },
      [
        ['first load through', () => tick(2), 'idle'],
        [
          'menu reload that is cancelled before commit',
          (m) => {
            // The navigation starts but never commits, so the attempt still counts it as
            // uncommitted when the loading stop arrives, and uncovers without waiting for the 30 s
            // time-out.
            agentPage(m).queueOutcome({ kind: 'abort' });
            m.reload();
          },
          'covering',
        ],
        ['only the loading stop came', () => tick(), 'idle'],
      ],
    ],
    [
      'a covered load whose committed document is stopped early waits for the next navigation, then its time-out',
      { kind: 'finish' },
      [
        ['first load through', () => tick(2), 'idle'],
        [
          'menu reload that commits and keeps loading',
          (m) => {
            // Here the commit clears the uncommitted mark, so neither the abort nor the loading
            // stop ends the attempt; the time-out is left to turn it into an error.
            agentPage(m).queueOutcome({ kind: 'commit' });
            m.reload();
          },
          'covering',
        ],
        ['committed', () => tick(), 'attempt'],
        ['stopped: aborted, then the loading stop', (m) => agentPage(m).stop(), 'attempt'],
        ['30 s', () => tick(30_000), 'error'],
      ],
    ],
    [
      'a covered load whose action starts nothing',
      { kind: 'finish' },
      [
        ['first load through', () => tick(2), 'idle'],
        ['covered load', (m) => m._loadTabWithLoading(m.tabManager.getActiveTab(), () => false), 'covering'],
        ['the action gave false', () => tick(), 'idle'],
      ],
    ],
  ])('%s', async (_name, agent, steps) => {
    const m = start(agent);
    expect(m.loadingCover.state).toBe('first-load');
    // Step times add up: in the first-load fallback scenario 1 + 11,990 ms stays under the 12,000
    // ms limit, and 20 ms more passes it.
    const seen = await run(m, steps);
    expect(seen).toEqual(steps.map(([what, , state]) => [what, state]));
    // The cover is up exactly while the state is not idle.
    expect(m.loadingView === null).toBe(m.loadingCover.state === 'idle');
  });

  it('follows its own page: ready, then gone', async () => {
    const m = start({ kind: 'hang' });
    expect(m.loadingCover.pageState).toBe('loading');
    expect(m.loadingCover.domReady).toBe(false);
    await tick();
    expect(m.loadingCover.pageState).toBe('ready');
    // A lost cover page removes the cover only in the error state, where its retry button is
    // needed; during the first load just pageState changes.
    (m.loadingView!.page as SimPage).crash('crashed');
    expect(m.loadingCover.pageState).toBe('gone');
    // Gone is not the error state: the first load goes on and uncovers as usual.
    agentPage(m).settle({ kind: 'finish' });
    expect(m.loadingCover.state).toBe('idle');
  });
});

describe('retries under the cover', () => {
  it('a retry while the cover page is still loading starts one attempt, not a second one when the page gets ready', async () => {
    const m = start();
    await tick(2);
    const page = agentPage(m);
    // Two hangs are queued so that an unwanted second navigation would hang as well and show up in
    // the count. The retry's new phase disposes the reload's wait for the cover page, which leaves
    // one navigation.
    page.queueOutcome({ kind: 'hang' }, { kind: 'hang' });
    m.reload();
    expect(m.loadingCover.state).toBe('covering');
    const before = page.navigations.length;
    m.retry();
    expect(m.loadingCover.state).toBe('attempt');
    await tick();
    expect(page.navigations).toHaveLength(before + 1);
  });

  it('a retry during the first load turns it into an attempt with its time-out and error', async () => {
    const m = start({ kind: 'hang' });
    await tick();
    // No loading tab is remembered during a first load, so the retry falls back to the active tab
    // and its business address. Its 30 s start here: 12,000 + 18,000 ms reaches the limit exactly.
    m.retry();
    expect(m.loadingCover.state).toBe('attempt');
    // The first load's 12 s fallback went with it; the attempt's 30 s rule holds.
    await tick(12_000);
    expect(m.loadingCover.state).toBe('attempt');
    await tick(18_000);
    expect(m.loadingCover.state).toBe('error');
    // The retry itself sent a loading status earlier, so the error has to be the last one.
    expect((m.loadingView!.page as SimPage).sentOn(CHANNELS.loadStatus).at(-1)).toEqual({ status: 'error', message: '加载超时，请重试' });
  });
});
