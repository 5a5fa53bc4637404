/*
 * Drives a WindowManager on a simulated platform through the main window's life, the first load
 * and later loads under the cover. The helpers share the module-level env, wm and context: start
 * fills them with fake timers running, startLoaded goes on until the cover is gone, and afterEach
 * takes everything down again. A test steers the agent page by choosing how its navigations end
 * and then moves the fake clock. Results are read from the window's view list, the recorded
 * navigations and the status messages sent to the cover page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createSimEnv, type SimEnv } from '../../../test/support/sim-env';
import type { OsName } from '../platform';
import type { NavigationOutcome, SimPage, SimView, SimWindow } from '../platform/sim';
import { CHANNELS } from '../shared/channels';
import { agentEntryUrl, contentContext, type RecordingContentContext } from '../../../test/support/content-context';
import { NO_CACHE_HEADERS } from './content-tab';
import { LOADING_BG, WINDOW_BG, WindowManager } from './window-manager';

let env: SimEnv | null = null;
let wm: WindowManager | null = null;
/** Where the window manager's content views report. */
let context: RecordingContentContext;

/**
 * Replaces the shared context, so assertions on it concern the newest manager. The caller must
 * store the result in wm, or the teardown will not dispose it.
 */
function newWindowManager(): WindowManager {
  context = contentContext();
  return new WindowManager(context);
}

// The order matters: the manager is disposed before listeners and timers are counted, and timers
// are counted while the fake clock is still installed. The simulation is cleaned up last because
// the listener count is read from it.
afterEach(() => {
  vi.clearAllMocks();
  wm?.dispose();
  wm = null;
  // Nothing the shell subscribed to or started outlives the window manager.
  if (env) expect(env.sim.liveListeners()).toBe(0);
  if (vi.isFakeTimers()) expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  env?.cleanup();
  env = null;
});

interface StartOptions {
  os?: OsName;
  theme?: string;
  hidden?: boolean;
  /** How the agent page's navigations end; local pages always finish. */
  agent?: NavigationOutcome;
}

/** A window manager on a fresh simulation, its main window created; no timer has run yet. */
function start(opts: StartOptions = {}): { wm: WindowManager; win: SimWindow } {
  // Fake timers go in before the manager exists, so that the timers it starts land on the clock
  // the tests control.
  vi.useFakeTimers();
  env = createSimEnv({ os: opts.os ?? 'linux' });
  const agent = opts.agent ?? { kind: 'finish' };
  // Decided by address: every file: page finishes, so the loading page and the content error page
  // still load when the agent page is told to fail or hang.
  env.sim.windows.navigationOutcome = (url) => (url.startsWith('file:') ? { kind: 'finish' } : agent);
  wm = newWindowManager();
  if (opts.hidden) wm.setStartHidden(true);
  const win = wm.createMainWindow(opts.theme ?? 'light') as SimWindow;
  return { wm, win };
}

