/**
 * The platform port: everything the shell needs from the desktop toolkit and
 * the operating system. Shaped after the main-process API of the desktop
 * runtime, trimmed to what the shell uses. Two implementations exist: the
 * Electron adapter (./electron) and the in-memory simulation (./sim).
 *
 * Extending the port: add an interface for the new area in this file (or a
 * sibling `*-types.ts` file re-exported from here), add a member to
 * `Platform`, then implement it in both the adapter and the simulation. The
 * simulation throws for anything it does not implement yet.
 */
import type * as nodePath from 'node:path';
import type { ShellPort, WindowsPort } from './window-types';
import type { SystemPort } from './system-types';
import type { IpcPort } from './ipc-types';
import type { DialogPort } from './dialog-types';
import type { ThemePort } from './theme-types';
import type { ImagesPort } from './image-types';
import type { MenusPort } from './menu-types';
import type { TraysPort } from './tray-types';
import type { NotificationsPort } from './notification-types';
import type { LoginItemChange, LoginItemQuery, LoginItemSettings } from './login-item-types';
import type { UpdaterPort } from './updater-types';
import type { CrashReporterPort } from './crash-reporter-types';
import type { ChildProcessesPort } from './child-process-types';
import type { GpuPort } from './gpu-types';
import type { PowerPort } from './power-types';
import type { ScreenPort } from './screen-types';
import type { MetricsPort } from './metrics-types';
import type { NativeModulePort } from './native-module-types';
import type { NetPort } from './net-types';
import type { PermissionsPort } from './permission-types';

export type * from './window-types';
export type * from './system-types';
export type * from './ipc-types';
export type * from './dialog-types';
export type * from './theme-types';
export type * from './image-types';
export type * from './menu-types';
export type * from './tray-types';
export type * from './notification-types';
export type * from './login-item-types';
export type * from './updater-types';
export type * from './crash-reporter-types';
export type * from './child-process-types';
export type * from './gpu-types';
export type * from './power-types';
export type * from './screen-types';
export type * from './metrics-types';
export type * from './native-module-types';
export type * from './net-types';
export type * from './http-types';
export type * from './permission-types';

/** Removes the listener it was returned for. Calling it twice is harmless. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------
// Operating-system identity

export type OsName = 'darwin' | 'win32' | 'linux';

export interface OsIdentity {
  /** Which operating system this is. Code branches on this, never on process.platform. */
  readonly name: OsName;
  /** Path rules of this OS (path.win32 on Windows, path.posix elsewhere). */
  readonly path: nodePath.PlatformPath;
}

// ---------------------------------------------------------------------------
// Application lifecycle

export interface AppEvents {
  ready: () => void;
  /** Another process of the shell was started; argv is its command line. */
  'second-instance': (argv: string[]) => void;
  /** macOS: the dock icon was clicked or the app was otherwise re-activated. */
  activate: () => void;
  'window-all-closed': () => void;
  'before-quit': () => void;
  'will-quit': () => void;
}

export type AppPathName = 'home' | 'appData' | 'userData' | 'logs' | 'temp' | 'exe';

