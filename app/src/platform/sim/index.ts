import * as nodePath from 'node:path';
import * as nodeOs from 'node:os';
import type { LaunchItem, OsName, Platform } from '../types';
import { SimApp } from './sim-app';
import { SimSession } from './sim-session';
import { SimShell, SimWindows } from './sim-windows';
import { SimSystem, type SimSystemOptions } from './sim-system';
import { SimIpc } from './sim-ipc';
import { SimPageWorlds } from './sim-page-world';
import { SimDialog } from './sim-dialog';
import { SimTheme } from './sim-theme';
import { SimImages } from './sim-images';
import { SimMenus } from './sim-menus';
import { SimTrays } from './sim-tray';
import { SimNotifications } from './sim-notifications';
import { SimUpdater } from './sim-updater';
import { SimCrashReporter } from './sim-crash-reporter';
import { SimChildProcesses } from './sim-child-processes';
import { SimGpu } from './sim-gpu';
import { SimPower } from './sim-power';
import { SimScreen } from './sim-screen';
import { SimMetrics } from './sim-metrics';
import { SimNativeModules } from './sim-native-modules';
import { SimNet } from './sim-net';
import { SimPermissions } from './sim-permissions';

export { SimApp } from './sim-app';
export { SimSession, SimCookieStore } from './sim-session';
export { Listeners } from '../headless/listeners';
export { SimWindows, SimShell } from './sim-windows';
export { SimWindow } from './sim-window';
export { SimView } from './sim-view';
export { SimPage } from './sim-page';
export { ERR_ABORTED, ERR_FAILED } from '../headless/load-call';
export type { NavigationOutcome, NavigationRecord, SentMessage, SimEvaluator } from './sim-page';
export { SimSystem } from './sim-system';
export { SimIpc } from './sim-ipc';
export { SimDialog } from './sim-dialog';
export { SimUpdater, SimDownload } from './sim-updater';
export type { SimCheckOutcome } from './sim-updater';
export type { SimMessageBoxCall, SimOpenDialogCall } from './sim-dialog';
export { SimPageWorlds, SimWorld } from './sim-page-world';
export type { SimDomEvent, SimEventTarget } from './sim-page-world';
export type { SimSystemOptions, SimCommandReply, SimCommandCall } from './sim-system';
export { SimTheme } from './sim-theme';
export { SimImages, SimImage, decodePng } from './sim-images';
export { SimMenus, SimMenu } from './sim-menus';
export type { SimMenuItem } from './sim-menus';
export { SimTrays, SimTray } from './sim-tray';
export { SimNotifications, SimNotification } from './sim-notifications';
export { SimCrashReporter } from './sim-crash-reporter';
export { SimChildProcesses } from './sim-child-processes';
export { SimGpu } from './sim-gpu';
export { SimPower } from './sim-power';
export { SimScreen } from './sim-screen';
export { SimMetrics } from './sim-metrics';
export { SimNativeModules } from './sim-native-modules';
export { SimNet } from './sim-net';
export { SimPermissions } from './sim-permissions';

export interface SimOptions {
  os?: OsName;
  packaged?: boolean;
  locale?: string;
  argv?: string[];
  /** Directory of the application's package manifest. */
  appPath?: string;
  version?: string;
  /** Home of the simulated user; user data and logs lie below it unless set. */
  home?: string;
  userDataDir?: string;
  lockHeldElsewhere?: boolean;
  defaultUserAgent?: string;
  onExit?: (code: number) => void;
  /** macOS: the login items started this process. */
  openedAtLogin?: boolean;
  /** OS version, architecture, environment and scripted system commands. */
  system?: SimSystemOptions;
  /** Whether the operating system asks for dark colours at start. */
  systemDark?: boolean;
  /** Whether the system can show notifications (true unless told). */
  notificationsSupported?: boolean;
  /** Windows: start-at-login entries already in the system. */
  loginItems?: LaunchItem[];
  /**
   * Resources directory of a packaged build (its feed configuration and native
   * modules). Unset, the updater looks in the application directory and
   * native modules in its "resources" folder.
   */
  resourcesPath?: string;
}

