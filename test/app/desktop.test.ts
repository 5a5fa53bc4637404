/*
 * Runs the whole shell in one process on a simulated platform and checks what a user or a page
 * would notice: theme, application id, tray, notifications and menus. Tests call startShell, which
 * builds a simulation, constructs and initialises an Application, emits ready and waits out the
 * first load. They then act through the simulated window, tray or page world and read the outcome
 * from what the simulation recorded. The running pair lives in two module variables, so teardown
 * can reach it even after a failed start. They hold one shell at a time, so a second start within
 * a test needs the first torn down by hand.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Every export becomes a recording no-op.
vi.mock('../../app/src/main/analytics');

import { createSimEnv, type SimEnv } from '../support/sim-env';
import type { SimOptions, SimView, SimWindow, SimWorld } from '../../app/src/platform/sim';
import { CHANNELS } from '../../app/src/shared/channels';
import type { NubelaBridgeApi, ShellApi, ShellThemeApi } from '../../app/src/shared/page-world';
import { Application } from '../../app/src/main/application';
import { LOADING_BG, WINDOW_BG } from '../../app/src/main/window-manager';
import { APP_ID } from '../../app/src/main/names';

let env: SimEnv | null = null;
let application: Application | null = null;

// The application goes first because it still runs on the environment that cleanup takes away. The
// optional calls cover a test that failed before either variable was set.
afterEach(() => {
  application?.dispose();
  application = null;
  env?.cleanup();
  env = null;
});

/**
 * `world` is the page world of the `agent` view, so a call through it enters the shell the way a
 * script in that page would.
 */
interface Started {
  app: Application;
  win: SimWindow;
  agent: SimView;
  world: SimWorld;
}

/** Starts the shell on a fresh simulation, with a preferences file when given, until the first load is through. */
async function startShell(opts: SimOptions = {}, prefs?: object, prepare?: (sim: SimEnv['sim']) => void): Promise<Started> {
  // Assigned before anything else can throw, so teardown finds the environment even when the start
  // fails.
  env = createSimEnv(opts);
  // Runs before the Application exists, so spies set here also see the calls made during
  // construction and init.
  prepare?.(env.sim);
  // The file has to be on disk before the Application is constructed, or the start would go by the
  // defaults.
  if (prefs) fs.writeFileSync(path.join(env.dir, 'shell-prefs.json'), JSON.stringify(prefs));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  application = new Application();
  application.init();
  env.sim.app.emitReady();
  // Both conditions are needed, since a registered tab does not tell whether the cover is still
  // up. While there is no window manager the second value is undefined, not null, so the polling
  // goes on.
  await vi.waitFor(() => {
    expect(application!.windowManager?.tabManager.getTabByKey('agent')).toBeTruthy();
    expect(application!.windowManager?.loadingView).toBeNull();
  });
  const wm = application.windowManager!;
  const agent = wm.getViewByKey('agent') as SimView;
  const world = env.sim.pageWorlds.worldOf(agent.page)!;
  return { app: application, win: wm.getWindow() as SimWindow, agent, world };
}

describe('theme in the running shell', () => {
  it('a dark mode starts dark on a light system: the window, the loading cover and the first page never see light', async () => {
    const { win, world } = await startShell({}, { themeMode: 'dark' });
    // The history keeps earlier colours too, so a light flash that was corrected later would still
    // fail here, which a look at the current colour alone would miss.
    expect(win.backgroundHistory).toEqual([WINDOW_BG.dark, WINDOW_BG.dark]);
    // The first view is the loading cover, whose bridge asked for the theme as it loaded.
    const cover = env!.sim.windows.views[0];
    expect(cover.backgroundHistory[0]).toBe(LOADING_BG.dark);
    expect(world.get<ShellThemeApi>('__shellTheme').initial).toBe('dark');
    expect(world.get('__initialTheme')).toBe('dark');
    expect(env!.sim.theme.themeSource).toBe('dark');
  });

  it('mode system follows the system turning dark in the pages and the window background', async () => {
    const { win, world } = await startShell();
    const changes: string[] = [];
    world.get<ShellThemeApi>('__shellTheme').onChange((resolved) => changes.push(resolved));
    env!.sim.theme.setSystemDark(true);
    // Theme notices arrive asynchronously; without this wait the list below could still be empty.
    await env!.sim.theme.noticesDelivered();
    // Comparing the whole list also proves that one system change gives one notice, not several.
    expect(changes).toEqual(['dark']);
    expect(win.backgroundColor).toBe(WINDOW_BG.dark);
    await expect(world.get<ShellApi>('__shell').getTheme()).resolves.toEqual({ mode: 'system', resolved: 'dark' });
  });

  it('the quit preparation destroys the theme manager and drops start at login', async () => {
    const { app } = await startShell();
    expect(app.autoLaunchManager).not.toBeNull();
    env!.sim.app.quit();
    expect([app.themeManager, app.autoLaunchManager]).toEqual([null, null]);
    // A missing handler shows that the manager was really taken down and not just dropped from the
    // field.
    expect(env!.sim.ipc.hasHandler(CHANNELS.initialTheme)).toBe(false);
  });
});