/** Started and the first load finished: the agent page is up and the cover is gone. */
async function startLoaded(opts: StartOptions = {}): Promise<{ wm: WindowManager; win: SimWindow }> {
  const started = start(opts);
  // The first step completes the loading page and brings up the agent tab; by the end of the
  // second that tab's navigation has finished and the cover is gone. Tests that need the state in
  // between call start and advance once.
  await vi.advanceTimersByTimeAsync(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(started.wm.loadingView).toBeNull();
  return started;
}

/**
 * Throws when there is no agent tab yet, so at least one clock step must have followed start.
 */
function agentPage(m: WindowManager): SimPage {
  return m.tabManager.getTabByKey('agent')!.view.page as SimPage;
}

/**
 * Works only while a cover is up. Tests that look at its messages after it may have gone keep the
 * returned page in a variable first.
 */
function coverPage(m: WindowManager): SimPage {
  return m.loadingView!.page as SimPage;
}

/**
 * Gives the whole history for that page in sending order, so comparing the full list also proves
 * that nothing else was sent.
 */
function statuses(page: SimPage): unknown[] {
  return page.sentOn(CHANNELS.loadStatus);
}

function logHas(text: string): boolean {
  return env!.logLines().some((l) => l.includes(text));
}

describe('main window', () => {
  it.each([
    ['darwin', { titleBarStyle: 'hidden', windowButtonPosition: { x: 20, y: 20 } }, undefined],
    ['win32', {}, 'icon.ico'],
    ['linux', {}, 'icon.png'],
  ] as const)('is created hidden at 1280 × 860 with the %s chrome', (os, chrome, icon) => {
    const { win } = start({ os });
    expect(win.options).toMatchObject({ width: 1280, height: 860, minWidth: 800, minHeight: 600, title: 'Virelle', show: false, ...chrome });
    // The pattern accepts either path separator and escapes the dot, so icon.png is matched
    // literally at the end of the path.
    if (icon) expect(win.options.icon).toMatch(new RegExp(`app[\\\\/]assets[\\\\/]${icon.replace('.', '\\.')}$`));
    else expect(win.options.icon).toBeUndefined();
    // toMatchObject ignores extra properties, so the empty chrome object would not notice a title
    // bar style; its absence needs a check of its own.
    if (os !== 'darwin') expect(win.options.titleBarStyle).toBeUndefined();
  });

  it('starts dark without a white layer anywhere and follows later theme changes', async () => {
    // The hanging agent page keeps the cover up, so the window, content and cover layers exist
    // together and can be compared.
    const { wm: m, win } = start({ theme: 'dark', agent: { kind: 'hang' } });
    const cover = m.loadingView as SimView;
    expect(win.backgroundHistory).toEqual([WINDOW_BG.dark]);
    expect(cover.backgroundHistory[0]).toBe(LOADING_BG.dark);
    await vi.advanceTimersByTimeAsync(1);
    const content = m.tabManager.getTabByKey('agent')!.view as SimView;
    // Set in the same turn as its creation, before any frame could show.
    expect(content.backgroundHistory).toEqual([WINDOW_BG.dark]);
    expect(m.loadingView).toBe(cover);

    // The histories are searched rather than the current colours, because a light layer that was
    // corrected at once would otherwise go unnoticed.
    expect([...win.backgroundHistory, ...content.backgroundHistory, ...cover.backgroundHistory]).not.toContain(LOADING_BG.light);

    m.setWindowBackground('light');
    expect([win.backgroundColor, content.backgroundColor, cover.backgroundColor]).toEqual([WINDOW_BG.light, WINDOW_BG.light, LOADING_BG.light]);
  });

  it('puts the cover and the overlays back in order above a re-attached content view', async () => {
    const { wm: m, win } = start({ agent: { kind: 'hang' } });
    await vi.advanceTimersByTimeAsync(1);
    m.showToastOverlay('提示');
    m.showUpdateDialog({ mode: 'remind', version: '1.5.0' });
    m.showProgressBanner();

    const agent = m.tabManager.getTabByKey('agent')!;
    // The agent tab is already active; switching to it again re-attaches its view, which would end
    // up above the cover if the others were not raised after it.
    m.tabManager.switchTo(agent.id);
    expect(win.views.list()).toEqual([agent.view, m.loadingView, m.progressBannerView, m.updateDialogView, m.toastView]);

    // A closed overlay page is left where it is.
    m.progressBannerView!.page.close();
    // The list was agent, cover, banner, dialog, toast. The agent goes to the end, then cover,
    // dialog and toast are raised after it; the closed banner is not moved and so ends up first.
    m.tabManager.switchTo(agent.id);
    expect(win.views.list()).toEqual([m.progressBannerView, agent.view, m.loadingView, m.updateDialogView, m.toastView]);
  });

  it('resizes hidden tabs with the window, and lays the overlays out', async () => {
    const { wm: m, win } = await startLoaded();
    const agent = m.tabManager.getTabByKey('agent')!;
    // Creating a second tab hides the agent tab, which must still follow the resize or it would
    // have the old size when shown again.
    m.tabManager.createTab('https://agent.nubela.example/second', win, null);
    m.showProgressBanner();
    win.resize(1000, 700);
    expect(agent.view.getVisible()).toBe(false);
    expect(agent.view.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
    // The banner is centred: (1000 - 440) / 2 gives x = 280.
    expect(m.progressBannerView!.getBounds()).toEqual({ x: 280, y: 52, width: 440, height: 36 });
  });

  it('tells every live content page about full screen', async () => {
    const { wm: m, win } = await startLoaded();
    expect(m.isFullScreen()).toBe(false);
    win.enterFullScreen();
    expect(m.isFullScreen()).toBe(true);
    win.leaveFullScreen();
    expect(agentPage(m).sentOn(CHANNELS.fullScreenChange)).toEqual([{ fullscreen: true }, { fullscreen: false }]);
  });

  it('answers its accessors and the paint-probe target through the cover, the content and a dead page', async () => {
    const { wm: m } = start({ agent: { kind: 'hang' } });
    expect(m.getAllContentViews()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.getPaintProbeTarget()).toEqual({ name: 'loading', view: m.loadingView });
    // The clock does not move here: the probe target changes from the cover to the content as soon
    // as the first load finishes.
    agentPage(m).settle({ kind: 'finish' });
    const agent = m.tabManager.getTabByKey('agent')!;
    expect(m.getPaintProbeTarget()).toEqual({ name: 'content', view: agent.view });
    expect(m.getViewByKey('agent')).toBe(agent.view);
    expect(m.getViewByKey('nope')).toBeNull();
    expect(m.getActivePage()).toBe(agent.view.page);
    agent.view.page.close();
    expect(m.getPaintProbeTarget()).toBeNull();
  });

  it('restores, shows and focuses on showWindow; does nothing once the window is closed', async () => {
    const { wm: m, win } = await startLoaded();
    win.minimize();
    win.hide();
    m.showWindow();
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
    m.hideWindow();
    expect(win.isVisible()).toBe(false);
    // From here the manager has no window, and each call below must return quietly instead of
    // touching the destroyed one.
    win.destroy();
    expect(m.getWindow()).toBeNull();
    expect(() => {
      m.showWindow();
      m.reload();
      m.retry();
      m.setWindowBackground('dark');
    }).not.toThrow();
    expect(m.isFullScreen()).toBe(false);
  });

  it('still shows and focuses the window when restoring it fails', async () => {
    const { wm: m, win } = await startLoaded();
    win.minimize();
    win.hide();
    // A failing restore must not stop the two steps after it, or the user would ask for the window
    // and see nothing.
    vi.spyOn(win, 'restore').mockImplementation(() => {
      throw new Error('restore failed');
    });
    m.showWindow();
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
  });
});

describe('first load', () => {
  // The last two columns say whether the cover stays and whether the content error page is loaded.
  // Only a finish or a main-frame failure ends the first load; a failed sub-frame or an abort
  // leaves it running.
  it.each([
    ['the page finishing', (p: SimPage) => p.settle({ kind: 'finish' }), false, false],
    ['a main-frame failure', (p: SimPage) => p.settle({ kind: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' }), false, true],
    ['a sub-frame failure', (p: SimPage) => p.failSubFrame(-105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/'), true, false],
    ['an abort', (p: SimPage) => p.settle({ kind: 'abort' }), true, false],
  ])('after %s the cover is up: %s', async (_name, event, coverStays, errorPage) => {
    const { wm: m, win } = start({ agent: { kind: 'hang' } });
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isVisible()).toBe(true);
    expect(m.agentTabId).toBe('1');
    const agent = m.tabManager.getTabByKey('agent')!;
    expect(agent.url).toBe(agentEntryUrl());
    expect(win.views.list()).toEqual([agent.view, m.loadingView]);
    // No timer runs between the event and the checks, so the first load drops its cover in the
    // same turn. A covered load later waits for the page to paint.
    event(agentPage(m));
    expect(m.loadingView !== null).toBe(coverStays);
    expect(m._isLoading).toBe(coverStays);
    expect(agentPage(m).navigations.at(-1)!.url.includes('content-error')).toBe(errorPage);
  });

  it('removes the cover 12 s after the tab was created when the page does nothing', async () => {
    const { wm: m } = start({ agent: { kind: 'hang' } });
    await vi.advanceTimersByTimeAsync(1);
    // Together with the step before, this makes 11,991 ms, just short of the limit; the next 20 ms
    // pass 12,000.
    await vi.advanceTimersByTimeAsync(11_990);
    expect(m.loadingView).not.toBeNull();
    await vi.advanceTimersByTimeAsync(20);
    expect(m.loadingView).toBeNull();
    expect(m._isLoading).toBe(false);
  });

  it('loads behind the cover without showing the window on a hidden start; the first show shows the loaded page', async () => {
    const { wm: m, win } = start({ hidden: true });
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    // Counts every show, so a window that appeared briefly and was hidden again would fail here
    // too.
    expect(win.showCount).toBe(0);
    expect(m.loadingView).toBeNull();
    expect(agentPage(m).getURL()).toBe(agentEntryUrl());
    m.showWindow();
    expect(win.isVisible()).toBe(true);
  });

  it('refuses a stale reload while the first load runs, leaving the load time for the next occasion', async () => {
    const { wm: m } = start({ agent: { kind: 'hang' } });
    await vi.advanceTimersByTimeAsync(1);
    const agent = m.tabManager.getTabByKey('agent')!;
    // Four hours is beyond the three-hour limit, so age alone would allow the reload and only the
    // running first load can refuse it.
    const stamp = Date.now() - 4 * 60 * 60_000;
    agent._lastLoadTime = stamp;
    agentPage(m).navigateInPage(agentEntryUrl());
    // An abort does not end the first load, so the show below and the direct call both meet a load
    // in progress.
    agentPage(m).settle({ kind: 'abort' });
    m.showWindow();
    expect(m.tabManager.refreshTabIfStale(agent)).toBe(false);
    // Had the refusal renewed the time, the tab would pass for newly loaded and the next showing
    // would skip the reload it still needs.
    expect(agent._lastLoadTime).toBe(stamp);
    expect(agentPage(m).navigations).toHaveLength(1);
  });

  it('goes on when the loading page itself cannot be loaded', async () => {
    vi.useFakeTimers();
    env = createSimEnv();
    // Set up by hand because start lets local pages finish in every case, and here the loading
    // page has to fail.
    env.sim.windows.navigationOutcome = (url) => (url.startsWith('file:') ? { kind: 'fail', code: -6, description: 'ERR_FILE_NOT_FOUND' } : { kind: 'finish' });
    wm = newWindowManager();
    const win = wm.createMainWindow('light') as SimWindow;
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isVisible()).toBe(true);
    expect(wm.loadingView).toBeNull();
    expect(logHas('[loading] loading page failed to load: -6 ERR_FILE_NOT_FOUND')).toBe(true);
  });
});

describe('covered load', () => {
  it('times out after 30 s, shows the error with its retry, and a retry starts a fresh 30 s attempt', async () => {
    const { wm: m } = await startLoaded();
    const page = agentPage(m);
    // One outcome for the reload and one for the retry, so both attempts run into the timeout.
    page.queueOutcome({ kind: 'hang' }, { kind: 'hang' });
    m.reload();
    await vi.advanceTimersByTimeAsync(1);
    const cover = coverPage(m);
    // This brings the attempt to 29,991 ms with no message yet; the 20 ms after it cross the
    // 30,000 ms limit.
    await vi.advanceTimersByTimeAsync(29_990);
    expect(statuses(cover)).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(statuses(cover)).toEqual([{ status: 'error', message: '加载超时，请重试' }]);
    expect(page.stopCount).toBe(1);
    expect(logHas(`[loading:agent] navigation timeout after 30000ms ${agentEntryUrl()}`)).toBe(true);
    expect(logHas('[loading:agent] navigation failed timed out')).toBe(true);
    // The flow still counts as loading while the error is shown, which is why the plain reload
    // below starts no navigation.
    expect(m._isLoading).toBe(true);

    // While the error shows only the retry button goes on.
    const count = page.navigations.length;
    m.reload();
    expect(page.navigations).toHaveLength(count);

    m.retry();
    // The loading status carries no message; only an error has one.
    expect(statuses(cover).at(-1)).toEqual({ status: 'loading' });
    expect(page.navigations).toHaveLength(count + 1);
    // The list holds the error and the loading status up to 29,999 ms, and the last millisecond
    // adds the second error. The retry therefore has the full time to itself, with nothing left
    // from the first timer.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(statuses(cover)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses(cover)).toHaveLength(3);
    expect(m.loadingView?.page).toBe(cover);
  });

  it('waits through an abort and uncovers after the successor finished and painted', async () => {
    const { wm: m } = await startLoaded();
    const page = agentPage(m);
    // The navigation commits but does not finish by itself, which leaves room for the abort and
    // the page's own redirect.
    page.queueOutcome({ kind: 'commit' });
    m.reload();
    await vi.advanceTimersByTimeAsync(1);
    // The committed document stops loading early (the page stops itself).
    page.settle({ kind: 'abort' });
    expect(logHas('[loading:agent] navigation aborted, waiting for successor')).toBe(true);
    expect(m.loadingView).not.toBeNull();
    page.navigateFromPage('https://agent.nubela.example/after-redirect');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.loadingView).toBeNull();
    expect(m._isLoading).toBe(false);
    expect(page.evaluations.at(-1)!.userGesture).toBe(true);
  });

  it('keeps the cover over the content error page after a failure', async () => {
    const { wm: m } = await startLoaded();
    const page = agentPage(m);
    // The queued failure is used up by the reload. The error page that follows finishes normally,
    // and that finish must not be taken for a successful load and remove the cover.
    page.queueOutcome({ kind: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    m.reload();
    await vi.advanceTimersByTimeAsync(1);
    const cover = coverPage(m);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(page.getURL()).toMatch(/^file:.*content-error/);
    expect(m.loadingView?.page).toBe(cover);
    expect(statuses(cover)).toEqual([{ status: 'error', message: 'ERR_NAME_NOT_RESOLVED' }]);
  });

  it('uncovers 500 ms after the finish when the renderer never answers the frame request', async () => {
    const { wm: m } = await startLoaded();
    // A promise that never settles plays the silent renderer; without a time limit the cover would
    // stay for good.
    agentPage(m).evaluator = () => new Promise(() => undefined);
    m.reload();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(logHas('[loading:agent] navigation finished')).toBe(true);
    // 490 ms after the finish the cover is still waiting for the frames; 20 ms more pass the 500
    // ms limit.
    await vi.advanceTimersByTimeAsync(490);
    expect(m.loadingView).not.toBeNull();
    await vi.advanceTimersByTimeAsync(20);
    expect(m.loadingView).toBeNull();
  });

  it('a reveal left over from an earlier attempt does not uncover a retry that is still loading', async () => {
    const { wm: m } = await startLoaded();
    const page = agentPage(m);
    // The first attempt finishes but its two-frame request is never answered.
    page.evaluator = () => new Promise(() => undefined);
    m.reload();
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(logHas('[loading:agent] navigation finished')).toBe(true);
    const cover = coverPage(m);
    // A retry arrives while that reveal still waits; its navigation hangs.
    page.queueOutcome({ kind: 'hang' });
    m.retry();
    // 600 ms outlast the earlier reveal's 500 ms limit, so if that reveal still counted, the cover
    // would be gone by now.
    await vi.advanceTimersByTimeAsync(600);
    expect(m.loadingView?.page).toBe(cover);
    expect(m._isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statuses(cover).at(-1)).toEqual({ status: 'error', message: '加载超时，请重试' });
  });

  // False means no navigation was started, so the cover goes. A throw is shown as an error with
  // its message. A rejected promise still counts as a started navigation: the cover stays and the
  // rejection is not shown.
  it.each([
    ['gives false', () => false, false, []],
    [
      'throws',
      () => {
        throw new Error('boom');
      },
      true,
      [{ status: 'error', message: 'boom' }],
    ],
    ['gives a navigation that rejects', () => Promise.reject(new Error('quietly')), true, []],
  ])('with a load action that %s the cover stays: %s', async (_name, action, coverStays, shown) => {
    const { wm: m } = await startLoaded();
    const tab = m.tabManager.getTabByKey('agent')!;
    // True says only that the flow was accepted; it is given even when the action returns false or
    // throws.
    expect(m._loadTabWithLoading(tab, action)).toBe(true);
    // Only one loading flow at a time.
    expect(m._loadTabWithLoading(tab, action)).toBe(false);
    const cover = coverPage(m);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.loadingView !== null).toBe(coverStays);
    expect(m._isLoading).toBe(coverStays);
    expect(statuses(cover)).toEqual(shown);
  });

  // The limit is inclusive: 179 minutes leave the page alone, 180 reload it.
  it.each([
    [2 * 60 + 59, false],
    [3 * 60, true],
  ])('a tab last loaded %i minutes ago is reloaded under the cover when shown: %s', async (minutes, reloaded) => {
    const { wm: m, win } = await startLoaded();
    win.hide();
    const page = agentPage(m);
    // Moves the page off its entry address, so the check below proves that the reload keeps the
    // place the user was at.
    page.navigateInPage('https://agent.nubela.example/chat/9');
    m.tabManager.getTabByKey('agent')!._lastLoadTime = Date.now() - minutes * 60_000;
    // Drops whatever was reported during startup, so the exact comparison sees just what showing
    // the window causes.
    context.reportPerf.mockClear();
    m.showWindow();
    expect(m.loadingView !== null).toBe(reloaded);
    await vi.advanceTimersByTimeAsync(1);
    if (reloaded) {
      expect(page.navigations.at(-1)).toEqual({ url: 'https://agent.nubela.example/chat/9', initiator: 'main', extraHeaders: NO_CACHE_HEADERS });
      // The last value is the tab's age in whole minutes, written as text.
      expect(context.reportPerf.mock.calls).toEqual([[{ md: 'shell_content', ct: 'stale_reload', ctid: 'agent', ctvl: '180' }]]);
    } else {
      expect(context.reportPerf).not.toHaveBeenCalled();
    }
  });

  it('reloads a stale error page to the business address, retrying there too', async () => {
    // The agent page fails every time, so the stale reload below ends in an error as well and
    // leaves something to retry.
    const { wm: m } = start({ agent: { kind: 'fail', code: -106, description: 'ERR_INTERNET_DISCONNECTED' } });
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    const page = agentPage(m);
    expect(page.getURL()).toMatch(/content-error/);
    m.tabManager.getTabByKey('agent')!._lastLoadTime = Date.now() - 3 * 60 * 60_000;
    m.showWindow();
    await vi.advanceTimersByTimeAsync(1);
    // Counting by address and header object together shows that one bypassing load went to the
    // agent entry and that the error page's own file address was not what got reloaded.
    expect(page.navigations.filter((n) => n.url === agentEntryUrl() && n.extraHeaders === NO_CACHE_HEADERS)).toHaveLength(1);
    // It failed again; the retry goes to the business address without the cache bypass.
    m.retry();
    expect(page.navigations.at(-1)).toEqual({ url: agentEntryUrl(), initiator: 'main' });
  });

  it.each([
    [
      'could not be loaded',
      async (m: WindowManager) => {
        // From now on only the loading page fails. The content error page must still load, as it
        // is what remains once the cover is dropped.
        env!.sim.windows.navigationOutcome = (url) => (url.includes('/loading/') ? { kind: 'fail', code: -6, description: 'ERR_FILE_NOT_FOUND' } : { kind: 'finish' });
        agentPage(m).queueOutcome({ kind: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
        m.reload();
        await vi.advanceTimersByTimeAsync(1);
      },
    ],
    [
      'crashed while showing the error',
      async (m: WindowManager) => {
        agentPage(m).queueOutcome({ kind: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
        m.reload();
        await vi.advanceTimersByTimeAsync(1);
        expect(statuses(coverPage(m))).toEqual([{ status: 'error', message: 'ERR_NAME_NOT_RESOLVED' }]);
        // The error was already on the cover when its page died, so the retry button went with it
        // and the cover has to go too.
        coverPage(m).crash('crashed');
      },
    ],
  ])('when the cover page %s, a failed covered load leaves no cover without a retry button', async (_name, arrange) => {
    const { wm: m } = await startLoaded();
    await arrange(m);
    expect(m.loadingView).toBeNull();
    expect(m._isLoading).toBe(false);
    // The content error page with its own retry is what the user sees.
    expect(agentPage(m).navigations.at(-1)!.url).toMatch(/content-error/);
    // And the menu reload works again.
    m.reload();
    expect(m.loadingView).not.toBeNull();
  });

  it('a cover page that crashes before its document does not stall the first load', async () => {
    vi.useFakeTimers();
    env = createSimEnv();
    env.sim.windows.navigationOutcome = (url) => (url.includes('/loading/') ? { kind: 'hang' } : { kind: 'finish' });
    wm = newWindowManager();
    const win = wm.createMainWindow('light') as SimWindow;
    await vi.advanceTimersByTimeAsync(1);
    // The agent tab waits for the loading page to end one way or another; a crash must count as an
    // end, or the window would never get its content.
    expect(wm.tabManager.tabs).toHaveLength(0);
    coverPage(wm).crash('crashed');
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isVisible()).toBe(true);
    expect(wm.agentTabId).toBe('1');
    expect(wm.loadingView).toBeNull();
    expect(logHas('[loading] loading page gone: crashed')).toBe(true);
  });

  it('a retry without a cover runs a whole covered load and never leaves the shell marked as loading', async () => {
    const { wm: m } = await startLoaded();
    const page = agentPage(m);
    page.queueOutcome({ kind: 'fail', code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    // With no cover up, the retry has to raise one itself; the queued failure then shows its
    // message there.
    m.retry();
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses(coverPage(m))).toEqual([{ status: 'error', message: 'ERR_NAME_NOT_RESOLVED' }]);
    // Only one failure was queued, so this attempt finishes, removes the cover and clears the
    // loading mark.
    m.retry();
    await vi.advanceTimersByTimeAsync(1);
    expect(m.loadingView).toBeNull();
    expect(m._isLoading).toBe(false);
    expect(page.getURL()).toBe(agentEntryUrl());
  });
});
