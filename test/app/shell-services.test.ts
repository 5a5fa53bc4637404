/*
 * Drives the shell's page-facing services as a page does: calls go through the bridge object taken
 * from a simulated page world, and their effects are read from the owner's state, from spies and
 * from the simulation's records. `start` builds the environment, the window manager and the
 * services and keeps them in module variables, which `afterEach` releases before the next test.
 * The clock is faked from the first step of `start`, so page loads move on only when a test
 * advances it. `pageAt` adds a further page to the same simulation and therefore needs `start` to
 * have run.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { createSimEnv, type SimEnv } from '../support/sim-env';
import type { SimView, SimWorld } from '../../app/src/platform/sim';
import { CHANNELS } from '../../app/src/shared/channels';
import type { ElectronApi, ShellApi } from '../../app/src/shared/page-world';
import { APP_VERSION } from '../../app/src/main/constants';
import { ShellServices, type ShellServicesOwner } from '../../app/src/main/shell-services';
import { WindowManager } from '../../app/src/main/window-manager';
import { contentContext } from '../support/content-context';

let env: SimEnv | null = null;
let services: ShellServices | null = null;
let wm: WindowManager | null = null;

afterEach(() => {
  // The services go before the window manager they were built on. The optional calls are needed
  // because the media type tests never run `start` and leave all three variables null.
  services?.dispose();
  services = null;
  wm?.dispose();
  wm = null;
  vi.useRealTimers();
  env?.cleanup();
  env = null;
});

/** What the services are served for, as the application holds it; the tests set the managers. */
interface Owner extends ShellServicesOwner {
  windowManager: WindowManager | null;
  /**
   * Typed by the one method the tests observe, so an object holding a single `vi.fn()` can stand
   * here.
   */
  unreadBadgeManager: { setCount(count: number): unknown } | null;
  trayManager: { setUnreadCount(count: number): unknown } | null;
}

interface Started {
  owner: Owner;
  wm: WindowManager;
  agent: SimView;
  world: SimWorld;
  shell: ShellApi;
}

/** The shell services registered before the main window, as the ready sequence does, then the window up and the agent page loaded. */
async function start(): Promise<Started> {
  // Faked before anything is built, so that timers set during construction are under the test's
  // control as well.
  vi.useFakeTimers();
  env = createSimEnv();
  wm = new WindowManager(contentContext());
  const owner: Owner = { windowManager: wm, unreadBadgeManager: null, trayManager: null, _unreadState: { count: 0 } };
  services = new ShellServices(owner);
  services.register();
  services.bindUnreadBadgeReset();
  wm.createMainWindow('light');
  // The agent page loads on the faked clock, so it has to be moved before `worldOf` below, which
  // throws while the page has no world.
  await vi.advanceTimersByTimeAsync(1);
  await vi.advanceTimersByTimeAsync(1);
  const agent = wm.getViewByKey('agent') as SimView;
  const world = worldOf(agent);
  return { owner, wm, agent, world, shell: world.get<ShellApi>('__shell') };
}

function worldOf(view: SimView): SimWorld {
  const world = env!.sim.pageWorlds.worldOf(view.page);
  if (!world) throw new Error('no page world');
  return world;
}

/** A view with the main bridge on another page, inside the same simulation. */
async function pageAt(url: string): Promise<SimWorld> {
  // The view gets the main bridge's preload whatever its address, so in the sender tests a refusal
  // comes from where the page is, not from an API it lacks.
  const view = env!.sim.windows.createView({
    web: { preload: '/opt/virelle/build/bridge/main-bridge.js', contextIsolation: true, nodeIntegration: false, sandbox: false },
  });
  // A leading slash marks a local file. The load is not awaited, since it moves on with the faked
  // clock that is advanced just below.
  if (url.startsWith('/')) void view.page.loadFile(url);
  else void view.page.loadURL(url);
  await vi.advanceTimersByTimeAsync(1);
  return worldOf(view);
}


describe('unread count', () => {
  // The stored count is a finite number of 0 or more: text is converted first, then anything
  // negative or not finite becomes 0. A fraction is kept, not rounded.
  it.each([
    ['the text 5', '5', 5],
    ['-3', -3, 0],
    ['a non-numeric text', 'abc', 0],
    ['nothing', undefined, 0],
    ['3.7', 3.7, 3.7],
    ['an infinite value', 'Infinity', 0],
  ])('setUnread with %s', async (_name, value, stored) => {
    const s = await start();
    const setCount = vi.fn();
    const setUnreadCount = vi.fn();
    // Set after the services were built and registered, so this also shows that they look the
    // managers up on the owner at the time of the call.
    s.owner.unreadBadgeManager = { setCount };
    s.owner.trayManager = { setUnreadCount };
    // A value no row expects, so a stored 0 proves that the call wrote it and is not just the
    // count `start` set.
    s.owner._unreadState.count = 42;
    s.shell.setUnread(value);
    expect(s.owner._unreadState.count).toBe(stored);
    expect(setCount).toHaveBeenCalledWith(stored);
    expect(setUnreadCount).toHaveBeenCalledWith(stored);
  });

  it('stores the count while neither badge nor tray exists', async () => {
    const s = await start();
    s.shell.setUnread('7');
    expect(s.owner._unreadState.count).toBe(7);
  });
});

