/*
 * Exercises the bridges from both ends inside a simulated desktop: tests call the objects a bridge
 * exposes to the page, and play the main process by answering requests, recording messages and
 * sending pushes. `bridgeView` comes first because it creates the shared `env` that `load` and
 * `record` rely on. Handlers and recorders that must catch traffic from the bridge's installation
 * go in between, since `load` returns only once the page has loaded. After that the test reads the
 * exposed objects from the returned world.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../test/support/sim-env';
import type { SimView, SimWorld } from '../platform/sim';
import { CHANNELS } from '../shared/channels';
import type { ElectronApi, MountStatusMessage, ShellApi, ShellThemeApi, ToastApi, UpdateDialogApi } from '../shared/page-world';

/**
 * Created on first use by `bridgeView`. The `env!` in the helpers and tests holds only after that
 * call; calling `record` earlier would throw on null.
 */
let env: SimEnv | null = null;

// Setting it to null makes the next `bridgeView` build a new simulation, so handlers and recorders
// registered by one test cannot answer or collect in another.
afterEach(() => {
  env?.cleanup();
  env = null;
});

const AGENT_PAGE = 'https://agent.nubela.example/chat';

/**
 * The preload is fixed when the view is created, so the bridge is chosen here and not at load. A
 * second call within a test reuses the same simulation.
 */
function bridgeView(bridge = 'main-bridge'): SimView {
  env ??= createSimEnv();
  return env.sim.windows.createView({
    web: { preload: `/opt/virelle/build/bridge/${bridge}.js`, contextIsolation: true, nodeIntegration: false, sandbox: false },
  });
}

async function load(view: SimView, url = AGENT_PAGE): Promise<SimWorld> {
  await view.page.loadURL(url);
  // Looked up after the load has finished, because each load gives the page a new world; one
  // fetched earlier would belong to the previous document.
  const world = env!.sim.pageWorlds.worldOf(view.page);
  if (!world) throw new Error('no page world');
  return world;
}

/** Records every one-way message the page sends on the channel. */
function record(channel: string): unknown[] {
  const seen: unknown[] = [];
  // Hears only what is sent from now on, so whether it is called before or after `load` decides if
  // the messages of the bridge's installation are included. A message without a payload is
  // recorded as undefined.
  env!.sim.ipc.on(channel, (_e, payload) => seen.push(payload));
  return seen;
}

