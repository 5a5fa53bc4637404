/*
 * Exercises the in-memory platform's windows, views and pages by starting loads, choosing how they
 * end and comparing what follows with fixed expectations. Helpers flatten a page's behaviour into
 * plain values: its notices become an ordered list of strings, a load's promise becomes 0 or an
 * error text. A test attaches the recorder before the load, then settles the load directly or lets
 * the fake clock reach its outcome. The platform is rebuilt before each test, so queued outcomes
 * and open windows don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimPlatform } from './index';
import type { SimPage } from './sim-page';

const WEB = { preload: '/b/main-bridge.js', contextIsolation: true, nodeIntegration: false, sandbox: false } as const;

let sim: SimPlatform;

// Fake timers go in before the platform is built, so a delayed outcome waits until the test
// advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  sim = new SimPlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

function newWindow() {
  return sim.windows.createWindow({ width: 1000, height: 700, minWidth: 0, minHeight: 0, title: 't', show: false, backgroundColor: '#000000' });
}

/**
 * Records only notices raised after this call, so it must run before the load under test. The
 * returned array is live and keeps growing as the page emits.
 */
function events(page: SimPage): string[] {
  const seen: string[] = [];
  page.on('did-start-navigation', (n) => seen.push(`start ${n.url}${n.isSameDocument ? ' same' : ''}`));
  page.on('did-navigate', (url, code) => seen.push(`navigate ${url} ${code}`));
  page.on('dom-ready', () => seen.push('dom-ready'));
  page.on('did-finish-load', () => seen.push('finish'));
  page.on('did-fail-provisional-load', (code, desc, url) => seen.push(`fail-provisional ${code} ${desc} ${url}`));
  // An empty description becomes a dash and a failure outside the main frame gets a suffix, so
  // code -3 without text reads `fail -3 - ` and then the address.
  page.on('did-fail-load', (code, desc, url, main) => seen.push(`fail ${code} ${desc || '-'} ${url}${main ? '' : ' sub'}`));
  page.on('did-stop-loading', () => seen.push('stop'));
  page.on('render-process-gone', (d) => seen.push(`gone ${d.reason}`));
  return seen;
}

/** What a load call's promise came to: 0 when it resolved, else the error's code number and text. */
function outcomeOf(p: Promise<void>): Promise<number | string> {
  // Both handlers are attached at once, so a rejection counts as handled from the start. Wrap a
  // load as soon as it begins, before any step that could fail it.
  return p.then(
    () => 0,
    (e: Error & { errno: number }) => `${e.errno} ${e.message}`,
  );
}

describe('view stack', () => {
  it('puts an added view on top and moves a view that is already there', () => {
    const win = newWindow();
    const [a, b, c] = [1, 2, 3].map(() => sim.windows.createView({ web: WEB }));
    for (const v of [a, b, c]) win.views.add(v);
    // Adding a again makes no duplicate: [a, b, c] becomes [b, c, a], with the top view last.
    win.views.add(a);
    expect(win.views.list()).toEqual([b, c, a]);
    win.views.remove(c);
    win.views.remove(c);
    expect(win.views.list()).toEqual([b, a]);
    win.destroy();
    expect(() => win.views.add(c)).toThrow('Object has been destroyed');
  });
});

const A = 'https://a.example/';
const B = 'https://b.example/';