describe('image picker', () => {
  it('opens the dialog over the main window and answers name, type and data address', async () => {
    const s = await start();
    const file = path.join(env!.dir, 'Photo.PNG');
    // The four bytes are the `iVBORw==` of the expected data address. The upper-case extension
    // still gives image/png.
    fs.writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    env!.sim.dialog.queueOpen([file]);
    await expect(s.shell.pickImageFile()).resolves.toEqual({ name: 'Photo.PNG', type: 'image/png', dataURL: 'data:image/png;base64,iVBORw==' });
    const call = env!.sim.dialog.openCalls[0];
    expect(call.parent).toBe(s.wm.getWindow());
    expect(call.options).toEqual({
      title: '选择图片',
      properties: ['openFile'],
      filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'bmp', 'tif', 'tiff', 'webp', 'svg'] }],
    });
  });

  // Both ways end in null rather than a rejected promise, so the page needs no error handling;
  // only the failed read leaves a log line.
  it.each([
    ['a cancel', null],
    ['a file gone before the read', ['gone.jpg']],
  ])('answers null after %s', async (_name, answer) => {
    const s = await start();
    // The name is joined to the test's own folder, where nothing was written, so the read fails
    // with ENOENT.
    env!.sim.dialog.queueOpen(answer === null ? null : answer.map((f) => path.join(env!.dir, f)));
    await expect(s.shell.pickImageFile()).resolves.toBeNull();
    if (answer) expect(env!.logLines().some((l) => l.includes('[error]') && l.includes('[app] pickImageFile read failed:') && l.includes('ENOENT'))).toBe(true);
  });

  // The type follows from the extension alone, in any letter case; one that is not known gets the
  // general binary type.
  it.each([
    ['a.jpg', 'image/jpeg'],
    ['a.JPEG', 'image/jpeg'],
    ['a.tif', 'image/tiff'],
    ['a.svg', 'image/svg+xml'],
    ['a.webp', 'image/webp'],
    ['a.heic', 'application/octet-stream'],
  ])('gives %s the type %s', async (name, type) => {
    const { imageMediaType } = await import('../../app/src/main/shell-services');
    expect(imageMediaType(name)).toBe(type);
  });
});

describe('open external', () => {
  it('hands only http(s) addresses, in any letter case, to the system browser', async () => {
    const s = await start();
    const api = s.world.get<ElectronApi>('electronAPI');
    // A refused address throws nothing back at the page, so the loop reaches the two accepted ones
    // at the end, and they are opened in the order of the calls.
    for (const url of ['mailto:someone@example.com', 'file:///etc/passwd', 'javascript:alert(1)', 'HTTPS://EXAMPLE.COM/Legal', 'http://example.com/a']) {
      api.openExternal(url);
    }
    await vi.advanceTimersByTimeAsync(1);
    // Handed on as the URL parser writes them back, not as typed.
    expect(env!.sim.shell.opened).toEqual(['https://example.com/Legal', 'http://example.com/a']);
  });
});

describe('version and full screen', () => {
  it('answers the version and the full-screen state', async () => {
    const s = await start();
    await expect(s.shell.getAppVersion()).resolves.toBe(APP_VERSION);
    await expect(s.shell.getFullScreenState()).resolves.toBe(false);
  });
});

describe('badge reset', () => {
  it('sets the badge to 0 on a main-frame reload of the agent page, not on an in-page route change', async () => {
    const s = await start();
    s.agent.page.navigateInPage('https://agent.nubela.example/chat/42');
    // The empty list covers the first load in `start` too: that one recorded no reset either.
    expect(env!.sim.app.badgeCounts).toEqual([]);
    void s.agent.page.loadURL('https://agent.nubela.example/');
    await vi.advanceTimersByTimeAsync(1);
    // The owner has no badge manager in this test, so the reset reaches the application's badge
    // without one.
    expect(env!.sim.app.badgeCounts).toEqual([0]);
  });
});

describe('sender check', () => {
  it('serves the agent origin and drops the same request from another origin with its log line', async () => {
    const s = await start();
    // The control: the same request succeeds from the agent page, so the rejection below is due to
    // the sender.
    await expect(s.shell.getAppVersion()).resolves.toBe(APP_VERSION);
    const other = (await pageAt('https://evil.example/phish?token=abc')).get<ShellApi>('__shell');
    // A request that expects an answer is rejected, whereas `setUnread` returns nothing and is
    // dropped without the page noticing; only the unchanged count and the log show it.
    await expect(other.getAppVersion()).rejects.toThrow();
    other.setUnread(99);
    expect(s.owner._unreadState.count).toBe(0);
    const drops = env!.logLines().filter((l) => l.includes('from unexpected sender'));
    expect(drops).toHaveLength(2);
    expect(drops[0]).toContain(`${CHANNELS.getAppVersion} from unexpected sender https://evil.example/phish`);
    expect(drops[1]).toContain(CHANNELS.setUnread);
    // The address is logged without its query, which can carry credentials.
    expect(drops.join('\n')).not.toContain('token=abc');
  });

  // The paths are functions because the table is built before any test runs, while `env` is still
  // null; they are called only after `start`.
  it.each([
    ['a local page of the build', () => path.join(process.cwd(), 'build', 'renderer', 'loading', 'index.html'), true],
    ['a file outside the build', () => path.join(env!.dir, 'page.html'), false],
  ])('treats %s accordingly', async (_name, file, served) => {
    await start();
    const shell = (await pageAt(file())).get<ShellApi>('__shell');
    if (served) await expect(shell.getAppVersion()).resolves.toBe(APP_VERSION);
    else await expect(shell.getAppVersion()).rejects.toThrow();
  });
});