const DEFAULT_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) nubela/1.0.0 Chrome/156.0.0.0 Electron/45.8.2 Safari/537.36';

/**
 * The simulated platform: a deterministic, in-memory implementation of the
 * port for tests and headless runs. The file system, HTTP and timers stay
 * real; what the desktop toolkit would do is recorded here for inspection.
 */
export class SimPlatform implements Platform {
  readonly kind = 'sim' as const;
  readonly os: Platform['os'];
  readonly app: SimApp;
  readonly session: SimSession;
  readonly windows = new SimWindows();
  readonly shell = new SimShell();
  readonly ipc = new SimIpc();
  /** The in-memory worlds in which the pages' bridge scripts run. */
  readonly pageWorlds = new SimPageWorlds(this.ipc);
  readonly dialog = new SimDialog();
  readonly system: SimSystem;
  readonly theme: SimTheme;
  readonly images = new SimImages();
  readonly menus = new SimMenus();
  readonly trays = new SimTrays();
  readonly notifications: SimNotifications;
  readonly updater: SimUpdater;
  readonly crashReporter: SimCrashReporter;
  readonly childProcesses = new SimChildProcesses();
  readonly gpu = new SimGpu();
  readonly power = new SimPower();
  readonly screen = new SimScreen();
  readonly metrics = new SimMetrics();
  readonly nativeModules: SimNativeModules;
  readonly net = new SimNet(() => this.session.proxyRules);
  readonly permissions = new SimPermissions();

  constructor(opts: SimOptions = {}) {
    const name = opts.os ?? 'linux';
    const path = name === 'win32' ? nodePath.win32 : nodePath.posix;
    this.os = { name, path };
    this.app = new SimApp({
      os: name,
      path,
      packaged: opts.packaged ?? false,
      locale: opts.locale ?? 'zh-CN',
      argv: opts.argv ?? ['virelle'],
      appPath: opts.appPath ?? process.cwd(),
      version: opts.version ?? '0.0.0',
      home: opts.home ?? nodeOs.homedir(),
      lockHeldElsewhere: opts.lockHeldElsewhere ?? false,
      onExit: opts.onExit,
      openedAtLogin: opts.openedAtLogin ?? false,
      loginItems: opts.loginItems,
    });
    this.theme = new SimTheme(opts.systemDark ?? false);
    this.notifications = new SimNotifications(opts.notificationsSupported ?? true);
    if (opts.userDataDir) this.app.setPath('userData', opts.userDataDir);
    this.session = new SimSession(opts.defaultUserAgent ?? DEFAULT_UA);
    // An orderly quit closes every window first; one that refuses stops the quit.
    this.app.onQuitting = () => this.windows.closeAll();
    this.system = new SimSystem(opts.system, name);
    this.updater = new SimUpdater({
      os: name,
      packaged: opts.packaged ?? false,
      appPath: opts.appPath ?? process.cwd(),
      resourcesPath: opts.resourcesPath,
      version: opts.version ?? '0.0.0',
    });
    this.windows.onPageCreated = (page) => this.pageWorlds.attach(page);
    // The runtime keeps its dumps under the data directory unless told otherwise.
    this.crashReporter = new SimCrashReporter(
      () => nodePath.join(this.app.getPath('userData'), 'Crashpad'),
      // A crashed process ends without its orderly quit.
      () => this.app.exit(1),
      name,
    );
    this.nativeModules = new SimNativeModules(opts.resourcesPath ?? nodePath.join(opts.appPath ?? process.cwd(), 'resources'));
  }

  /** Subscriptions still held on simulated objects. */
  liveListeners(): number {
    return (
      this.app.listeners.liveCount() +
      this.session.cookies.listeners.liveCount() +
      this.windows.liveListeners() -
      this.pageWorlds.engineListenerCount() +
      this.ipc.liveCount() +
      this.childProcesses.listeners.liveCount() +
      this.power.listeners.liveCount() +
      this.screen.listeners.liveCount() +
      this.theme.listeners.liveCount() +
      this.trays.liveListeners() +
      this.updater.listeners.liveCount()
    );
  }
}

export function createSimPlatform(opts: SimOptions = {}): SimPlatform {
  return new SimPlatform(opts);
}
