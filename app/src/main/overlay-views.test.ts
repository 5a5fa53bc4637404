/*
 * Shows the toast, the progress banner and the update dialog through the window manager in a
 * simulated desktop, then reads back their bounds, the messages their pages got and the order of
 * the window's views. Every test begins with `start`, which puts the timers on a fake clock and
 * leaves the environment and the window manager in the two variables below. `afterEach` disposes
 * of them from there and fails the test if a listener or a timer is left over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createSimEnv, type SimEnv } from '../../../test/support/sim-env';
import type { ViewPort } from '../platform';
import type { SimPage, SimView, SimWindow } from '../platform/sim';
import { CHANNELS } from '../shared/channels';
import type { ToastApi } from '../shared/page-world';
import { WindowManager } from './window-manager';
import { contentContext } from '../../../test/support/content-context';

let env: SimEnv | null = null;
let wm: WindowManager | null = null;

afterEach(() => {
  wm?.dispose();
  wm = null;
  // Nothing the shell subscribed to or started outlives the window manager.
  if (env) expect(env.sim.liveListeners()).toBe(0);
  // Must come before the return to real timers, since the count exists only for the fake clock.
  if (vi.isFakeTimers()) expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  env?.cleanup();
  env = null;
});

/** The window manager with its window up and the agent page loaded (content width 1280). */
async function start(): Promise<{ wm: WindowManager; win: SimWindow; agent: SimView }> {
  // Switched on before the window manager is built, so that the timers it starts follow the test's
  // clock.
  vi.useFakeTimers();
  env = createSimEnv();
  wm = new WindowManager(contentContext());
  const win = wm.createMainWindow('light') as SimWindow;
  win.resize(1280, 860);
  await vi.advanceTimersByTimeAsync(1);
  await vi.advanceTimersByTimeAsync(1);
  return { wm, win, agent: wm.getViewByKey('agent') as SimView };
}

function pageOf(view: ViewPort | null): SimPage {
  if (!view) throw new Error('no view');
  return (view as SimView).page;
}

/** What the toast page reports through its own bridge. */
function reportSize(view: ViewPort | null, size: { w: unknown; h: unknown }): void {
  // Reporting through the page's own bridge makes that page the sender. The cast lets a test pass
  // text or other malformed sizes.
  const world = env!.sim.pageWorlds.worldOf(pageOf(view));
  world!.get<ToastApi>('toastApi').reportSize(size as { w: number; h: number });
}

