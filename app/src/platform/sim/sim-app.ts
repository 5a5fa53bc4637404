import * as os from 'node:os';
import type { AppEvents, AppPathName, AppPort, CommandLinePort, LaunchItem, LoginItemChange, LoginItemQuery, LoginItemSettings, OsName } from '../types';
import { Listeners } from '../headless/listeners';
import { simAppDataDir } from './sim-paths';
import * as hostPath from 'node:path';
import type { PlatformPath } from 'node:path';

export interface SimAppOptions {
  os: OsName;
  path: PlatformPath;
  packaged: boolean;
  locale: string;
  argv: string[];
  appPath: string;
  version: string;
  /** Home directory of the simulated user. */
  home: string;
  /** Whether another instance already holds the single-instance lock. */
  lockHeldElsewhere: boolean;
  /** Called when the simulated process ends (quit or exit). */
  onExit?: (code: number) => void;
  /** macOS: whether the login items started this process. */
  openedAtLogin?: boolean;
  /** Windows: start-at-login entries already in the system (the user's approvals included). */
  loginItems?: LaunchItem[];
}

/** A real lock between processes, taken before the application asks for it (headless runs). */
export interface SimInstanceLock {
  readonly held: boolean;
  onSecondInstance(listener: (argv: string[]) => void): void;
}

class SimCommandLine implements CommandLinePort {
  /** Every appended switch in order, as given. */
  readonly appended: Array<{ name: string; value?: string }> = [];

  appendSwitch(name: string, value?: string): void {
    this.appended.push(value === undefined ? { name } : { name, value });
  }

  hasSwitch(name: string): boolean {
    return this.appended.some((s) => s.name === name);
  }

  getSwitchValue(name: string): string {
    return this.appended.findLast((s) => s.name === name)?.value ?? '';
  }
}

export class SimApp implements AppPort {
  readonly listeners = new Listeners<AppEvents>();
  readonly commandLine = new SimCommandLine();
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  name = 'nubela';
  hardwareAccelerationDisabled = false;
  lockRequested = false;
  /** Set when the process ended; null while it runs. */
  exitCode: number | null = null;
  quitRequested = 0;
  private readonly paths = new Map<AppPathName, string>();
  private readonly opts: SimAppOptions;
  private ready = false;
  private instanceLock: SimInstanceLock | null = null;

  constructor(opts: SimAppOptions) {
    this.opts = opts;
    this.argv = opts.argv;
    this.isPackaged = opts.packaged;
    for (const item of opts.loginItems ?? []) this.loginItems.set(item.name, { ...item, args: [...item.args] });
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): () => void {
    return this.listeners.on(event, listener);
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  /** The application user model id in force; the runtime has the call on Windows alone. */
  appUserModelId: string | null = null;

  setAppUserModelId(id: string): void {
    if (this.opts.os !== 'win32') throw new TypeError('app.setAppUserModelId is not a function');
    this.appUserModelId = id;
  }

  getVersion(): string {
    return this.opts.version;
  }

  getPath(name: AppPathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    // These name real directories on the machine running the simulation, so
    // they follow the host's path rules whatever OS is being simulated.
    const p = hostPath;
    const home = this.opts.home;
    switch (name) {
      case 'home':
        return home;
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return p.join(this.opts.appPath, 'Virelle');
      case 'appData':
        return simAppDataDir(this.opts.os, home);
      case 'userData':
        return p.join(this.getPath('appData'), this.name);
      case 'logs':
        if (this.opts.os === 'darwin') return p.join(home, 'Library', 'Logs', this.name);
        return p.join(this.getPath('userData'), 'logs');
    }
  }

  setPath(name: 'userData' | 'logs', value: string): void {
    this.paths.set(name, value);
  }

  getAppPath(): string {
    return this.opts.appPath;
  }

  getLocale(): string {
    return this.opts.locale;
  }

  requestSingleInstanceLock(): boolean {
    this.lockRequested = true;
    if (this.instanceLock) return this.instanceLock.held;
    return !this.opts.lockHeldElsewhere;
  }

  quit(): void {
    if (this.exitCode !== null) return;
    this.quitRequested += 1;
    this.listeners.emit('before-quit');
    if (this.onQuitting?.() === false) return;
    this.listeners.emit('will-quit');
    this.end(0);
  }

  exit(code: number): void {
    this.end(code);
  }

  disableHardwareAcceleration(): void {
    // The runtime's own wording.
    if (this.ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    this.hardwareAccelerationDisabled = true;
  }

  /** Hook for the platform to close windows during an orderly quit; false (a window refused) stops the quit. */
  onQuitting: (() => boolean | void) | null = null;

  /** Windows: the system's start-at-login entries by value name. */
  readonly loginItems = new Map<string, LaunchItem>();
  /** Every change of the start-at-login entry asked for, in order. */
  readonly loginItemChanges: LoginItemChange[] = [];
  /** macOS: whether the program is in the login items. */
  private openAtLoginMac = false;

  getLoginItemSettings(query: LoginItemQuery = {}): LoginItemSettings {
    const wasOpenedAtLogin = this.opts.os === 'darwin' && (this.opts.openedAtLogin ?? false);
    if (this.opts.os !== 'win32') return { openAtLogin: this.openAtLoginMac, wasOpenedAtLogin, launchItems: [] };
    const program = (query.path ?? this.getPath('exe')).toLowerCase();
    const args = JSON.stringify(query.args ?? []);
    // The entries that start this program, with any arguments.
    const launchItems = [...this.loginItems.values()]
      .filter((item) => item.path.toLowerCase() === program)
      .map((item) => ({ ...item, args: [...item.args] }));
    const openAtLogin = launchItems.some((item) => item.enabled && JSON.stringify(item.args) === args);
    return { openAtLogin, wasOpenedAtLogin, launchItems };
  }

  setLoginItemSettings(change: LoginItemChange): void {
    this.loginItemChanges.push(structuredClone(change));
    if (this.opts.os !== 'win32') {
      this.openAtLoginMac = change.openAtLogin;
      return;
    }
    const name = change.name ?? this.name;
    if (!change.openAtLogin) {
      this.loginItems.delete(name);
      return;
    }
    // Writing the entry also writes its startup approval, on unless told otherwise.
    this.loginItems.set(name, {
      name,
      path: change.path ?? this.getPath('exe'),
      args: [...(change.args ?? [])],
      scope: 'user',
      enabled: change.enabled ?? true,
    });
  }

  /** Every badge count set, in order; Windows has no application badge. */
  readonly badgeCounts: number[] = [];

  setBadgeCount(count: number): boolean {
    if (this.opts.os === 'win32') return false;
    this.badgeCounts.push(count);
    return true;
  }

  // --- control for tests and headless runs --------------------------------

  emitReady(): void {
    this.ready = true;
    this.listeners.emit('ready');
  }

  isReady(): boolean {
    return this.ready;
  }

  /**
   * Headless runs: the lock is a real one between processes, taken by the
   * process entry; the later starts it hears become second-instance notices.
   * In-memory runs keep the scripted answer of `lockHeldElsewhere`.
   */
  useInstanceLock(lock: SimInstanceLock): void {
    this.instanceLock = lock;
    if (lock.held) lock.onSecondInstance((argv) => this.emitSecondInstance(argv));
  }

  emitSecondInstance(argv: string[] = []): void {
    this.listeners.emit('second-instance', argv);
  }

  emitActivate(): void {
    this.listeners.emit('activate');
  }

  emitWindowAllClosed(): void {
    this.listeners.emit('window-all-closed');
  }

  private end(code: number): void {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    this.opts.onExit?.(code);
  }
}
