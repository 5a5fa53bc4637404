/*
 * Drives a TabManager through simulated windows and pages under a fake clock and checks what
 * reaches the view stack, the system browser, the log and the performance reports. Each case
 * starts with a fresh environment, window and manager, kept in shared variables. A case either
 * opens a tab whose load has already finished, or creates one and settles the pending load itself
 * as finished, failed, aborted or stopped. Time moves just as far as a case advances it, so delays
 * are checked to the millisecond. After each case the manager is disposed, and listeners or timers
 * left behind fail that case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createSimEnv, type SimEnv } from '../../../test/support/sim-env';
import type { SimPage, SimWindow } from '../platform/sim';
import { contentContext, type RecordingContentContext } from '../../../test/support/content-context';
import { STALE_THRESHOLD_MS } from './constants';
import { ContentHealing } from './content-healing';
import { NO_CACHE_HEADERS } from './content-tab';
import { TabManager, type TabRecord } from './tab-manager';

/**
 * Both the address that tabs open by default and the business address that repairs and retries are
 * expected to return to, whatever route the page has reached since.
 */
const AGENT = 'https://agent.nubela.example/chat';

let env: SimEnv;
let win: SimWindow;
let tabs: TabManager;
/** Where the tab manager's content views report. */
let context: RecordingContentContext;

beforeEach(() => {
  // Installed before the manager exists, since createTab stamps the load time from Date.now() and
  // sets the repaint timer; both have to run on the fake clock.
  vi.useFakeTimers();
  env = createSimEnv();
  win = env.sim.windows.createWindow({
    width: 1280,
    height: 860,
    minWidth: 800,
    minHeight: 600,
    title: 'Virelle',
    show: false,
    backgroundColor: '#EFEEEC',
  });
  context = contentContext();
  // The window manager's part: the stack is the window's, re-attached on raise.
  tabs = new TabManager({
    // Answers null once the window is destroyed, as TabHost.window() promises.
    window: () => (win.isDestroyed() ? null : win),
    raise: (view) => {
      // Taking the view out and adding it again makes it the last in the list. The first raise in
      // createTab goes the same way, with a view that was not in the list yet.
      win.views.remove(view);
      win.views.add(view);
    },
    remove: (view) => win.views.remove(view),
  }, context);
});

afterEach(() => {
  // Clears the recorded calls of spies too, so the counts taken on the ContentHealing prototype
  // start from zero in the next case.
  vi.clearAllMocks();
  // Has to come before the two counts below. Most cases end with the 32 ms repaint timer still
  // pending, because openTab advances the clock by 0 ms, and it is this call that cancels it.
  tabs.dispose();
  // Nothing the tab manager subscribed to or started outlives it.
  expect(env.sim.liveListeners()).toBe(0);
  // Read before the real timers return, as the count is that of the fake clock.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  env.cleanup();
});

/**
 * The cast opens up the simulator's controls, with which a case plays the page's side: settling
 * loads, crashing, writing to the console.
 */
function pageOf(tab: TabRecord): SimPage {
  return tab.view.page as SimPage;
}

/**
 * Passing null gives a tab without a key, because a default applies to undefined only. A case that
 * has to decide how the first load ends calls tabs.createTab directly instead.
 */
async function openTab(url = AGENT, key: string | null = 'agent'): Promise<TabRecord> {
  const tab = tabs.createTab(url, win, key);
  // Moves no time but runs what is due now along with pending promise callbacks, which lets the
  // simulated load finish.
  await vi.advanceTimersByTimeAsync(0);
  return tab;
}

/**
 * Takes the first argument of each reportPerf call, in call order, so a case can compare whole
 * reports.
 */
function perfCalls(): Array<{ ct: string; ctvl?: string; ctid?: string }> {
  return context.reportPerf.mock.calls.map(([fields]) => fields);
}