describe('main bridge in the simulated page world', () => {
  it.each([
    ['dark answer', () => 'dark', 'dark'],
    ['light answer', () => 'light', 'light'],
    ['no answer', () => undefined, 'light'],
    ['an answer that is no theme', () => 'blue', 'light'],
    ['a failing request', () => {
      // The bridge compares the answer with 'dark' inside a try, so a failed request ends as
      // 'light' whether it surfaces as an exception or as an empty answer.
      throw new Error('theme manager gone');
    }, 'light'],
  ])('initial theme with %s', async (_name, answer, expected) => {
    const view = bridgeView();
    // Must be in place before the load: the bridge asks synchronously while installing and keeps
    // that one answer for both `__initialTheme` and `__shellTheme.initial`.
    env!.sim.ipc.onSync(CHANNELS.initialTheme, answer);
    const world = await load(view);
    expect(world.get('__initialTheme')).toBe(expected);
    expect(world.get<ShellThemeApi>('__shellTheme').initial).toBe(expected);
  });

  it('gives "light" when nothing serves the initial theme', async () => {
    const world = await load(bridgeView());
    expect(world.get('__initialTheme')).toBe('light');
  });

  it('delivers every push to every subscription, twice for a member called twice', async () => {
    const view = bridgeView();
    const world = await load(view);
    const shell = world.get<ShellApi>('__shell');
    const seen: unknown[] = [];
    const cb = (r: unknown) => seen.push(r);
    // Push members do not look for duplicates: each call subscribes separately, so one push
    // reaches `cb` twice.
    shell.onUpdateReady(cb);
    shell.onUpdateReady(cb);
    view.page.send(CHANNELS.updateReady, { version: '1.5.0' });
    expect(seen).toEqual([{ version: '1.5.0' }, { version: '1.5.0' }]);
  });

  it('hands theme changes on as the resolved text and full-screen notices as booleans', async () => {
    const view = bridgeView();
    const world = await load(view);
    const themes: unknown[] = [];
    const full: unknown[] = [];
    world.get<ShellThemeApi>('__shellTheme').onChange((t) => themes.push(t));
    world.get<ShellApi>('__shell').onFullScreenChange((f) => full.push(f));
    view.page.send(CHANNELS.themeChanged, { resolved: 'dark', mode: 'system' });
    view.page.send(CHANNELS.fullScreenChange, { fullscreen: true });
    // With no payload there is no `fullscreen` field to read, and the bridge's `=== true` test
    // turns that into false instead of passing undefined on.
    view.page.send(CHANNELS.fullScreenChange);
    expect(themes).toEqual(['dark']);
    expect(full).toEqual([true, false]);
  });

  it('removes exactly the onStatus callback whose remover is called', async () => {
    const view = bridgeView();
    const mount = (await load(view)).get<ElectronApi>('electronAPI').mount;
    const a: unknown[] = [];
    const b: unknown[] = [];
    const cbA = (m: MountStatusMessage) => a.push(m.action);
    // `cbA` is subscribed twice, but only the first subscription's remover is kept, which leaves
    // one `cbA` subscription and one `b` subscription alive.
    const removeFirst = mount.onStatus(cbA);
    mount.onStatus(cbA);
    mount.onStatus((m) => b.push(m.action));
    removeFirst();
    // A second call must do nothing. Removal by callback identity would take away the other `cbA`
    // subscription here and leave `a` empty.
    removeFirst();
    view.page.send(CHANNELS.mountStatus, { action: 'updated', agentId: 'a1', mount: {} });
    expect(a).toEqual(['updated']);
    expect(b).toEqual(['updated']);
  });

  it('builds the mount request payloads, options replacing arguments of the same name', async () => {
    const view = bridgeView();
    const requests: Array<[string, unknown]> = [];
    for (const ch of [CHANNELS.mountConfirm, CHANNELS.mountPickFolder, CHANNELS.mountRemove]) {
      env!.sim.ipc.handle(ch, (_e, p) => {
        requests.push([ch, p]);
        return 'ok';
      });
    }
    const api = (await load(view)).get<ElectronApi>('electronAPI');
    expect(api.version).toBe('1.0.0');
    // The options are spread after the arguments, so '/b' replaces '/a', while `agentId` keeps its
    // argument because the options do not name it.
    await expect(api.mount.confirmMount('/a', 'agent-1', { folderPath: '/b', allowRead: true })).resolves.toBe('ok');
    await api.mount.pickFolder('agent-2');
    await api.mount.remove('/c', 'agent-3');
    expect(requests).toEqual([
      [CHANNELS.mountConfirm, { folderPath: '/b', agentId: 'agent-1', allowRead: true }],
      [CHANNELS.mountPickFolder, { agentId: 'agent-2' }],
      [CHANNELS.mountRemove, { folderPath: '/c', agentId: 'agent-3' }],
    ]);
  });

  it('fails a request with answer when its handler fails', async () => {
    const view = bridgeView();
    env!.sim.ipc.handle(CHANNELS.getAppVersion, () => {
      throw new Error('boom');
    });
    const shell = (await load(view)).get<ShellApi>('__shell');
    await expect(shell.getAppVersion()).rejects.toThrow(/boom/);
  });

  it('fails the promise, not the call, of a request whose payload cannot be copied', async () => {
    const view = bridgeView();
    env!.sim.ipc.handle(CHANNELS.mountConfirm, () => 'ok');
    const mount = (await load(view)).get<ElectronApi>('electronAPI').mount;
    // Kept outside the closure so the two outcomes can be checked apart: the call itself must
    // return normally, and only the promise it returned may fail.
    let pending: Promise<unknown> | undefined;
    expect(() => {
      // A function cannot be structured-cloned, so this payload fails on its way out and the
      // registered handler's 'ok' is never the result.
      pending = mount.confirmMount('/a', 'agent-1', { onDone: () => undefined });
    }).not.toThrow();
    await expect(pending).rejects.toThrow(/could not be cloned/);
  });

  it('sends the page connectivity at load and on online and offline events', async () => {
    const view = bridgeView();
    // Registered before the load to catch the hint sent during installation: the first true comes
    // from `navigator.onLine`, the following false and true from the two events.
    const hints = record(CHANNELS.networkHint);
    const world = await load(view);
    world.setOnline(false);
    world.setOnline(true);
    expect(hints).toEqual([true, false, true]);
  });

  it.each([
    [true, true],
    [false, false],
    [1, true],
    ['online', true],
    [0, false],
    [undefined, false],
  ])('reportNetwork(%j) sends the hint %s', async (value, hint) => {
    const view = bridgeView();
    const world = await load(view);
    // Registered after the load, so the connectivity hint sent during installation stays out and
    // exactly one entry is expected.
    const hints = record(CHANNELS.networkHint);
    world.get<ElectronApi>('electronAPI').mount.reportNetwork(value as boolean);
    expect(hints).toEqual([hint]);
  });

  it('replaces the notification constructor', async () => {
    const view = bridgeView();
    const shown = record(CHANNELS.showNotification);
    const world = await load(view);
    const N = world.get<{ new (t: string, o?: object): object; permission: string; requestPermission(): Promise<string> }>('Notification');
    new N('新消息', { body: '你好', icon: 'https://x/icon.png' });
    // Without options the body becomes an empty string. `toEqual` treats an undefined property
    // like a missing one, so this does not tell whether an `icon` key was sent.
    new N('仅标题');
    expect(N.permission).toBe('granted');
    await expect(N.requestPermission()).resolves.toBe('granted');
    expect(shown).toEqual([
      { title: '新消息', body: '你好', icon: 'https://x/icon.png' },
      { title: '仅标题', body: '' },
    ]);
  });

  it("keeps the notification constructor when strict page code assigns or redefines it, and the assignment does not throw", async () => {
    const world = await load(bridgeView());
    const shellNotification = world.get('Notification');
    // Module scripts are strict: a refused assignment there throws unless the property takes it.
    world.runSource(() => {
      const w = window as unknown as { Notification: unknown };
      w.Notification = function PageNotification(): void {};
      w.Notification = undefined;
    }, []);
    expect(world.get('Notification')).toBe(shellNotification);
    // Deleting a non-configurable property throws in strict code, unlike the assignments above,
    // which the ignoring setter accepts.
    expect(() => world.runSource(() => void delete (window as unknown as { Notification?: unknown }).Notification, [])).toThrow(TypeError);
    expect(() => Object.defineProperty(world.global, 'Notification', { value: null })).toThrow(TypeError);
    expect(world.get('Notification')).toBe(shellNotification);
  });

  // In the first row the document's selection is empty, so the text is cut from the field itself:
  // characters 0 to 5 of 'hello world' give 'hello'. In the second, start and end are both 2,
  // which counts as no selection and rules out cut and copy, but not paste.
  it.each([
    ['input with a selection', { tagName: 'INPUT', value: 'hello world', selectionStart: 0, selectionEnd: 5 }, '', { isEditable: true, selectionText: 'hello', canCut: true, canCopy: true, canPaste: true }],
    ['input without selection', { tagName: 'INPUT', value: 'hello', selectionStart: 2, selectionEnd: 2 }, '', { isEditable: true, selectionText: '', canCut: false, canCopy: false, canPaste: true }],
    ['editable content', { tagName: 'DIV', isContentEditable: true }, 'abc', { isEditable: true, selectionText: 'abc', canCut: true, canCopy: true, canPaste: true }],
    ['plain text with a selection', { tagName: 'P' }, 'abc', { isEditable: false, selectionText: 'abc', canCut: false, canCopy: true, canPaste: false }],
  ])('context menu on %s', async (_name, target, selection, expected) => {
    const view = bridgeView();
    const menus = record(CHANNELS.contextMenu);
    const world = await load(view);
    const event = world.contextMenu(target, selection);
    expect(event.defaultPrevented).toBe(true);
    expect(menus).toEqual([{ ...expected, canSelectAll: true }]);
  });

  it('runs again in the new document after a reload; the old document hears nothing', async () => {
    const view = bridgeView();
    const first = await load(view);
    const old: unknown[] = [];
    // Subscribed in the first document and deliberately never removed: the reload alone has to
    // silence it.
    first.get<ShellApi>('__shell').onUpdateReady((r) => old.push(r));
    const second = await load(view);
    expect(second).not.toBe(first);
    const fresh: unknown[] = [];
    second.get<ShellApi>('__shell').onUpdateReady((r) => fresh.push(r));
    view.page.send(CHANNELS.updateReady, { version: '2.0.0' });
    expect(old).toEqual([]);
    expect(fresh).toEqual([{ version: '2.0.0' }]);
  });
});