describe('application user model id', () => {
  it('on Windows is the installer\'s id before the first window, view and notification; elsewhere it is not set', async () => {
    // Each entry is the call's name, a space and the id at that moment, such as "createView null"
    // if a view were made before the id was set.
    const idsAt: string[] = [];
    const { app } = await startShell({ os: 'win32' }, undefined, (sim) => {
      const note = (what: string) => idsAt.push(`${what} ${sim.app.appUserModelId}`);
      // The originals are bound before the spies replace them; looked up later, each would be the
      // spy itself and call itself without end.
      const createWindow = sim.windows.createWindow.bind(sim.windows);
      const createView = sim.windows.createView.bind(sim.windows);
      const create = sim.notifications.create.bind(sim.notifications);
      // The comma expression records the id first and then returns the real result, so the shell
      // goes on with a working window.
      vi.spyOn(sim.windows, 'createWindow').mockImplementation((o) => (note('createWindow'), createWindow(o)));
      vi.spyOn(sim.windows, 'createView').mockImplementation((o) => (note('createView'), createView(o)));
      vi.spyOn(sim.notifications, 'create').mockImplementation((o) => (note('create'), create(o)));
    });
    app.notificationManager!.show({ title: 't', body: 'b' });
    expect(idsAt.filter((line) => line.startsWith('createWindow '))).toHaveLength(1);
    // The trailing space matters: "create " matches the notification call but neither
    // "createWindow" nor "createView".
    expect(idsAt.some((line) => line.startsWith('create '))).toBe(true);
    // The set folds equal ids into one, so a single call made too early would add a second member
    // and fail the comparison.
    expect(new Set(idsAt.map((line) => line.split(' ')[1]))).toEqual(new Set([APP_ID]));

    // Torn down by hand because the next start overwrites both variables, and afterEach would then
    // reach only the second shell.
    application!.dispose();
    env!.cleanup();
    await startShell({ os: 'darwin' });
    expect(env!.sim.app.appUserModelId).toBeNull();
  });
});