describe('tabs', () => {
  it('numbers tabs from 1, runs them isolated with throttling off, and shows only the active one', async () => {
    const first = await openTab();
    const second = await openTab('https://agent.nubela.example/other', null);
    expect([first.id, second.id]).toEqual(['1', '2']);
    expect(first.title).toBe('加载中...');
    const options = env.sim.windows.viewOf(pageOf(first))!.options.web;
    expect(options).toMatchObject({ contextIsolation: true, nodeIntegration: false, sandbox: false, backgroundThrottling: false });
    expect(options.preload).toMatch(/build[\\/]bridge[\\/]main-bridge\.js$/);
    // Checked apart from the option above because createTab asks twice: once in the view's options
    // and once on the page itself.
    expect(pageOf(first).backgroundThrottling).toBe(false);
    expect(tabs.activeTabId).toBe('2');
    expect(first.view.getVisible()).toBe(false);
    expect(second.view.getVisible()).toBe(true);
    // The active view was re-attached last, on top of the stack.
    expect(win.views.list().at(-1)).toBe(second.view);
  });

  it('applies the content size to hidden tabs too', async () => {
    const first = await openTab();
    // Opening a second tab hides the first, so the bounds below reach a view that is not on show.
    await openTab('https://agent.nubela.example/b', null);
    tabs.setContentBounds({ x: 0, y: 0, width: 1000, height: 700 });
    expect(first.view.getVisible()).toBe(false);
    expect(first.view.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
  });

  it('bounces the height by one pixel 32 ms after a switch and emits the raise', async () => {
    const raised = vi.fn();
    tabs.on('active-view-raised', raised);
    // Set while there is no tab yet: the manager keeps the size and applies it when the new tab is
    // switched to.
    tabs.setContentBounds({ x: 0, y: 0, width: 900, height: 650 });
    const tab = await openTab();
    expect(raised).toHaveBeenCalledTimes(1);
    // Spied on after the switch has set the full bounds, so only the delayed half is recorded: 650
    // - 1 = 649, then 650 again. Ending on the full height matters, or the view would stay one
    // pixel short.
    const spy = vi.spyOn(tab.view, 'setBounds');
    await vi.advanceTimersByTimeAsync(32);
    expect(spy.mock.calls.map(([b]) => b.height)).toEqual([649, 650]);
  });

  it('leaves the stack to its host: views are raised and removed through it, never added by the tab manager', async () => {
    // afterEach disposes whatever manager the variable holds at the end, so the one from
    // beforeEach has to be released here before it is replaced.
    tabs.dispose();
    const calls: string[] = [];
    // Looks the first tab up at call time. This works even for the very first raise, as createTab
    // puts the tab in the list before it raises the view.
    const name = (view: unknown): string => (view === tabs.tabs[0]?.view ? 'first' : 'second');
    tabs = new TabManager({
      window: () => win,
      raise: (view) => calls.push(`raise ${name(view)}`),
      remove: (view) => calls.push(`remove ${name(view)}`),
    }, context);
    const first = await openTab();
    const second = await openTab('https://agent.nubela.example/other', null);
    // Makes the second tab inactive, so closing it removes one view and raises none.
    tabs.switchTo(first.id);
    tabs.close(second.id);
    // This host only notes the calls, so a view in the window's list could have come from nowhere
    // but the manager itself.
    expect(win.views.list()).toEqual([]);
    // Created: attached, then raised by the switch; a switch raises; a close removes.
    expect(calls).toEqual(['raise first', 'raise first', 'raise second', 'raise second', 'raise first', 'remove second']);
  });

  it('never closes the only tab; closing the active third tab activates the new last one', async () => {
    const only = await openTab();
    tabs.close(only.id);
    expect(tabs.tabs).toHaveLength(1);
    expect(pageOf(only).isDestroyed()).toBe(false);

    await openTab('https://agent.nubela.example/2', null);
    const third = await openTab('https://agent.nubela.example/3', null);
    expect(tabs.activeTabId).toBe('3');
    // The third tab sits at index 2. Once it is cut out, nothing is left at index 2, so the
    // manager falls back to the last tab, '2'. Closing a tab in the middle would activate the one
    // that moved into its place.
    tabs.close(third.id);
    expect(tabs.tabs.map((t) => t.id)).toEqual(['1', '2']);
    expect(tabs.activeTabId).toBe('2');
    expect(pageOf(third).isDestroyed()).toBe(true);
    expect(win.views.list()).not.toContain(third.view);
  });

  it('keeps the title the page reports and tells observers', async () => {
    const changed = vi.fn();
    const tab = await openTab();
    // Subscribed after the tab is open, because the switch inside createTab emits the same event
    // and would raise the count to two.
    tabs.on('tabs-changed', changed);
    pageOf(tab).setTitle('Agent');
    expect(tab.title).toBe('Agent');
    expect(changed).toHaveBeenCalledTimes(1);
  });
});

describe('new windows and navigations', () => {
  it('lets a blank pop-up open hidden and sends the address it is then given to the system browser', async () => {
    const tab = await openTab();
    const { decision, window } = pageOf(tab).requestWindowOpen('about:blank');
    expect(decision).toMatchObject({ action: 'allow', window: { width: 800, height: 600, show: false } });
    const popup = window as SimWindow;
    expect(popup.isVisible()).toBe(false);
    expect(popup.page!.preload).toMatch(/main-bridge\.js$/);

    // The address is known only now, since the pop-up opened blank. The navigation is cancelled,
    // the pop-up is destroyed and the address goes to the system browser, so the hidden window
    // never shows the page.
    const went = popup.page!.navigateFromPage('https://docs.example.org/page');
    expect(went).toBe(false);
    expect(popup.isDestroyed()).toBe(true);
    expect(env.sim.shell.opened).toEqual(['https://docs.example.org/page']);
    expect(env.sim.windows.popups()).toHaveLength(0);
  });

  it('closes a blank pop-up that is never navigated after 30 s', async () => {
    const tab = await openTab();
    const popup = pageOf(tab).requestWindowOpen('').window as SimWindow;
    // One millisecond short of the limit: 29,999 ms leaves the pop-up open and the next one closes
    // it at 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(popup.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(popup.isDestroyed()).toBe(true);
    expect(env.sim.shell.opened).toEqual([]);
  });

  // The columns are the requested address, what the system browser is then given, and whether the
  // refusal is logged. The second row shows the address being handed on in parsed form: scheme and
  // host in lower case, the path's capital Y kept.
  it.each([
    ['https://example.com/x', ['https://example.com/x'], false],
    ['HTTP://EXAMPLE.COM/Y', ['http://example.com/Y'], false],
    ['mailto:someone@example.com', [], true],
    ['file:///etc/passwd', [], true],
  ])('refuses window.open(%s) inside the shell', async (url, opened, logged) => {
    const tab = await openTab();
    const { decision, window } = pageOf(tab).requestWindowOpen(url);
    expect(decision.action).toBe('deny');
    expect(window).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.sim.shell.opened).toEqual(opened);
    // Looks for the address exactly as the page gave it; for http addresses no such line is
    // expected, as they are opened rather than ignored.
    const line = env.logLines().some((l) => l.includes(`[tab-manager] ignored window.open with non-http url: ${url}`));
    expect(line).toBe(logged);
  });

  it('sends external pages to the system browser and leaves other navigations and in-page routes alone', async () => {
    const tab = await openTab();
    const page = pageOf(tab);
    expect(page.navigateFromPage('https://agent.nubela.example/help/faq')).toBe(false);
    expect(page.navigateFromPage('https://agent.nubela.example/Agreement')).toBe(false);
    // A route change within the page loads no document, so nothing is sent to the browser for it,
    // as the two-entry list at the end confirms.
    page.navigateInPage('https://agent.nubela.example/blog-like-route');
    expect(page.navigateFromPage('https://agent.nubela.example/chat/42')).toBe(true);
    expect(env.sim.shell.opened).toEqual(['https://agent.nubela.example/help/faq', 'https://agent.nubela.example/Agreement']);
  });

  // These addresses have the paths of external pages but not an http or https scheme. They must
  // neither load in the tab nor be passed to the system, which might start another program for
  // them.
  it.each(['file:///help/faq', 'ftp://agent.nubela.example/legal/terms', 'nubela://agent.nubela.example/help/'])(
    'cancels a navigation to an external page under %s and opens nothing',
    async (url) => {
      const tab = await openTab();
      const page = pageOf(tab);
      const count = page.navigations.length;
      expect(page.navigateFromPage(url)).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(page.navigations).toHaveLength(count);
      expect(page.getURL()).toBe(AGENT);
      expect(env.sim.shell.opened).toEqual([]);
    },
  );
});

