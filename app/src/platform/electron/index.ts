/**
 * The Electron adapter: thin glue from the port to the desktop runtime. This
 * folder is the only place in the main process that imports `electron`; it
 * is compiled against the runtime's own declarations, so a port member the
 * runtime cannot serve fails the type check.
 */
import * as electron from 'electron';
import * as nodePath from 'node:path';
import { createSystemPort } from './system';
import { createShellPort, createWindowsPort } from './windows';
import { createIpcPort } from './ipc';
import { createDialogPort } from './dialog';
import { createThemePort } from './theme';
import { createImagesPort } from './images';
import { createMenusPort } from './menus';
import { createTraysPort } from './tray';
import { createNotificationsPort } from './notifications';
import { createUpdaterPort } from './updater';
import { createCrashReporterPort } from './crash-reporter';
import { createChildProcessesPort } from './child-processes';
import { createGpuPort } from './gpu';
import { createPowerPort } from './power';
import { createScreenPort } from './screen';
import { createMetricsPort } from './metrics';
import { createNativeModulePort } from './native-modules';
import { createNetPort } from './net';
import { createPermissionsPort } from './permissions';
import type {
  AppEvents,
  AppPathName,
  AppPort,
  CookieChangeListener,
  CookieStore,
  OsIdentity,
  OsName,
  Platform,
  RequestHeadersHook,
  SessionPort,
  Unsubscribe,
} from '../types';

type ElectronModule = typeof electron;

function osIdentity(): OsIdentity {
  // Two systems are told apart by name and all others count as linux, so a process.platform of
  // 'freebsd' gives 'linux' here.
  const name: OsName = process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
  // The path flavour follows the name just chosen: win32 rules on Windows, posix rules for both
  // darwin and linux.
  return { name, path: name === 'win32' ? nodePath.win32 : nodePath.posix };
}

/**
 * Builds the port as a set of closures over one `app` object. Most members forward directly;
 * events go through the subscribe table, and login items are copied field by field in both
 * directions.
 */
function createAppPort(e: ElectronModule): AppPort {
  const { app } = e;

  // One subscriber per event kind, each typed against the runtime's event
  // signature so that a renamed or re-shaped event fails to compile.
  const subscribe: { [K in keyof AppEvents]: (listener: AppEvents[K]) => Unsubscribe } = {
    ready: (listener) => {
      // The wrapper is what gets registered, and `off` needs that same function reference. Each
      // subscription makes its own, so adding one listener twice gives two registrations that are
      // released separately.
      const h = (): void => listener();
      app.on('ready', h);
      return () => app.off('ready', h);
    },
    'second-instance': (listener) => {
      // Passes on only the argument list of the later launch; the event and the runtime's further
      // arguments are dropped.
      const h = (_event: electron.Event, argv: string[]): void => listener(argv);
      app.on('second-instance', h);
      return () => app.off('second-instance', h);
    },
    activate: (listener) => {
      const h = (): void => listener();
      app.on('activate', h);
      return () => app.off('activate', h);
    },
    'window-all-closed': (listener) => {
      // Subscribing has an effect of its own: the runtime quits by default when the last window
      // closes, but not while this event has a listener. Even an empty listener keeps the app
      // running.
      const h = (): void => listener();
      app.on('window-all-closed', h);
      return () => app.off('window-all-closed', h);
    },
    'before-quit': (listener) => {
      // The event object stays here, so a port listener learns of the quit but cannot call
      // preventDefault to stop it.
      const h = (): void => listener();
      app.on('before-quit', h);
      return () => app.off('before-quit', h);
    },
    'will-quit': (listener) => {
      const h = (): void => listener();
      app.on('will-quit', h);
      return () => app.off('will-quit', h);
    },
  };

  return {
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
      // The compiler cannot link the entry picked by `event` to the listener's type for a generic
      // K, hence the cast. The mapped type of `subscribe` is what guarantees that the two match.
      return (subscribe[event] as (l: AppEvents[K]) => Unsubscribe)(listener);
    },
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    getVersion: () => app.getVersion(),
    // A getter, so the runtime is asked on each read rather than once when the port is built.
    get isPackaged() {
      return app.isPackaged;
    },
    getPath: (name: AppPathName) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    getAppPath: () => app.getAppPath(),
    getLocale: () => app.getLocale(),
    argv: process.argv,
    // False means another instance already holds the lock; that instance then receives
    // 'second-instance'.
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    // Unlike quit, this ends the app without 'before-quit' or 'will-quit', so cleanup hung on
    // those events does not run.
    exit: (code) => app.exit(code),
    commandLine: {
      // Chromium reads its switches while starting, so they have to be appended before the app is
      // ready.
      appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
      hasSwitch: (name) => app.commandLine.hasSwitch(name),
      getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
    },
    // The runtime accepts this only before the app is ready.
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    getLoginItemSettings: (query) => {
      // The answer is rebuilt as a plain object with its own args arrays; a missing launchItems
      // becomes an empty list, so callers can iterate without a check.
      const settings = app.getLoginItemSettings(query);
      return {
        openAtLogin: settings.openAtLogin,
        wasOpenedAtLogin: settings.wasOpenedAtLogin,
        // Windows fills this in; other systems may leave it out.
        launchItems: (settings.launchItems ?? []).map((item) => ({
          name: item.name,
          path: item.path,
          args: [...item.args],
          scope: item.scope,
          enabled: item.enabled,
        })),
      };
    },
    setLoginItemSettings: (change) => {
      // Optional fields are copied only when defined, which leaves the runtime's defaults in force
      // for the rest. The test is for undefined, not falsiness: `enabled: false` and an empty
      // `args` both get through.
      const settings: electron.Settings = { openAtLogin: change.openAtLogin };
      if (change.name !== undefined) settings.name = change.name;
      if (change.path !== undefined) settings.path = change.path;
      if (change.args !== undefined) settings.args = [...change.args];
      if (change.enabled !== undefined) settings.enabled = change.enabled;
      app.setLoginItemSettings(settings);
    },
    setBadgeCount: (count) => app.setBadgeCount(count),
  };
}