describe('tray, badge and notifications in the running shell', () => {
  it('closing the window hides it; quitting from the tray really quits', async () => {
    const { app, win } = await startShell({ os: 'win32' });
    const tray = env!.sim.trays.trays[0];
    // False means the shell refused the close; the window is hidden but lives on, which is why the
    // tray click can show it again.
    expect(win.userClose()).toBe(false);
    expect(win.isVisible()).toBe(false);
    tray.click();
    expect(win.isVisible()).toBe(true);
    tray.contextMenu!.item('退出').click();
    expect(win.isDestroyed()).toBe(true);
    expect(env!.sim.app.exitCode).toBe(0);
    expect(app.isQuitting).toBe(true);
  });

  it('an update installer that fails to start: the box shows, and closing the window hides it again', async () => {
    const { app, win } = await startShell({ os: 'win32', packaged: true });
    // Has to be armed before the install call, since it applies to the next install only.
    env!.sim.updater.failNextInstall("No update filepath provided, can't quit and install");
    app.updateManager!._installNow();
    expect(app.isQuitting).toBe(true);
    // The failure is reported a turn of the event loop later. Until then the shell counts as
    // quitting; afterwards the flag must be down again, so that a close hides the window as usual.
    await new Promise((resolve) => setImmediate(resolve));
    expect(env!.sim.dialog.messageBoxCalls.map((c) => c.options.message)).toEqual(['无法启动更新安装']);
    expect(app.isQuitting).toBe(false);
    expect(win.userClose()).toBe(false);
    expect(win.isVisible()).toBe(false);
  });

  it('the tray\'s quit lets the window close for real even when its close comes before the quit notice', async () => {
    const { app, win } = await startShell({ os: 'win32' });
    // The platform closes the window first, before any quit preparation ran.
    vi.spyOn(env!.sim.app, 'quit').mockImplementation(() => void win.userClose());
    env!.sim.trays.trays[0].contextMenu!.item('退出').click();
    // With `quit` replaced, no quit preparation runs and the flag stays false. The close must
    // therefore be let through by something the tray's own path sets before it calls `quit`.
    expect(app.isQuitting).toBe(false);
    expect(win.isDestroyed()).toBe(true);
  });

  it('the page\'s unread reports reach the tray; Windows gets no application badge', async () => {
    const { world } = await startShell({ os: 'win32' });
    const tray = env!.sim.trays.trays[0];
    const setBadge = vi.spyOn(env!.sim.app, 'setBadgeCount');
    const shell = world.get<ShellApi>('__shell');
    // 150 is above what the tooltip spells out, so it reads 99+; the text "abc" below is no number
    // and leaves the bare name, as with nothing unread.
    shell.setUnread(150);
    expect(tray.toolTip).toBe('Virelle（99+ 条未读消息）');
    shell.setUnread('abc');
    expect(tray.toolTip).toBe('Virelle');
    expect(setBadge).not.toHaveBeenCalled();
  });

  it('a page notification without a title shows "Virelle", and its click brings the hidden window back', async () => {
    const { win, world } = await startShell();
    world.get<NubelaBridgeApi>('nubelaBridge').showNotification({ body: '你有新消息' });
    const [n] = env!.sim.notifications.shown();
    expect([n.options.title, n.options.body]).toEqual(['Virelle', '你有新消息']);
    // Hidden first, so that the visible window below can only come from the click.
    win.hide();
    n.click();
    expect(win.isVisible()).toBe(true);
  });
});

describe('menus in the running shell', () => {
  it('a right click in a text field without a selection pops up cut and copy disabled, paste and select-all enabled', async () => {
    const { win, world } = await startShell();
    // Equal start and end mean an empty selection, which is what turns cut and copy off. The
    // prevented default shows that the shell took the click over.
    const event = world.contextMenu({ tagName: 'INPUT', value: '', selectionStart: 0, selectionEnd: 0 });
    expect(event.defaultPrevented).toBe(true);
    const menu = env!.sim.menus.built.at(-1)!;
    expect(menu.items.map((i) => [menu.outline([i])[0], i.enabled])).toEqual([
      ['剪切', false],
      ['复制', false],
      ['粘贴', true],
      ['—', true],
      ['全选', true],
    ]);
    expect(menu.popups).toEqual([{ window: win }]);
    // Counted before the second click, to show that a plain element builds no menu at all rather
    // than an empty one.
    const built = env!.sim.menus.built.length;
    world.contextMenu({ tagName: 'DIV' });
    expect(env!.sim.menus.built).toHaveLength(built);
  });

  it.each([
    ['win32', false],
    ['darwin', true],
  ] as const)('on %s the application menu exists: %s', async (os, exists) => {
    await startShell({ os });
    const menu = env!.sim.menus.applicationMenu;
    // On Windows the menu has to be null itself: an undefined one would come through as undefined,
    // which toEqual does not accept for null.
    expect(menu === null ? null : menu?.outline()).toEqual(exists ? ['Virelle', '编辑', '显示', '窗口'] : null);
  });

  it('a packaged start on Windows registers the start-at-login entry with "--hidden"', async () => {
    await startShell({ os: 'win32', packaged: true });
    expect(env!.sim.app.loginItems.get('Virelle')?.args).toEqual(['--hidden']);
  });
});
