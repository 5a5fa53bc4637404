/*
 * Drives the real TrayManager against a simulated platform and reads back what reached the icon:
 * images, title, tooltip, menu and listeners. startTray sets up the platform for one operating
 * system, optionally swaps in an application root with chosen icon files, then creates the tray
 * and returns it with the spies. The environment and the manager live in module variables so that
 * afterEach can release them whatever the test's outcome, which is why each test starts a single
 * tray.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import type { OsName } from '../../platform';
import type { SimImage, SimTray } from '../../platform/sim';
import { TrayManager } from './tray-manager';

let env: SimEnv | null = null;
let tray: TrayManager | null = null;

afterEach(() => {
  // The manager goes first, while the simulated platform that made its icon is still there. A test
  // may have disposed it already, so this can be a second dispose.
  tray?.dispose();
  tray = null;
  env?.cleanup();
  env = null;
});

/**
 * Three levels up from app/src/main/desktop is app, so this is app/assets.
 */
const ASSETS = path.resolve(__dirname, '..', '..', '..', 'assets');

/** An application root whose assets folder holds the given files (copied from ours, or written as given). */
function appRoot(files: Record<string, string | Buffer>): string {
  // Needs `env` to be set already; startTray assigns it before calling here.
  const root = fs.mkdtempSync(path.join(env!.dir, 'app-'));
  fs.mkdirSync(path.join(root, 'app', 'assets'), { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(root, 'app', 'assets', name);
    // The prefix is five characters long, so 'copy:tray-icon-unread.png' copies
    // tray-icon-unread.png. A Buffer is written byte for byte, which lets a test supply damaged
    // images.
    if (typeof content === 'string' && content.startsWith('copy:')) fs.copyFileSync(path.join(ASSETS, content.slice(5)), target);
    else fs.writeFileSync(target, content);
  }
  return root;
}

interface Started {
  manager: TrayManager;
  icon: SimTray;
  showWindow: ReturnType<typeof vi.fn>;
  checkForUpdates: ReturnType<typeof vi.fn>;
}

function startTray(os: OsName, files?: Record<string, string | Buffer>): Started {
  env = createSimEnv({ os });
  if (files) {
    const root = appRoot(files);
    // TrayManager loads its icons inside create, so the application path has to be replaced before
    // that call.
    vi.spyOn(env.sim.app, 'getAppPath').mockReturnValue(root);
  }
  const showWindow = vi.fn();
  const checkForUpdates = vi.fn();
  tray = new TrayManager({ showWindow });
  tray.create({ checkForUpdates });
  return { manager: tray, icon: env.sim.trays.trays[0], showWindow, checkForUpdates };
}

function file(image: unknown): string {
  const source = (image as SimImage).source;
  // An icon built from a buffer has no path to name, which is how the fallback icon is told apart
  // from a loaded file.
  return source.kind === 'path' ? path.basename(source.path) : '(built-in)';
}

describe('tray icon', () => {
  it('on Windows shows tray-icon.png unscaled and the red-dot icon with unread messages; tooltips carry the count', () => {
    const { manager, icon } = startTray('win32');
    expect(file(icon.image)).toBe('tray-icon.png');
    expect(icon.image.getSize()).toEqual({ width: 64, height: 64 });
    expect(icon.toolTip).toBe('Virelle');
    const seen: Array<[string, string]> = [];
    // 'abc' is not numeric and -3 is clamped, so both count as 0; 2.7 rounds down to 2; 150 is
    // held as 100 and labelled "99+". The closing 0 shows that the dot goes away again.
    for (const value of ['5', 'abc', -3, 2.7, 150, 0]) {
      manager.setUnreadCount(value);
      seen.push([file(icon.image), icon.toolTip]);
    }
    expect(seen).toEqual([
      ['tray-icon-unread.png', 'Virelle（5 条未读消息）'],
      ['tray-icon.png', 'Virelle'],
      ['tray-icon.png', 'Virelle'],
      ['tray-icon-unread.png', 'Virelle（2 条未读消息）'],
      ['tray-icon-unread.png', 'Virelle（99+ 条未读消息）'],
      ['tray-icon.png', 'Virelle'],
    ]);
    // The title is set on macOS alone; elsewhere the count appears in the tooltip.
    expect(icon.titles).toEqual([]);
  });

  it('on macOS keeps the template image and shows the count as the title, none for 0', () => {
    const { manager, icon } = startTray('darwin');
    expect(file(icon.image)).toBe('trayTemplate.png');
    expect(icon.image.isTemplateImage()).toBe(true);
    expect((icon.image as SimImage).scaleFactors).toEqual([1, 2]);
    manager.setUnreadCount(150);
    expect([icon.title, icon.toolTip]).toEqual(['99+', 'Virelle（99+ 条未读消息）']);
    manager.setUnreadCount(0);
    expect([icon.title, icon.toolTip]).toEqual(['', 'Virelle']);
    // The single entry is the image given at creation: on macOS a new count changes the title and
    // tooltip but not the image.
    expect(icon.images).toHaveLength(1);
  });

  it('applies the same count again when it is reported twice', () => {
    const { manager, icon } = startTray('win32');
    manager.setUnreadCount(4);
    manager.setUnreadCount(4);
    // The first entry comes from creating the tray and the second from the setUnreadCount(0)
    // inside create; each report of 4 then adds one. Unlike UnreadBadgeManager, the tray does not
    // skip a repeated count.
    expect(icon.images.map(file)).toEqual(['tray-icon.png', 'tray-icon.png', 'tray-icon-unread.png', 'tray-icon-unread.png']);
  });

  // With no files, both icons fail to load. The second case has an unreadable normal icon beside a
  // good unread one; the third cuts the real icon to its first 300 bytes and has no unread icon.
  it.each([
    ['missing', {}, '(built-in)'],
    ['broken', { 'tray-icon.png': Buffer.from('\x89PNG\r\n\x1a\nnot really'), 'tray-icon-unread.png': 'copy:tray-icon-unread.png' }, 'tray-icon-unread.png'],
    ['truncated', { 'tray-icon.png': fs.readFileSync(path.join(ASSETS, 'tray-icon.png')).subarray(0, 300) }, '(built-in)'],
  ])('a %s icon file falls back to the built-in 32 px icon of colour 66/133/244', (_name, files, unreadShown) => {
    const { manager, icon } = startTray('win32', files);
    const image = icon.image as SimImage;
    expect(file(image)).toBe('(built-in)');
    expect(image.getSize()).toEqual({ width: 32, height: 32 });
    // Two opposite corners and one inner point stand for the whole square; the fourth number is
    // full opacity.
    expect([image.pixel(0, 0), image.pixel(31, 31), image.pixel(16, 9)]).toEqual(Array(3).fill([66, 133, 244, 255]));
    // A readable unread icon still shows the dot; without one the built-in icon stays.
    manager.setUnreadCount(3);
    // The unread icon is loaded independently of the normal one, so a failed normal icon does not
    // disable the dot.
    expect(file(icon.image)).toBe(unreadShown);
    expect(icon.toolTip).toBe('Virelle（3 条未读消息）');
  });
});

describe('tray menu and click', () => {
  it('lists its entries in order; they show the window, check for updates from the tray and quit for real', async () => {
    const { manager, icon, showWindow, checkForUpdates } = startTray('win32');
    const menu = icon.contextMenu!;
    expect(menu.outline()).toEqual(['显示主窗口', '—', '检查更新', '—', '退出']);
    menu.item('显示主窗口').click();
    icon.click();
    // One call comes from the menu entry and one from clicking the icon.
    expect(showWindow).toHaveBeenCalledTimes(2);

    menu.item('检查更新').click();
    // The check starts in a promise callback, after the click has returned, so the assertion has
    // to wait. The argument false tells the update manager that the request did not come from the
    // rail.
    await vi.waitFor(() => expect(checkForUpdates).toHaveBeenCalledWith(false));
    // Checked just before the quit entry is clicked, to prove that the other entries leave the
    // flag alone.
    expect(manager.shouldForceQuit()).toBe(false);
    menu.item('退出').click();
    expect(manager.shouldForceQuit()).toBe(true);
    expect(env!.sim.app.quitRequested).toBe(1);
  });

  it('releases its click subscription and the icon on dispose', () => {
    const { manager, icon } = startTray('linux');
    manager.dispose();
    expect(icon.isDestroyed()).toBe(true);
    expect(env!.sim.trays.liveListeners()).toBe(0);
  });
});