function createCookieStore(cookies: electron.Cookies): CookieStore {
  return {
    get: (filter) => cookies.get(filter),
    set: (details) => cookies.set(details),
    remove: (url, name) => cookies.remove(url, name),
    onChanged(listener: CookieChangeListener): Unsubscribe {
      // Drops the runtime's event and shifts the rest along: cookie, cause, then whether it was
      // removed.
      const h = (_e: electron.Event, cookie: electron.Cookie, cause: Parameters<CookieChangeListener>[1], removed: boolean): void =>
        listener(cookie, cause, removed);
      cookies.on('changed', h);
      return () => cookies.off('changed', h);
    },
  };
}

function createSessionPort(e: ElectronModule): SessionPort {
  // The default session exists only once the app is ready; resolve it lazily.
  const ses = (): electron.Session => e.session.defaultSession;
  // Filled on the first read of `cookies` and reused, so repeated reads return the same store
  // object.
  let cookieStore: CookieStore | null = null;
  return {
    getUserAgent: () => ses().getUserAgent(),
    setUserAgent: (ua) => ses().setUserAgent(ua),
    setRequestHeadersHook(hook: RequestHeadersHook | null) {
      if (!hook) {
        // Null takes the registered hook off, and requests go out with their headers untouched.
        ses().webRequest.onBeforeSendHeaders(null);
        return;
      }
      // A session keeps one listener for this event, so a new hook replaces the previous one
      // instead of joining it. The URL filter limits it to http and https requests.
      ses().webRequest.onBeforeSendHeaders({ urls: ['http://*/*', 'https://*/*'] }, (details, callback) => {
        const requestHeaders = hook({
          url: details.url,
          method: details.method,
          resourceType: details.resourceType,
          requestHeaders: details.requestHeaders,
        });
        // The returned headers replace the request's whole set, so a hook must hand back the ones
        // it leaves unchanged too. The hook's result is used directly, without awaiting, so it has
        // to be synchronous.
        callback({ requestHeaders });
      });
    },
    clearCache: () => ses().clearCache(),
    // With no URLs listed in the options, every code cache entry is cleared.
    clearCodeCaches: () => ses().clearCodeCaches({}),
    setProxy: (proxyRules) => ses().setProxy({ proxyRules }),
    resolveProxy: (url) => ses().resolveProxy(url),
    get cookies() {
      cookieStore ??= createCookieStore(ses().cookies);
      return cookieStore;
    },
  };
}

/**
 * Assembles the ports around a single runtime module, which a caller may supply in place of the
 * imported one. Building the session port only stores a resolver, so it does not touch the default
 * session at this point.
 */
export function createElectronPlatform(e: ElectronModule = electron): Platform {
  return {
    kind: 'electron',
    os: osIdentity(),
    app: createAppPort(e),
    session: createSessionPort(e),
    windows: createWindowsPort(e),
    shell: createShellPort(e),
    system: createSystemPort(e),
    ipc: createIpcPort(e),
    dialog: createDialogPort(e),
    theme: createThemePort(e),
    images: createImagesPort(e),
    menus: createMenusPort(e),
    trays: createTraysPort(e),
    notifications: createNotificationsPort(e),
    updater: createUpdaterPort(e),
    crashReporter: createCrashReporterPort(e),
    childProcesses: createChildProcessesPort(e),
    gpu: createGpuPort(e),
    power: createPowerPort(e),
    screen: createScreenPort(e),
    metrics: createMetricsPort(e),
    nativeModules: createNativeModulePort(),
    net: createNetPort(e),
    permissions: createPermissionsPort(e),
  };
}