describe('toast', () => {
  it('replaces a toast shown 1 s earlier in the same view, measures again and goes 2.5 s after the second plus the fade-out', async () => {
    const { wm, win } = await start();
    wm.showToastOverlay('第一条');
    await vi.advanceTimersByTimeAsync(1);
    const view = wm.toastView;
    reportSize(view, { w: 150, h: 20 });
    // The width is the reported 150 plus 2, and x centres it: (1280 - 152) / 2 = 564.
    expect(view?.getBounds()).toEqual({ x: 564, y: 52, width: 152, height: 48 });

    await vi.advanceTimersByTimeAsync(1_000);
    wm.showToastOverlay('第二条，比第一条长得多的提示');
    // Room to measure again before the page reports.
    expect(view?.getBounds()).toEqual({ x: 400, y: 52, width: 480, height: 48 });
    reportSize(view, { w: 201.3, h: 19.5 });
    expect(wm.toastView).toBe(view);
    // 201.3 is rounded up to 202 before the 2 is added, giving 204 and x = (1280 - 204) / 2 = 538.
    expect(view?.getBounds()).toEqual({ x: 538, y: 52, width: 204, height: 48 });
    // Both texts went to one page, so the second toast reused the first one's view.
    expect(pageOf(view).sentOn(CHANNELS.toastShow)).toEqual([{ text: '第一条' }, { text: '第二条，比第一条长得多的提示' }]);

    // The first toast's own 2.5 s run out about 1.5 s into this step, so the empty list also
    // proves that its timer was dropped when the second was shown.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(pageOf(view).sentOn(CHANNELS.toastHide)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pageOf(view).sentOn(CHANNELS.toastHide)).toHaveLength(1);
    // The view outlives the hide message by 220 ms, the time of the fade-out: still there after
    // 219, gone one later.
    await vi.advanceTimersByTimeAsync(219);
    expect(wm.toastView).toBe(view);
    await vi.advanceTimersByTimeAsync(1);
    expect(wm.toastView).toBeNull();
    expect(pageOf(view).isDestroyed()).toBe(true);
    expect(win.views.list()).not.toContain(view);
  });

  // Two lines show the padding, 300 + 2 by 40 + 16. The others meet the bounds: 260 high is cut to
  // 200, 14 wide is raised to 120, and 20 high becomes 48 instead of 36.
  it.each([
    ['a long wrapped text', { w: 478, h: 260 }, { width: 480, height: 200 }],
    ['a very short text', { w: 14, h: 20 }, { width: 120, height: 48 }],
    ['two lines', { w: 300, h: 40 }, { width: 302, height: 56 }],
    ['a report in text, rounded up', { w: '129.2', h: '20' }, { width: 132, height: 48 }],
  ])('sizes %s', async (_name, report, size) => {
    const { wm } = await start();
    wm.showToastOverlay('提示');
    await vi.advanceTimersByTimeAsync(1);
    reportSize(wm.toastView, report);
    expect(wm.toastView?.getBounds()).toMatchObject(size);
  });

  it('ignores a zero-width report, one from another page and one from a toast page that is gone', async () => {
    const { wm, agent } = await start();
    wm.showToastOverlay('一');
    await vi.advanceTimersByTimeAsync(1);
    const first = wm.toastView;
    reportSize(first, { w: 100, h: 20 });
    const sized = first?.getBounds();
    reportSize(first, { w: 0, h: 20 });
    reportSize(first, { w: 'wide', h: 20 });
    // A well-formed size, so only its sender, the agent page, can be the reason it is ignored.
    env!.sim.ipc.sendFrom(agent.page, CHANNELS.toastSize, { w: 300, h: 100 });
    expect(first?.getBounds()).toEqual(sized);

    wm.closeToastOverlay();
    wm.showToastOverlay('二');
    await vi.advanceTimersByTimeAsync(1);
    const second = wm.toastView;
    expect(second).not.toBe(first);
    // The first toast's page reports after its view was closed. The second must keep the 480 by 48
    // it has while waiting for its own measurement.
    env!.sim.ipc.sendFrom(pageOf(first), CHANNELS.toastSize, { w: 300, h: 100 });
    expect(second?.getBounds()).toMatchObject({ width: 480, height: 48 });
  });

  it('shows nothing for an empty text or without a window', async () => {
    const { wm, win } = await start();
    wm.showToastOverlay('');
    expect(wm.toastView).toBeNull();
    win.close();
    wm.showToastOverlay('提示');
    expect(wm.toastView).toBeNull();
  });
});

describe('progress banner', () => {
  it('lies centred 52 px from the top and passes each percent on as given', async () => {
    const { wm } = await start();
    wm.showProgressBanner();
    const view = wm.progressBannerView;
    expect(view?.getBounds()).toEqual({ x: 420, y: 52, width: 440, height: 36 });
    await vi.advanceTimersByTimeAsync(1);
    // Values outside 0 to 100, fractions and undefined all reach the page unchanged.
    for (const p of [100.4, -5, undefined]) wm.updateProgressBanner(p as number);
    expect(pageOf(view).sentOn(CHANNELS.bannerProgress)).toEqual([{ percent: 100.4 }, { percent: -5 }, { percent: undefined }]);
    wm.closeProgressBanner();
    expect(wm.progressBannerView).toBeNull();
    expect(pageOf(view).isDestroyed()).toBe(true);
  });

  it('never reaches left of or beyond a narrow window', async () => {
    const { wm, win } = await start();
    wm.showProgressBanner();
    win.resize(801, 600);
    // (801 - 440) / 2 is 180.5, which is rounded to 181. At a width of 300 the banner shrinks to
    // fit, where centring its full width would put x at -70.
    expect(wm.progressBannerView?.getBounds()).toEqual({ x: 181, y: 52, width: 440, height: 36 });
    win.resize(300, 600);
    expect(wm.progressBannerView?.getBounds()).toEqual({ x: 0, y: 52, width: 300, height: 36 });
  });

  it("forwards the banner's abort request to the update manager side only from the banner itself", async () => {
    const { wm, agent } = await start();
    const asked: unknown[] = [];
    const { onRequest } = await import('./ipc-router');
    // The view is given as a function because the banner does not exist yet when the handler is
    // registered.
    const off = onRequest(CHANNELS.bannerAbort, () => asked.push('abort'), { view: () => wm.progressBannerView });
    wm.showProgressBanner();
    await vi.advanceTimersByTimeAsync(1);
    env!.sim.pageWorlds.worldOf(pageOf(wm.progressBannerView))!.get<{ requestAbort(): void }>('progressBanner').requestAbort();
    env!.sim.ipc.sendFrom(agent.page, CHANNELS.bannerAbort);
    // The test registered this handler itself, so it also takes it off before `afterEach` counts
    // the live listeners.
    off();
    expect(asked).toEqual(['abort']);
  });
});

