/*
 * Runs the real `Application` against a simulated platform and checks what it leaves behind: exit
 * codes, cache clears, files on disk, log lines, live listeners and timers. Most tests build an
 * environment and an application through `start`, call `init` and/or await the ready sequence,
 * then drive the simulation with platform notices, page requests or clock steps. The two
 * module-level variables hold the current test's environment and application, and the shared
 * teardown reads them, so a test that builds or disposes of its own has to keep them in step.
 * Teardown also acts as a leak check on the tests that pass through it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../test/support/sim-env';
import type { ResourceType } from '../platform';
import type { SimPage, SimWindow, SimWorld } from '../platform/sim';
import type { ElectronApi, NubelaBridgeApi, ShellApi, ShellThemeApi } from '../shared/page-world';
import { Application, FIRST_UPDATE_CHECK_DELAY_MS, QUIT_GUARD_MS } from './application';
import { APP_VERSION } from './constants';
import { OnlineDetector } from './mount';
import { CHANNELS } from '../shared/channels';

let env: SimEnv;
let application: Application | null = null;

/**
 * The environment comes first because the application is meant to run on the simulation it sets
 * up. Each call overwrites both variables, so a test that starts twice must clean up the first
 * environment itself.
 */
function start(opts: Parameters<typeof createSimEnv>[0] = {}): Application {
  env = createSimEnv(opts);
  application = new Application();
  return application;
}

/** Runs the ready sequence to its end. */
async function ready(app: Application): Promise<void> {
  // Called directly instead of emitting the platform's ready notice: the listener `init` installs
  // catches a rejection and only logs it, while here a failing step fails the test.
  await app._onReady();
}

// Disposal has to come first, since the counts below are meaningful only once the application has
// released what it holds. The optional calls cover tests that cleared `application` themselves or
// failed before anything was built.
afterEach(() => {
  application?.dispose();
  application = null;
  // Nothing the shell subscribed to or started outlives it.
  if (env) expect(env.sim.liveListeners()).toBe(0);
  // The fake timer count can be read only while fake timers are installed, so this stands before
  // the switch back to real ones.
  if (vi.isFakeTimers()) expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  env?.cleanup();
});

describe('start-up', () => {
  it('a losing second instance quits at once and registers nothing', () => {
    const app = start({ lockHeldElsewhere: true });
    expect(app.init()).toBe(false);
    // The name is set before the lock is requested, so even the losing instance carries it.
    expect(env.sim.app.name).toBe('Virelle');
    expect(env.sim.app.quitRequested).toBe(1);
    expect(env.sim.app.exitCode).toBe(0);
    expect(env.sim.liveListeners()).toBe(0);
  });

  it('the first instance sweeps the leftovers of interrupted writes from the data directory and the sync logs; a losing one leaves them', () => {
    const leftover = '.shell-prefs.json.999999.0a1b2c3d.tmp';
    const loser = start({ lockHeldElsewhere: true });
    fs.writeFileSync(path.join(env.dir, leftover), '{');
    loser.init();
    expect(fs.existsSync(path.join(env.dir, leftover))).toBe(true);
    // The next `start` replaces `env`, and teardown sees only the latest one, so the loser's
    // directory is removed here.
    env.cleanup();

    const app = start();
    fs.writeFileSync(path.join(env.dir, leftover), '{');
    fs.writeFileSync(path.join(env.dir, 'shell-prefs.json'), '{}');
    // A sync log's leftover sits two levels down; a name of the same shape in
    // the browsing data is not the shell's and stays.
    const agentDir = path.join(env.dir, 'sync-state', 'agent-a');
    fs.mkdirSync(agentDir, { recursive: true });
    fs.writeFileSync(path.join(agentDir, '.0123456789abcdef.json.999999.0a1b2c3d.tmp'), '{');
    fs.writeFileSync(path.join(agentDir, '0123456789abcdef.json'), '{}');
    fs.mkdirSync(path.join(env.dir, 'Cache'));
    // Same file name as the leftover in the data directory, but one level down in a folder the
    // sweep must not enter; only its location protects it.
    fs.writeFileSync(path.join(env.dir, 'Cache', leftover), '');
    app.init();
    expect(fs.readdirSync(env.dir).filter((n) => n !== 'logs').sort()).toEqual(['Cache', 'shell-prefs.json', 'sync-state']);
    expect(fs.readdirSync(agentDir)).toEqual(['0123456789abcdef.json']);
    expect(fs.readdirSync(path.join(env.dir, 'Cache'))).toEqual([leftover]);
    // Two files are counted: one directly in the data directory and one beside the sync log. The
    // one under Cache is neither removed nor counted.
    expect(env.logLines().some((l) => l.endsWith('[app] removed 2 temporary file(s) of interrupted writes'))).toBe(true);
  });

  it('the first instance names itself, holds the lock and listens for the platform notices', () => {
    const app = start();
    expect(app.init()).toBe(true);
    expect(env.sim.app.name).toBe('Virelle');
    expect(env.sim.app.exitCode).toBeNull();
    // A count of exactly one also catches a notice subscribed twice, which would, for example,
    // report a second start two times.
    for (const event of ['ready', 'second-instance', 'activate', 'window-all-closed'] as const) {
      expect(env.sim.app.listeners.count(event)).toBe(1);
    }
  });

  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('all windows closed on %s quits %i time(s)', (os, quits) => {
    const app = start({ os });
    app.init();
    env.sim.app.emitWindowAllClosed();
    expect(env.sim.app.quitRequested).toBe(quits);
  });
});