export interface CommandLinePort {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface AppPort {
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  getName(): string;
  setName(name: string): void;
  /**
   * Windows only: the application user model id, by which Windows delivers
   * the app's notifications and groups its taskbar button with the pinned
   * shortcut; set before any window or notification.
   */
  setAppUserModelId(id: string): void;
  getVersion(): string;
  /** True in a shipped, packaged build. */
  readonly isPackaged: boolean;
  getPath(name: AppPathName): string;
  setPath(name: 'userData' | 'logs', value: string): void;
  /** Directory holding the application's package manifest. */
  getAppPath(): string;
  /** The UI locale, like "zh-CN" or "en-US"; may be empty. */
  getLocale(): string;
  /** Process arguments of this process. */
  readonly argv: readonly string[];
  /** False when another process of the shell already holds the lock. */
  requestSingleInstanceLock(): boolean;
  /** Orderly quit: before-quit, windows close, will-quit, then the process ends. */
  quit(): void;
  /** Ends the process at once with the code, skipping the orderly quit. */
  exit(code: number): void;
  readonly commandLine: CommandLinePort;
  /** Must be called before ready. */
  disableHardwareAcceleration(): void;
  /** The start-at-login state: on macOS whether this start came from the login items, on Windows the entries. */
  getLoginItemSettings(query?: LoginItemQuery): LoginItemSettings;
  /** Adds, updates or removes this program's start-at-login entry. */
  setLoginItemSettings(change: LoginItemChange): void;
  /** The application's badge count (dock, Unity launcher); false where the system has none. */
  setBadgeCount(count: number): boolean;
}

// ---------------------------------------------------------------------------
// Default browsing session

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'object'
  | 'xhr'
  | 'ping'
  | 'cspReport'
  | 'media'
  | 'webSocket'
  | 'other';

export interface OutgoingRequest {
  readonly url: string;
  readonly method: string;
  readonly resourceType: ResourceType;
  readonly requestHeaders: Readonly<Record<string, string>>;
}

/** Returns the headers the request goes out with. */
export type RequestHeadersHook = (request: OutgoingRequest) => Record<string, string>;

export type CookieSameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  session?: boolean;
  /** Seconds since the Unix epoch; absent for session cookies. */
  expirationDate?: number;
  sameSite: CookieSameSite;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

export type CookieChangeCause =
  | 'inserted'
  | 'inserted-no-change-overwrite'
  | 'inserted-no-value-change-overwrite'
  | 'explicit'
  | 'overwrite'
  | 'expired'
  | 'evicted'
  | 'expired-overwrite';

export type CookieChangeListener = (cookie: Cookie, cause: CookieChangeCause, removed: boolean) => void;

export interface CookieStore {
  get(filter: CookieFilter): Promise<Cookie[]>;
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  onChanged(listener: CookieChangeListener): Unsubscribe;
}

export interface SessionPort {
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /**
   * Installs the one request-header hook of this session (replacing any
   * earlier one); null removes it. Only HTTP and HTTPS requests pass through.
   */
  setRequestHeadersHook(hook: RequestHeadersHook | null): void;
  /** Clears the HTTP cache. */
  clearCache(): Promise<void>;
  /** Clears the compiled-script (code) caches. */
  clearCodeCaches(): Promise<void>;
  /** Proxy rules like "http=127.0.0.1:8888;https=127.0.0.1:8888" or "127.0.0.1:8888". */
  setProxy(proxyRules: string): Promise<void>;
  /** The proxy the session would use for the address, like "DIRECT" or "PROXY host:port". */
  resolveProxy(url: string): Promise<string>;
  readonly cookies: CookieStore;
}

// ---------------------------------------------------------------------------

export interface Platform {
  /** Which implementation this is; only the process entry looks at it (to run the simulation headless). */
  readonly kind: 'electron' | 'sim' | 'chromium';
  readonly os: OsIdentity;
  readonly app: AppPort;
  /** The default browsing session, shared by every view. */
  readonly session: SessionPort;
  readonly windows: WindowsPort;
  readonly shell: ShellPort;
  readonly system: SystemPort;
  /** Messages from the pages' bridge scripts. */
  readonly ipc: IpcPort;
  readonly dialog: DialogPort;
  /** Theme source and the system's colour setting. */
  readonly theme: ThemePort;
  readonly images: ImagesPort;
  readonly menus: MenusPort;
  readonly trays: TraysPort;
  readonly notifications: NotificationsPort;
  /** The auto-update client with its release feed. */
  readonly updater: UpdaterPort;
  /** The platform's crash reporter, which writes minidumps of every process. */
  readonly crashReporter: CrashReporterPort;
  /** Child processes (GPU, utility) that went away. */
  readonly childProcesses: ChildProcessesPort;
  readonly gpu: GpuPort;
  /** Sleep, resume, screen lock and idle state. */
  readonly power: PowerPort;
  /** Displays and their changes; only after ready. */
  readonly screen: ScreenPort;
  /** CPU and memory of the application's processes. */
  readonly metrics: MetricsPort;
  /** Native modules shipped with the application. */
  readonly nativeModules: NativeModulePort;
  /** The system's connectivity flag. */
  readonly net: NetPort;
  /** Permission requests and checks of the default browsing session. */
  readonly permissions: PermissionsPort;
}
