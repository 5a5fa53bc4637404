/*
 * Installs the application menu on a simulated platform and examines the result: labels, roles,
 * shortcuts and the effect of clicks. The environment has to exist before createAppMenu runs,
 * because that function asks for the current platform and its system name when called. Small fakes
 * stand for the window and update managers and record the calls that menu entries make.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import type { PagePort } from '../../platform';
import type { SimMenu } from '../../platform/sim';
import { createAppMenu } from './app-menu';

let env: SimEnv | null = null;

afterEach(() => {
  // Each test creates env itself, so it is still null here if that creation threw.
  env?.cleanup();
  env = null;
});

/**
 * Null stands for having no active tab. getActivePage is a mock, so a test can change its answer
 * after the menu has been built.
 */
function fakeWindowManager(page: PagePort | null = null) {
  return { reload: vi.fn(), getActivePage: vi.fn(() => page) };
}

describe('application menu', () => {
  it('on macOS, packaged: the whole table without developer tools and without the separator after the reloads', async () => {
    env = createSimEnv({ os: 'darwin', packaged: true });
    const wm = fakeWindowManager();
    const updates = { checkForUpdates: vi.fn() };
    createAppMenu(wm, updates);
    const menu = env.sim.menus.applicationMenu as SimMenu;
    // Each row is a top-level label followed by its submenu's entries, with a separator shown as
    // "—".
    const table = menu.items.map((top) => [top.label, ...menu.outline(top.submenu)]);
    expect(table).toEqual([
      ['Virelle', '关于 Virelle', '检查更新...', '—', '隐藏 Virelle', '隐藏其他', '显示全部', '—', '退出 Virelle'],
      ['编辑', '撤销', '重做', '—', '剪切', '复制', '粘贴', '全选'],
      ['显示', '重新加载', '强制重新加载', '实际大小', '放大', '缩小', '—', '全屏'],
      ['窗口', '最小化', '缩放', '—', '前置全部窗口'],
    ]);
    // Entries without a role show as null; these are the update check and the two reloads, which
    // have click handlers of their own.
    const roles = menu.items.map((top) => (top.submenu ?? []).filter((i) => i.type !== 'separator').map((i) => i.role ?? null));
    expect(roles).toEqual([
      ['about', null, 'hide', 'hideOthers', 'unhide', 'quit'],
      ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll'],
      [null, null, 'resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen'],
      ['minimize', 'zoom', 'front'],
    ]);

    // Both reload entries reload the active tab under the cover, with their shortcuts.
    expect(env.sim.menus.pressAccelerator('CmdOrCtrl+R')).toBe(true);
    expect(env.sim.menus.pressAccelerator('CmdOrCtrl+Shift+R')).toBe(true);
    expect(wm.reload).toHaveBeenCalledTimes(2);
    menu.item('Virelle', '检查更新...').click();
    // The click only schedules checkForUpdates in a promise callback, so the call has not happened
    // yet when click() returns.
    await vi.waitFor(() => expect(updates.checkForUpdates).toHaveBeenCalledWith(false));
    menu.item('编辑', '复制').click();
    expect(env.sim.menus.rolesUsed).toEqual(['copy']);
  });

  it('on macOS in a development run: developer tools with their separator toggle the active page', () => {
    env = createSimEnv({ os: 'darwin', packaged: false });
    // A simulated page keeps its developer tools state, so the effect of each click can be read
    // back from it.
    const page = env.sim.windows.createView({
      web: { preload: '/none.js', contextIsolation: true, nodeIntegration: false, sandbox: true },
    }).page;
    const wm = fakeWindowManager(page);
    createAppMenu(wm, null);
    const menu = env.sim.menus.applicationMenu as SimMenu;
    // The separator after the developer tools belongs to the same optional group as the entry, so
    // a packaged build drops both.
    expect(menu.outline(menu.item('显示').submenu)).toEqual(['重新加载', '强制重新加载', '开发者工具', '—', '实际大小', '放大', '缩小', '—', '全屏']);
    const devTools = menu.item('显示', '开发者工具');
    expect(devTools.accelerator).toBe('Alt+Cmd+I');
    devTools.click();
    expect(page.isDevToolsOpened()).toBe(true);
    // The same entry closes the tools now, because the handler looks at the page's state on each
    // click.
    devTools.click();
    expect(page.isDevToolsOpened()).toBe(false);
    // Without an active tab, and without an update manager, the entries do nothing.
    wm.getActivePage.mockReturnValue(null);
    // The active page is asked for at click time, so the changed mock takes effect without
    // rebuilding the menu. The update entry was built with null and only writes a debug line.
    expect(() => {
      devTools.click();
      menu.item('Virelle', '检查更新...').click();
    }).not.toThrow();
    expect(page.isDevToolsOpened()).toBe(false);
  });

  it.each(['win32', 'linux'] as const)('on %s installs no menu at all, so its shortcuts do nothing', (os) => {
    env = createSimEnv({ os, packaged: true });
    const wm = fakeWindowManager();
    createAppMenu(wm, null);
    expect(env.sim.menus.applicationMenu).toBeNull();
    // No menu is installed to hold the shortcut, so the key press finds no entry and the window
    // manager is not called.
    expect(env.sim.menus.pressAccelerator('CmdOrCtrl+R')).toBe(false);
    expect(wm.reload).not.toHaveBeenCalled();
  });
});