describe('document requests bypass the cache', () => {
  it.each<[ResourceType, boolean]>([
    ['mainFrame', true],
    ['subFrame', true],
    ['script', false],
    ['stylesheet', false],
    ['xhr', false],
    ['image', false],
  ])('%s gets no-cache headers: %s', async (type, expected) => {
    const app = start();
    await ready(app);
    const headers = env.sim.session.simulateRequest('https://agent.nubela.example/app', type, { Accept: '*/*' });
    expect(headers.Accept).toBe('*/*');
    if (expected) expect(headers).toMatchObject({ 'Cache-Control': 'no-cache', Pragma: 'no-cache' });
    else expect(headers).toEqual({ Accept: '*/*' });
  });
});

describe('web cache clear on a version change', () => {
  const prefsFile = (): string => path.join(env.dir, 'shell-prefs.json');

  it('first start: clears both caches and records the version before any window exists, keeping other keys', async () => {
    const app = start();
    fs.writeFileSync(prefsFile(), JSON.stringify({ themeMode: 'dark', lastRunVersion: '0.0.1' }, null, 2));
    // Records the state at the moment a window is created. Checking after the ready sequence could
    // not tell a clear before the window from one after it.
    const atFirstWindow: Array<{ clears: number; prefs: string }> = [];
    // The original is bound before the spy replaces it; looked up inside the mock, the name would
    // lead back to the mock and recurse without end.
    const createWindow = env.sim.windows.createWindow.bind(env.sim.windows);
    vi.spyOn(env.sim.windows, 'createWindow').mockImplementation((options) => {
      atFirstWindow.push({ clears: env.sim.session.codeCacheClears, prefs: fs.readFileSync(prefsFile(), 'utf8') });
      return createWindow(options);
    });
    await ready(app);
    expect(atFirstWindow[0].clears).toBe(1);
    expect(JSON.parse(atFirstWindow[0].prefs).lastRunVersion).toBe(APP_VERSION);
    expect(env.sim.session.cacheClears).toBe(1);
    expect(env.sim.session.codeCacheClears).toBe(1);
    // Compares the whole object, so losing `themeMode` while the version is rewritten would fail
    // here.
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toEqual({ themeMode: 'dark', lastRunVersion: APP_VERSION });
    expect(env.logLines().some((l) => l.endsWith(`[info] [app] web cache cleared on version change: 0.0.1 → ${APP_VERSION}`))).toBe(true);
  });

  it('no preferences file: clears and logs "(none)"', async () => {
    const app = start();
    await ready(app);
    expect(env.sim.session.cacheClears).toBe(1);
    expect(env.logLines().some((l) => l.includes('cleared on version change: (none) →'))).toBe(true);
  });

  it('a failed clear is logged and the version is still written', async () => {
    const app = start();
    // The simulated failure must not stop the version from being recorded, and the ready sequence
    // must still run to its end.
    env.sim.session.failNextCacheClear = new Error('disk busy');
    await ready(app);
    expect(env.logLines().some((l) => l.endsWith('[warn] [app] clear web cache failed: disk busy'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toEqual({ lastRunVersion: APP_VERSION });
  });

  it('a preferences file that cannot be read is left as it is, with the write failure logged, and the start goes on', async () => {
    const app = start();
    // Something in the file's place that exists but does not read as a file.
    fs.mkdirSync(path.join(prefsFile(), 'kept'), { recursive: true });
    // The preferences path is now a directory, so reading it gives EISDIR. The entry inside shows
    // whether the failed write replaced or emptied what stood there.
    await ready(app);
    expect(env.sim.session.cacheClears).toBe(1);
    expect(fs.readdirSync(prefsFile())).toEqual(['kept']);
    expect(env.logLines().some((l) => l.endsWith('[warn] [app] write shell-prefs failed: shell-prefs.json could not be read (EISDIR); left as it is'))).toBe(true);
    expect(app.windowManager?.getWindow()).toBeTruthy();
  });

  it('a second start of the same version clears nothing and leaves the file untouched', async () => {
    const app = start();
    const text = JSON.stringify({ lastRunVersion: APP_VERSION, other: 1 });
    fs.writeFileSync(prefsFile(), text);
    // The modification time is compared as well as the text, since a rewrite with identical bytes
    // would pass a text comparison alone.
    const before = fs.statSync(prefsFile()).mtimeMs;
    await ready(app);
    expect(env.sim.session.cacheClears).toBe(0);
    expect(fs.readFileSync(prefsFile(), 'utf8')).toBe(text);
    expect(fs.statSync(prefsFile()).mtimeMs).toBe(before);
  });
});

describe('quitting', () => {
  it('a stalled graceful quit is ended 3 s after the quit request', async () => {
    // Installed before the application exists, so that timers it starts run on the fake clock and
    // can be advanced.
    vi.useFakeTimers();
    const app = start();
    app.init();
    await ready(app);
    // The platform starts the orderly quit; a hung page keeps it from finishing.
    env.sim.app.listeners.emit('before-quit');
    expect(app.isQuitting).toBe(true);
    // Checks both sides of the limit: with the 3 s of the test's name, nothing has exited at 2999
    // ms, and the one further millisecond below forces the exit.
    await vi.advanceTimersByTimeAsync(QUIT_GUARD_MS - 1);
    expect(env.sim.app.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(env.sim.app.exitCode).toBe(0);
    expect(env.logLines().some((l) => l.endsWith('[warn] [app] graceful quit stalled, forcing exit'))).toBe(true);
  });

  it('the quit guard does not by itself keep the process alive', async () => {
    const app = start();
    app.init();
    await ready(app);
    // Node lists here only resources that keep the event loop alive, so an unreferenced timer does
    // not appear. This needs real timers; fake ones would not be listed at all.
    const timeouts = (): number => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timeouts();
    env.sim.app.listeners.emit('before-quit');
    // An equal count means the guard's timer, started by the notice just emitted, was
    // unreferenced.
    expect(timeouts()).toBe(before);
  });

  it('session end sets the quitting flag and exits with 0 on the next turn, not inside the notice', async () => {
    const app = start();
    app.init();
    await ready(app);
    (app.windowManager!.getWindow() as SimWindow).emitSessionEnd();
    expect(app.isQuitting).toBe(true);
    // Still null directly after the synchronous notice, which proves the exit was put off; the
    // turn awaited next lets it happen.
    expect(env.sim.app.exitCode).toBeNull();
    await new Promise((resolve) => setImmediate(resolve));
    expect(env.sim.app.exitCode).toBe(0);
    expect(env.logLines().some((l) => l.endsWith('[info] [app] session-end received; exiting immediately'))).toBe(true);
  });
});

describe('development proxy', () => {
  // Configuration is fixed when the modules first load, so each case loads them afresh.
  async function readyWithProxy(proxy: string, failure?: Error): Promise<SimEnv> {
    // Set before the module registry is reset and the modules imported again, because the proxy
    // setting is read once as they load.
    vi.stubEnv('MOUNT_PROXY', proxy);
    vi.resetModules();
    const platformModule = await import('../platform');
    const fresh = await import('./application');
    const e = createSimEnv();
    // The fresh modules have their own platform and logger instances, separate from those imported
    // at the top, so both are set up again before the application is built.
    platformModule.installPlatform(e.sim);
    (await import('./logger')).configureLogger({ filePath: e.logFile, consoleLevel: false });
    if (failure) e.sim.session.failProxy = failure;
    const app = new fresh.Application();
    await app._onReady();
    // The ready sequence does not wait for the proxy call, so its outcome and log line may come
    // only after `_onReady` has resolved.
    await new Promise((resolve) => setImmediate(resolve));
    // This application is never stored in the module variable, so teardown would not dispose of
    // it; the environment is returned for the caller to assign to `env`.
    app.dispose();
    return e;
  }

  it('sets the proxy rules of the default session and logs them', async () => {
    env = await readyWithProxy('127.0.0.1:8888');
    expect(env.sim.session.proxyRules).toBe('127.0.0.1:8888');
    expect(env.logLines().some((l) => l.endsWith('[info] [proxy] using proxy rules: 127.0.0.1:8888'))).toBe(true);
  });

  it('logs a failure at error level and goes on', async () => {
    env = await readyWithProxy('bad rules', new Error('invalid'));
    expect(env.sim.session.proxyRules).toBe('');
    expect(env.logLines().some((l) => l.includes('[error] [proxy] setProxy failed: Error: invalid'))).toBe(true);
  });
});

describe('the managers and their end', () => {
  /** Every manager of a full start, in the order the ready sequence creates them. */
  const ALL = [
    'deviceInfo',
    'analytics',
    'gpuGuard',
    'parfait',
    'workspaceLimits',
    'themeManager',
    'autoLaunchManager',
    'windowManager',
    'shellServices',
    'notificationManager',
    'contextMenuManager',
    'uploadBackEnd',
    'mountManager',
    'updateManager',
    'paintProbe',
    'loginSync',
    'unreadBadgeManager',
    'trayManager',
    'perfProbe',
    'quitRules',
  ];

  // The two cases take opposite branches: one schedules the first quiet check and the periodic
  // one, the other the update rehearsal. Both must give the same manager list.
  it.each([
    ['a packaged build on Windows (update checks scheduled)', { os: 'win32', packaged: true }],
    ['a development run on macOS (update rehearsal, performance probe)', { os: 'darwin', system: { env: { NUBELA_DEBUG_UPDATE: 'remind', NUBELA_PERF_PROBE: '1' } } }],
  ] as const)('%s: after dispose no manager holds a listener or a timer', async (_name, opts) => {
    vi.useFakeTimers();
    const app = start(opts);
    app.init();
    await ready(app);
    // The first load through: the cover gone, the agent tab up, its repaint kick pending.
    await vi.advanceTimersByTimeAsync(50);
    expect(app.windowManager?.tabManager.getTabByKey('agent')).toBeTruthy();
    expect(app.managers.names()).toEqual(ALL);
    // Guards the zero checks after disposal: they would prove nothing had no listener or timer
    // been live beforehand.
    expect(env.sim.liveListeners()).toBeGreaterThan(0);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    app.dispose();
    // Already disposed of here, so teardown must not do it a second time.
    application = null;
    expect(env.sim.liveListeners()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(app.managers.names()).toEqual([]);
  });

  it('a quit ends the paint probe, the mount manager, the theme and start-at-login managers, and only stops the update check', async () => {
    const app = start();
    app.init();
    await ready(app);
    // The reference is kept so that the check below can show the same instance is still in the
    // store after the quit.
    const updates = app.updateManager!;
    const stop = vi.spyOn(updates, 'stopPeriodicCheck');
    env.sim.app.listeners.emit('before-quit');
    const ended = ['paintProbe', 'mountManager', 'themeManager', 'autoLaunchManager'];
    // Managers registered with `quit: 'end'` leave the store. The update manager registers an
    // action for the quit instead, so it stays, and the remaining names keep their creation order.
    expect(app.managers.names()).toEqual(ALL.filter((n) => !ended.includes(n)));
    expect([app.paintProbe, app.mountManager, app.themeManager, app.autoLaunchManager]).toEqual([null, null, null, null]);
    expect(app.updateManager).toBe(updates);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it('the end of the session ends the mount manager, and GPU process exits from then on are not counted', async () => {
    const app = start({ os: 'win32' });
    app.init();
    await ready(app);
    (app.windowManager!.getWindow() as SimWindow).emitSessionEnd();
    // Only the mount manager is registered to end with the session. The GPU guard is just told
    // that the session is ending and stays in the store, which the simulated crash below relies
    // on.
    expect(app.managers.names()).toEqual(ALL.filter((n) => n !== 'mountManager'));
    env.sim.childProcesses.emitGone({ type: 'GPU', reason: 'crashed', exitCode: 1 });
    expect(app.gpuGuard.getGpuSessionState().gpuCrashedSession).toBe(false);
    expect(env.logLines().some((l) => l.includes('[gpu-guard] GPU process gone during session end (reason=crashed, exitCode=1), ignored'))).toBe(true);
    // Lets the postponed exit run inside the test, before teardown removes the environment.
    await new Promise((resolve) => setImmediate(resolve));
    expect(env.sim.app.exitCode).toBe(0);
  });
});

describe('a build that reports itself packaged', () => {
  it.each([
    ['installed: registers at login and checks for updates', undefined, true],
    // Development terminals can make a source run report itself packaged.
    ['started from the source tree: neither registers at login nor checks', process.cwd(), false],
  ] as const)('%s', async (_name, appPath, installed) => {
    vi.useFakeTimers();
    // `appPath` is passed only when the case gives one, so the installed case keeps the
    // simulation's default.
    const app = start({ os: 'win32', packaged: true, ...(appPath ? { appPath } : {}) });
    env.sim.updater.queueCheck({ notAvailable: { version: APP_VERSION } });
    app.init();
    await ready(app);
    // Advances exactly to the delay of the first quiet check, 5000 ms, so its timer fires in the
    // installed case. In the source-tree case nothing was scheduled and the call count stays 0.
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_DELAY_MS);
    expect(env.sim.app.loginItems.size).toBe(installed ? 1 : 0);
    expect(env.sim.updater.checkCalls).toBe(installed ? 1 : 0);
  });
});

describe('page requests at the first page\'s first moment', () => {
  it('the loading page, whose document is up within the call that loads it, has every request served', async () => {
    const app = start({ systemDark: true });
    app.init();
    // Spied on the prototype because the detector instance is out of the test's reach; set before
    // the ready sequence so that an early report is caught.
    const hints = vi.spyOn(OnlineDetector.prototype, 'report');
    const answers: Array<Promise<unknown>> = [];
    let first: { page: SimPage; world: SimWorld; listeners: number } | null = null;
    // The first page the shell creates finishes its first navigation as the
    // navigation starts: its bridge runs and the page asks at once, inside the
    // window's creation.
    const attach = env.sim.windows.onPageCreated;
    env.sim.windows.onPageCreated = (page) => {
      // The simulation's own hook still has to run for every page, or the replacement would cut
      // off what it sets up.
      attach?.(page);
      if (first) return;
      const off = page.on('did-start-navigation', () => {
        // Unsubscribed at once, so a later navigation of this page does not ask again and teardown
        // finds no listener left over.
        off();
        page.settle({ kind: 'finish' });
        const world = env.sim.pageWorlds.worldOf(page)!;
        // Counted while the load is starting; by the end of the ready sequence, a handler
        // registered too late would look the same as one registered in time.
        first = { page, world, listeners: env.sim.ipc.listenerCount(CHANNELS.networkHint) };
        // The promises are only collected, because this callback is synchronous and cannot wait;
        // they are awaited after the ready sequence.
        answers.push(
          world.get<ShellApi>('__shell').getAppVersion(),
          world.get<ShellApi>('__shell').getTheme(),
          world.get<ShellApi>('__shell').getFullScreenState(),
          world.get<ShellApi>('__shell').getUpdateReminderState(),
          world.get<ElectronApi>('electronAPI').mount.list('agent-1'),
        );
        world.get<NubelaBridgeApi>('nubelaBridge').showNotification({ title: 'early', body: 'b' });
        world.contextMenu({ tagName: 'TEXTAREA', value: '' });
      });
    };
    await ready(app);
    expect(first).not.toBeNull();
    const { page, world, listeners } = first!;
    expect(page.getURL()).toMatch(/\/loading\/index\.html$/);
    expect(world.get<ShellThemeApi>('__shellTheme').initial).toBe('dark');
    expect(listeners).toBe(1);
    expect(hints).toHaveBeenCalledWith(true);
    // The results follow the order of the requests: version, theme, full-screen state, update
    // reminder and mount list. A request without a handler would reject or give another value
    // here.
    await expect(Promise.all(answers)).resolves.toEqual([APP_VERSION, { mode: 'system', resolved: 'dark' }, false, null, []]);
    expect(env.sim.notifications.shown().map((n) => n.options.title)).toEqual(['early']);
    // Other menus may have been built without being opened, so only those that were popped up are
    // counted.
    expect(env.sim.menus.built.filter((m) => m.popups.length > 0)).toHaveLength(1);
    expect(env.logLines().filter((l) => l.includes('[ipc] dropped'))).toEqual([]);
  });
});