describe('page events', () => {
  it('logs page addresses without query and fragment, which may carry tokens', async () => {
    // Carries one marker in the query and one in the fragment, and the sub-frame below carries a
    // third, so a single search for the common word covers all three.
    const secret = 'https://agent.nubela.example/callback?code=SECRET-CODE#access_token=SECRET-TOKEN';
    const tab = await openTab(secret);
    pageOf(tab).failSubFrame(-105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/frame?uid=SECRET-UID');
    await vi.advanceTimersByTimeAsync(0);
    const lines = env.logLines();
    expect(lines.some((l) => l.includes('did-finish-load https://agent.nubela.example/callback'))).toBe(true);
    expect(lines.some((l) => l.includes('"validatedURL":"https://ads.example/frame"'))).toBe(true);
    // Searches all the lines logged so far, not just the two matched above, so a new log call that
    // prints a full address fails here.
    expect(lines.filter((l) => l.includes('SECRET'))).toEqual([]);
  });

  it('logs a sub-frame failure and does nothing else', async () => {
    const tab = await openTab();
    const before = pageOf(tab).navigations.length;
    pageOf(tab).failSubFrame(-105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/frame');
    // Longer than the 1,200 and 1,500 ms within which the self-healing cases expect a repair, so a
    // delayed reload would have shown up by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(pageOf(tab).navigations).toHaveLength(before);
    expect(perfCalls()).toEqual([]);
    expect(env.logLines().some((l) => l.includes('[content:agent] did-fail-load') && l.includes('"isMainFrame":false'))).toBe(true);
  });

  it('shows the content error page with its query after a main-frame failure, and reports it', async () => {
    const tab = tabs.createTab(AGENT, win, 'agent');
    // The tab was made without openTab, so its first load is still pending and can be failed here.
    // The error page is requested during this call; the next line reads it without advancing the
    // clock.
    pageOf(tab).settle({ kind: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    const last = pageOf(tab).navigations.at(-1)!;
    const u = new URL(last.url);
    expect(u.protocol).toBe('file:');
    expect(u.pathname).toMatch(/build\/renderer\/content-error\/index\.html$/);
    // Compares the whole query, so an extra or missing parameter fails too. The numeric code
    // arrives as the text '-105'.
    expect(Object.fromEntries(u.searchParams)).toEqual({ code: '-105', desc: 'ERR_NAME_NOT_RESOLVED', url: AGENT, key: 'agent' });
    expect(perfCalls()).toContainEqual({ md: 'shell_content', ct: 'load_fail', ctid: 'agent', ctvl: '-105' });
  });

  it('shows the error page after a renderer crash, and a retry from it loads the business address', async () => {
    const tab = await openTab(AGENT);
    // Moves the page away from the tab's own address, so the last check can tell a retry to the
    // business address from one to the route that crashed.
    pageOf(tab).navigateInPage('https://agent.nubela.example/chat/deep/route');
    pageOf(tab).crash('oom');
    const errorPage = new URL(pageOf(tab).navigations.at(-1)!.url);
    expect(errorPage.searchParams.get('code')).toBe('render-process-gone');
    expect(errorPage.searchParams.get('desc')).toBe('oom');
    expect(perfCalls()).toContainEqual({ md: 'shell_content', ct: 'render_gone', ctid: 'agent', ctvl: 'oom' });
    // Lets the error page finish loading, so the retry comes from a page that is on show.
    await vi.advanceTimersByTimeAsync(0);
    tabs.reloadByPage(pageOf(tab));
    expect(pageOf(tab).navigations.at(-1)!.url).toBe(AGENT);
  });

  it('does not load the error page again when the error page itself fails to load', async () => {
    const tab = tabs.createTab(AGENT, win, 'agent');
    const page = pageOf(tab);
    // Decides the result of the next load, the error page's. It has to be queued before the first
    // load is failed, because that failure starts the error page at once.
    page.queueOutcome({ kind: 'fail', code: -6, description: 'ERR_FILE_NOT_FOUND' });
    page.settle({ kind: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    await vi.advanceTimersByTimeAsync(0);
    // One load of the agent address and one of the error page; a manager that answered the second
    // failure with another error page would add further entries.
    expect(page.navigations.map((n) => n.url.startsWith('file:'))).toEqual([false, true]);
    expect(env.logLines().some((l) => l.includes('[error]') && l.includes('[content:agent] content error page failed to load'))).toBe(true);
  });

  it('leaves the load time alone when a load fails and the engine puts its error document under the address', async () => {
    const tab = tabs.createTab(AGENT, win, 'agent');
    const created = tab._lastLoadTime;
    // Moves the date on without firing timers, so a load time wrongly renewed by the failure would
    // differ from the one noted at creation.
    vi.setSystemTime(Date.now() + 1_000);
    const page = pageOf(tab);
    // Keeps the error page's load open, so that the engine's own finish event can be observed by
    // itself before the error page finishes.
    page.queueOutcome({ kind: 'hang' });
    const seen: string[] = [];
    page.on('did-finish-load', () => seen.push(page.getURL()));
    page.settle({ kind: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    // The engine's error document finished under the failed address while the content error page loads.
    expect(seen).toEqual([AGENT]);
    expect(tab._lastLoadTime).toBe(created);
    // Now the content error page itself finishes, and that does not count as a load of the
    // business page either.
    page.settle({ kind: 'finish' });
    expect(tab._lastLoadTime).toBe(created);
    vi.setSystemTime(Date.now() + 1_000);
    tabs.reloadByPage(page);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.getURL()).toBe(AGENT);
    expect(tab._lastLoadTime).toBe(Date.now());
  });

  it('does not call the error page failed when a newer navigation replaced its load', async () => {
    const tab = tabs.createTab(AGENT, win, 'agent');
    const page = pageOf(tab);
    // The error page is held in loading so the retry can overtake it. Its load then ends because
    // it was replaced, which must not be logged as a failure of the error page.
    page.queueOutcome({ kind: 'hang' });
    page.settle({ kind: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    // The retry takes over while the error page is still loading.
    tabs.reloadByPage(page);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.getURL()).toBe(AGENT);
    expect(env.logLines().some((l) => l.includes('[tab] show error page failed'))).toBe(false);
  });

  it('logs console errors only, and reports unresponsive pages', async () => {
    const tab = await openTab();
    pageOf(tab).emitConsole('warning', 'a framework warning');
    pageOf(tab).emitConsole('error', 'TypeError: x is undefined', 12, 'https://agent.nubela.example/app.js');
    pageOf(tab).emitUnresponsive();
    const lines = env.logLines();
    expect(lines.some((l) => l.includes('a framework warning'))).toBe(false);
    expect(lines.some((l) => l.includes('[content:agent] console[error] TypeError: x is undefined (https://agent.nubela.example/app.js:12)'))).toBe(true);
    expect(perfCalls()).toContainEqual({ md: 'shell_content', ct: 'unresponsive', ctid: 'agent', ctvl: '' });
  });
});

describe('self-healing', () => {
  const stopAtOnce = (p: SimPage): void => p.stop();
  // The commit comes first, so the stop hits a document that is already in place; stopAtOnce ends
  // the load before there is one.
  const commitThenStop = (p: SimPage): void => {
    p.settle({ kind: 'commit' });
    p.stop();
  };
  // Two ways for another navigation to take over after the abort: one is still under way when the
  // blank check comes due, the other has already arrived. Both are combined with both kinds of
  // abort below.
  const followUps: Array<[string, (p: SimPage) => void]> = [
    [
      'a successor still loading',
      (p) => {
        p.queueOutcome({ kind: 'hang' });
        // The load may end in a rejection, which would fail the run if nobody handled it.
        p.loadURL('https://agent.nubela.example/next').catch(() => undefined);
      },
    ],
    ['a successor that reached its address', (p) => void p.navigateFromPage('https://agent.nubela.example/next')],
  ];
  type Step = (p: SimPage) => void;
  // Each row gives a name, how the load ends, what follows if anything, and whether the tab is
  // expected to be reloaded.
  it.each<[string, Step, Step | null, boolean]>([
    ['a first navigation ending before commit, nobody taking over: repaired', (p) => p.settle({ kind: 'abort' }), null, true],
    ['a first navigation stopped before commit: repaired', stopAtOnce, null, true],
    ['a committed load stopped: left alone', commitThenStop, null, false],
    [
      'a committed load of a blank document stopped: repaired',
      (p) => {
        // The commit alone does not spare a page: here the document that committed is about:blank,
        // so the tab is still blank after the stop and has to be repaired.
        p.settle({ kind: 'finish' });
        p.navigateFromPage('about:blank');
        commitThenStop(p);
      },
      null,
      true,
    ],
    ...followUps.map(([name, follow]) => [`a first navigation ending before commit, then ${name}: left alone`, (p: SimPage) => p.settle({ kind: 'abort' }), follow, false] satisfies [string, Step, Step, boolean]),
    ...followUps.map(([name, follow]) => [`a committed load stopped, then ${name}: left alone`, commitThenStop, follow, false] satisfies [string, Step, Step, boolean]),
  ])('the blank check after %s', async (_name, abort, follow, repaired) => {
    const tab = tabs.createTab(AGENT, win, 'agent');
    const page = pageOf(tab);
    // The spy lets the real method run. The check is expected once in all rows, so a tab that is
    // left alone was judged by the check and not merely passed over.
    const check = vi.spyOn(ContentHealing.prototype, '_selfHealIfBlank');
    abort(page);
    expect(check).toHaveBeenCalledTimes(1);
    follow?.(page);
    // Counted after the follow-up, so the successor's own navigation is not mistaken for a repair.
    const count = page.navigations.length;
    await vi.advanceTimersByTimeAsync(1_200);
    if (repaired) {
      expect(page.navigations).toHaveLength(count + 1);
      expect(page.navigations.at(-1)!.url).toBe(AGENT);
      expect(perfCalls()).toContainEqual({ md: 'shell_content', ct: 'self_heal', ctid: 'agent', ctvl: 'abort_blank' });
      await vi.advanceTimersByTimeAsync(1);
      expect(page.getURL()).toBe(AGENT);
    } else {
      expect(page.navigations).toHaveLength(count);
      expect(perfCalls().some((c) => c.ct === 'self_heal')).toBe(false);
    }
  });

  it('runs no blank check for a navigation that a newer one replaced, nor after loads that finish or fail', async () => {
    const tab = tabs.createTab(AGENT, win, 'agent');
    const page = pageOf(tab);
    const check = vi.spyOn(ContentHealing.prototype, '_selfHealIfBlank');
    // The first navigation is replaced before it commits; the newer one finishes.
    const newer = page.loadURL('https://agent.nubela.example/newer');
    await vi.advanceTimersByTimeAsync(1);
    await expect(newer).resolves.toBeUndefined();
    // Makes the following load fail, which covers the second half of the case: a failure is
    // answered with the error page and needs no blank check.
    page.queueOutcome({ kind: 'fail', code: -106, description: 'ERR_INTERNET_DISCONNECTED' });
    page.loadURL(AGENT).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1_200);
    expect(check).not.toHaveBeenCalled();
    // Confirms that the failure was really handled; without this the missing check could just mean
    // that nothing had happened.
    expect(page.navigations.at(-1)!.url).toMatch(/content-error/);
  });

  it('reloads once for chunk errors at 0 and 5 minutes and again at 10 minutes, keeping the route and bypassing the cache', async () => {
    const tab = await openTab();
    const page = pageOf(tab);
    page.navigateInPage('https://agent.nubela.example/chat/7');
    // Compares the headers by identity with the exported constant, so ordinary loads are not
    // counted and the cache bypass is checked along the way.
    const reloads = (): number => page.navigations.filter((n) => n.extraHeaders === NO_CACHE_HEADERS).length;
    page.emitConsole('error', 'TypeError: Failed to fetch dynamically imported module: https://cdn.example/a.js');
    // At 300,000 ms the second error is ignored. At 600,000 ms the third one reloads, although the
    // ignored error is just five minutes old: the wait runs from the last reload, not from the
    // last error. The three messages also differ in wording, and the first and third are both
    // recognised.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    page.emitConsole('error', 'Loading chunk 42 failed.');
    expect(reloads()).toBe(1);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    page.emitConsole('error', 'ChunkLoadError: Loading CSS chunk app-3f2 failed');
    expect(reloads()).toBe(2);
    expect(page.navigations.at(-1)!.url).toBe('https://agent.nubela.example/chat/7');
    expect(perfCalls().filter((c) => c.ct === 'self_heal' && c.ctvl === 'stale_chunk')).toHaveLength(2);
  });

  it('ignores chunk errors on the content error page', async () => {
    const tab = tabs.createTab(AGENT, win, 'agent');
    // Puts the error page on show. A chunk error there must not start a reload, which would take
    // the page and its message away from the user.
    pageOf(tab).settle({ kind: 'fail', code: -106, description: 'ERR_INTERNET_DISCONNECTED' });
    await vi.advanceTimersByTimeAsync(0);
    const count = pageOf(tab).navigations.length;
    pageOf(tab).emitConsole('error', 'Unable to preload CSS for /assets/x.css');
    expect(pageOf(tab).navigations).toHaveLength(count);
  });

  it('without a handler, reloads a stale tab directly: the business address from the error page', async () => {
    const tab = tabs.createTab(AGENT, win, 'agent');
    pageOf(tab).settle({ kind: 'fail', code: -106, description: 'ERR_INTERNET_DISCONNECTED' });
    await vi.advanceTimersByTimeAsync(0);
    // Exactly at the threshold, so this also fixes that a page of precisely that age counts as
    // stale.
    tab._lastLoadTime = Date.now() - STALE_THRESHOLD_MS;
    expect(tabs.refreshTabIfStale(tab)).toBe(true);
    expect(pageOf(tab).navigations.at(-1)).toEqual({ url: AGENT, initiator: 'main', extraHeaders: NO_CACHE_HEADERS });
    // No time has been advanced since the reload began, so the load time is renewed at the start
    // of the reload and not at a later finish.
    expect(tab._lastLoadTime).toBe(Date.now());
  });

  // The evaluator supplies the page's answer to the health probe: 0 stands for an empty body, 3
  // for a rendered one, and a promise that never settles for a hung renderer. A probe that rejects
  // is no proof of a broken page, so that tab is left alone.
  it.each([
    ['a blank address', (p: SimPage) => p.navigateInPage('about:blank'), 'switch_url'],
    ['a renderer that never answers', (p: SimPage) => (p.evaluator = () => new Promise(() => undefined)), 'switch_hung'],
    ['an empty body', (p: SimPage) => (p.evaluator = () => 0), 'switch_empty_dom'],
    ['a rendered page', (p: SimPage) => (p.evaluator = () => 3), null],
    ['a failing probe', (p: SimPage) => (p.evaluator = () => Promise.reject(new Error('x'))), null],
  ])('health check with %s', async (_name, arrange, reason) => {
    const tab = await openTab();
    const page = pageOf(tab);
    arrange(page);
    await vi.advanceTimersByTimeAsync(0);
    // Drops reports made while the tab was opened and arranged, so the lists compared below hold
    // only what the health check sent.
    context.reportPerf.mockClear();
    const count = page.navigations.length;
    tabs.ensureTabHealthy(tab);
    // Long enough for the check to give up on the renderer that never answers; the other rows
    // share the same wait.
    await vi.advanceTimersByTimeAsync(1_500);
    if (reason) {
      expect(perfCalls()).toEqual([{ md: 'shell_content', ct: 'self_heal', ctid: 'agent', ctvl: reason }]);
      expect(page.navigations.at(-1)!.url).toBe(AGENT);
    } else {
      expect(perfCalls()).toEqual([]);
      expect(page.navigations).toHaveLength(count);
    }
  });
});