describe('navigations', () => {
  // Each case: what happens to a load of A, the notices the page raises after
  // its start, what the load call's promise comes to, and the address after.
  it.each<[string, (page: SimPage) => void, string[], number | string, string]>([
    ['finishes', (p) => p.settle({ kind: 'finish' }), [`navigate ${A} 200`, 'dom-ready', 'finish', 'stop'], 0, A],
    [
      'fails and the error page commits',
      (p) => p.settle({ kind: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' }),
      [`fail-provisional -105 ERR_NAME_NOT_RESOLVED ${A}`, `fail -105 ERR_NAME_NOT_RESOLVED ${A}`, 'finish', 'stop'],
      `-105 ERR_NAME_NOT_RESOLVED (-105) loading '${A}'`,
      A,
    ],
    ['ends before it commits', (p) => p.settle({ kind: 'abort' }), ['stop'], `-2 ERR_FAILED (-2) loading '${A}'`, ''],
    ['is stopped before it commits', (p) => p.stop(), ['stop'], `-2 ERR_FAILED (-2) loading '${A}'`, ''],
    [
      'is replaced by a newer navigation before it commits',
      (p) => void p.loadURL(B),
      [`start ${B}`, `navigate ${B} 200`, 'dom-ready', 'finish', 'stop'],
      `-3 ERR_ABORTED (-3) loading '${B}'`,
      B,
    ],
    [
      'commits and is stopped',
      (p) => {
        // Committing first changes what the stop reports: a fail notice appears and the promise
        // carries -3, where a stop before commit gives -2 and no fail notice. The error text has
        // two spaces because its description is empty.
        p.settle({ kind: 'commit' });
        p.stop();
      },
      [`navigate ${A} 200`, `fail -3 - ${A}`, 'stop'],
      `-3  (-3) loading '${A}'`,
      A,
    ],
    [
      'commits and fails midway',
      (p) => {
        // Once committed, a failure raises no provisional notice and no error page finishes. The
        // description given here is missing from both the notice and the promise's text.
        p.settle({ kind: 'commit' });
        p.settle({ kind: 'fail', code: -101, description: 'ERR_CONNECTION_RESET' });
      },
      [`navigate ${A} 200`, `fail -101 - ${A}`, 'stop'],
      `-101  (-101) loading '${A}'`,
      A,
    ],
    [
      'sees a sub-frame fail and then finishes',
      (p) => {
        p.failSubFrame(-105, 'ERR_NAME_NOT_RESOLVED', B);
        p.settle({ kind: 'finish' });
      },
      [`fail -105 ERR_NAME_NOT_RESOLVED ${B} sub`, `navigate ${A} 200`, 'dom-ready', 'finish', 'stop'],
      0,
      A,
    ],
    ['loses its renderer', (p) => p.settle({ kind: 'crash', reason: 'oom' }), ['stop', 'gone oom'], `-2 ERR_FAILED (-2) loading '${A}'`, ''],
  ])('a load that %s', async (_name, act, after, result, address) => {
    const page = sim.windows.createView({ web: WEB }).page;
    // Hanging keeps the load open until the case acts on it. Only one outcome is queued, so the
    // replacement load of B falls back to the simulation's default, which finishes.
    page.queueOutcome({ kind: 'hang' });
    const seen = events(page);
    const load = outcomeOf(page.loadURL(A));
    act(page);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([`start ${A}`, ...after]);
    expect(await load).toBe(result);
    // An empty address means nothing ever committed on this new page; a failure whose error page
    // commits still leaves A.
    expect(page.getURL()).toBe(address);
    expect(page.isLoading()).toBe(false);
  });

  it('settles the load of a page closed mid-load as failed, with no notice', async () => {
    const page = sim.windows.createView({ web: WEB }).page;
    page.queueOutcome({ kind: 'hang' });
    const seen = events(page);
    const load = outcomeOf(page.loadURL(A));
    page.close();
    // The clock is not advanced here, so closing alone has to reject the promise.
    expect(await load).toBe(`-2 ERR_FAILED (-2) loading '${A}'`);
    expect(seen).toEqual([`start ${A}`]);
  });

  it('lets a load started from a failure notice be settled by the failed document finishing', async () => {
    // The error document of the first load finishes while the second load is
    // still on its way: the runtime's load call takes that finish as its own.
    const page = sim.windows.createView({ web: WEB }).page;
    page.queueOutcome({ kind: 'hang' }, { kind: 'hang' });
    const seen = events(page);
    let second: Promise<number | string> | null = null;
    page.on('did-fail-load', () => {
      // `??=` limits this to the first failure notice; a later one would start another load and
      // replace the promise being checked.
      second ??= outcomeOf(page.loadFile('/x/content-error/index.html', { query: { code: '-105' } }));
    });
    const first = outcomeOf(page.loadURL(A));
    page.settle({ kind: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    const errorPage = 'file:///x/content-error/index.html?code=-105';
    expect(await first).toBe(`-3 ERR_ABORTED (-3) loading '${errorPage}'`);
    expect(await second).toBe(0);
    // The second promise has resolved while its own navigation still hangs, so a resolved load
    // does not prove that loading has stopped.
    expect(page.isLoading()).toBe(true);
    expect(seen).toEqual([`start ${A}`, `fail-provisional -105 ERR_NAME_NOT_RESOLVED ${A}`, `fail -105 ERR_NAME_NOT_RESOLVED ${A}`, `start ${errorPage}`, 'finish']);
  });

  it('answers a script evaluation of a loading page only once its loading has stopped, however it ended', async () => {
    const page = sim.windows.createView({ web: WEB }).page;
    page.evaluator = (code) => `${code} on ${page.getURL()}`;
    const answers: unknown[] = [];
    const ask = (code: string) => void page.executeJavaScript(code).then((a) => answers.push(a));
    page.queueOutcome({ kind: 'hang' }, { kind: 'hang' });
    void page.loadURL(A).catch(() => undefined);
    ask('during');
    // Advancing by zero still flushes promise callbacks and due timers, so an empty list shows the
    // answer is being held back.
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([]);
    page.settle({ kind: 'finish' });
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([`during on ${A}`]);
    // Ended before commit: the old document answers.
    void page.loadURL(B).catch(() => undefined);
    ask('then');
    page.settle({ kind: 'abort' });
    ask('idle');
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([`during on ${A}`, `then on ${A}`, `idle on ${A}`]);
  });

  it('runs outcomes on the timer, from the queue first and then from the simulation rule', async () => {
    const page = sim.windows.createView({ web: WEB }).page;
    // This rule would leave A hanging, so A's failure after 10 ms can only come from the queue. B
    // then finds the queue empty and finishes by the rule after 20 ms.
    sim.windows.navigationOutcome = (url) => (url === B ? { kind: 'finish', title: 'B', delayMs: 20 } : { kind: 'hang' });
    page.queueOutcome({ kind: 'fail', code: -106, description: 'ERR_INTERNET_DISCONNECTED', delayMs: 10 });
    const first = outcomeOf(page.loadURL(A));
    await vi.advanceTimersByTimeAsync(9);
    expect(page.isLoading()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toMatch(/^-106 /);
    const second = outcomeOf(page.loadURL(B));
    await vi.advanceTimersByTimeAsync(20);
    expect(await second).toBe(0);
    expect(page.getTitle()).toBe('B');
  });
});

describe('windows and pages', () => {
  it('lets the close notice cancel a close, and a refusing window stop a quit', () => {
    const win = newWindow();
    const off = win.on('close', (e) => e.preventDefault());
    expect(win.userClose()).toBe(false);
    sim.app.quit();
    // A refused quit sets no exit code and can be repeated: with the listener off, the next quit
    // destroys the window and gives 0.
    expect(sim.app.exitCode).toBeNull();
    off();
    sim.app.quit();
    expect(win.isDestroyed()).toBe(true);
    expect(sim.app.exitCode).toBe(0);
  });

  it('records what the main process sends and hands it to the page side', () => {
    const page = sim.windows.createView({ web: WEB }).page;
    const heard: unknown[] = [];
    const off = page.onMainMessage((channel, payload) => heard.push([channel, payload]));
    page.send('nubela:x', { a: 1 });
    off();
    // Sent after unsubscribing, so the page's record gains 2 while the listener's list stays at
    // one entry.
    page.send('nubela:x', 2);
    expect(page.sentOn('nubela:x')).toEqual([{ a: 1 }, 2]);
    expect(heard).toEqual([['nubela:x', { a: 1 }]]);
    page.close();
    expect(() => page.send('nubela:x')).toThrow('Object has been destroyed');
  });
});