describe('update dialog', () => {
  it('shown twice keeps one view on top, notifies the agent page before each show, and sends each payload after load', async () => {
    const { wm, win, agent } = await start();
    const order: string[] = [];
    // Both pages' messages go into one array, which is what lets the order between the two pages
    // be compared.
    agent.page.onMainMessage((ch) => ch === CHANNELS.updateDialogWillShow && order.push('agent notice'));

    wm.showUpdateDialog({ mode: 'remind', version: '1.5.0' });
    const view = wm.updateDialogView!;
    pageOf(view).onMainMessage((ch) => ch === CHANNELS.updateDialogShow && order.push('show'));
    expect(pageOf(view).sentOn(CHANNELS.updateDialogShow)).toEqual([]);
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 1280, height: 860 });
    expect((view as SimView).backgroundColor).toBe('#00000000');
    await vi.advanceTimersByTimeAsync(1);

    // Puts another view above the dialog, so the second show has to raise it again to end up last
    // in the list, which is the top.
    wm.showToastOverlay('提示');
    wm.showUpdateDialog({ mode: 'abort' });
    expect(wm.updateDialogView).toBe(view);
    expect(win.views.list().at(-1)).toBe(view);
    expect(pageOf(view).sentOn(CHANNELS.updateDialogShow)).toEqual([{ mode: 'remind', version: '1.5.0' }, { mode: 'abort' }]);
    expect(order).toEqual(['agent notice', 'show', 'agent notice', 'show']);

    wm.markUpdateDialogDownloaded();
    expect(pageOf(view).sentOn(CHANNELS.updateDialogDownloaded)).toHaveLength(1);
    wm.closeUpdateDialog();
    expect(wm.updateDialogView).toBeNull();
    expect(win.views.list()).not.toContain(view);
    expect(pageOf(view).isDestroyed()).toBe(true);
  });

  it('delivers a downloaded signal given while the dialog page still loads after its show, not before', async () => {
    const { wm } = await start();
    wm.showUpdateDialog({ mode: 'force', version: '2.0.0', downloading: true });
    const page = pageOf(wm.updateDialogView);
    const order: string[] = [];
    // Attached while the page is still loading, so it sees every message from the first one on.
    // The signal is held until the load ends and then follows the show.
    page.onMainMessage((ch) => order.push(ch));
    wm.markUpdateDialogDownloaded();
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual([CHANNELS.updateDialogShow, CHANNELS.updateDialogDownloaded]);
  });

  it.each([
    ['set', '1', true],
    ['unset', undefined, false],
  ])('opens its developer tools detached when NUBELA_DEBUG_UPDATE_DEVTOOLS is %s', async (_name, value, open) => {
    const { wm } = await start();
    // Set after the window manager is up, so the variable has to be read when the dialog is shown,
    // not at start.
    env!.sim.system.setEnv('NUBELA_DEBUG_UPDATE_DEVTOOLS', value);
    wm.showUpdateDialog({ mode: 'manual', version: '1.5.0' });
    expect(pageOf(wm.updateDialogView).isDevToolsOpened()).toBe(open);
  });
});

describe('stack order', () => {
  it('after a content re-attach with every layer present: content, loading, banner, update dialog, toast', async () => {
    const { wm, win, agent } = await start();
    // Keeps the reload from finishing, so the loading view is still there to be placed in the
    // stack.
    agent.page.queueOutcome({ kind: 'hang' });
    wm.reload();
    expect(wm.loadingView).not.toBeNull();
    wm.showToastOverlay('提示');
    wm.showUpdateDialog({ mode: 'remind', version: '1.5.0' });
    wm.showProgressBanner();
    // The layers were shown in the order toast, dialog, banner, so the list expected next, bottom
    // to top, can only come from the re-attach sorting them.
    wm.tabManager._kickRepaint(wm.tabManager.getTabByKey('agent')!);
    expect(win.views.list()).toEqual([agent, wm.loadingView, wm.progressBannerView, wm.updateDialogView, wm.toastView]);
  });

  it('puts the update dialog shown after a toast above it until the next re-attach', async () => {
    const { wm, win } = await start();
    wm.showToastOverlay('提示');
    wm.showUpdateDialog({ mode: 'remind', version: '1.5.0' });
    expect(win.views.list().slice(-2)).toEqual([wm.toastView, wm.updateDialogView]);
    wm.tabManager._kickRepaint(wm.tabManager.getTabByKey('agent')!);
    // Showing a layer puts it on top for the moment; the re-attach brings back the fixed order
    // with the toast last.
    expect(win.views.list().slice(-2)).toEqual([wm.updateDialogView, wm.toastView]);
  });
});