describe('overlay bridges in the simulated page world', () => {
  it('toastApi: show and hide pushes, size reports', async () => {
    const view = bridgeView('toast-bridge');
    const sizes = record(CHANNELS.toastSize);
    const world = await load(view, 'file:///opt/virelle/build/renderer/toast/index.html');
    // `__shell` is exposed by the main bridge alone, so its absence shows that the overlay page
    // received just its own bridge.
    expect(world.get('__shell')).toBeUndefined();
    const api = world.get<ToastApi>('toastApi');
    const events: unknown[] = [];
    api.onShow((r) => events.push(r));
    api.onHide(() => events.push('hide'));
    view.page.send(CHANNELS.toastShow, { text: '已复制' });
    view.page.send(CHANNELS.toastHide);
    api.reportSize({ w: 81, h: 20 });
    expect(events).toEqual([{ text: '已复制' }, 'hide']);
    expect(sizes).toEqual([{ w: 81, h: 20 }]);
  });

  it('updateDialog: requests on their channels, skip with its version', async () => {
    const view = bridgeView('update-dialog-bridge');
    const skips = record(CHANNELS.updateDialogSkip);
    const quits = record(CHANNELS.updateDialogQuit);
    const world = await load(view, 'file:///opt/virelle/build/renderer/update-dialog/index.html');
    const api = world.get<UpdateDialogApi>('updateDialog');
    const shows: unknown[] = [];
    api.onShow((p) => shows.push(p));
    view.page.send(CHANNELS.updateDialogShow, { mode: 'remind', version: '1.5.0' });
    api.skipVersion('1.5.0');
    api.quitApp();
    expect(shows).toEqual([{ mode: 'remind', version: '1.5.0' }]);
    expect(skips).toEqual(['1.5.0']);
    // One undefined entry means that one message arrived without a payload; an empty list would
    // mean that nothing was sent.
    expect(quits).toEqual([undefined]);
  });
});
