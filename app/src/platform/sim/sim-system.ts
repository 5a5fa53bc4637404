import type * as fs from 'node:fs';
import type { DirectoryReader, OsName, SystemCommandOptions, SystemPort } from '../types';
import { SimDirectories } from './sim-directories';

export interface SimSystemOptions {
  /** Product version the simulated OS reports; null makes reading it fail. */
  systemVersion?: string | null;
  packageArch?: string;
  runningUnderARM64Translation?: boolean;
  /** Environment variables for this simulation alone (copied). */
  env?: Record<string, string>;
  /**
   * Headless runs: the real process environment, read live, so that what
   * the process entry adds after the platform was chosen (the development
   * environment file) is seen too. Wins over `env`.
   */
  processEnv?: NodeJS.ProcessEnv;
}

/**
 * What a scripted command does: print text and succeed, fail with an error,
 * run past its limit, or never end at all (a child whose pipes stay open).
 */
export type SimCommandReply =
  | { stdout: string }
  | { error: string }
  | { timeout: true }
  | { never: true };

export type SimCommandMode = 'sync' | 'async' | 'shell';

export interface SimCommandCall {
  mode: SimCommandMode;
  /** The program and its arguments joined by blanks, or the shell command line. */
  text: string;
  file?: string;
  args?: readonly string[];
  timeoutMs: number;
}

interface Script {
  match: string | RegExp;
  reply: SimCommandReply;
}

function matches(match: string | RegExp, text: string): boolean {
  return typeof match === 'string' ? text === match || text.startsWith(`${match} `) : match.test(text);
}

/**
 * The simulated OS services. Commands answer only what a test scripted;
 * anything else fails as a missing program would, so an unexpected command
 * cannot pass silently. Every call is recorded in order.
 */
export class SimSystem implements SystemPort {
  readonly packageArch: string;
  readonly runningUnderARM64Translation: boolean;
  readonly calls: SimCommandCall[] = [];
  /** Listings of the real file system, typed as this system's listing types them. */
  readonly directories: SimDirectories;
  private readonly env: Record<string, string | undefined>;
  private readonly systemVersion: string | null;
  private readonly scripts: Script[] = [];

  constructor(opts: SimSystemOptions = {}, os: OsName = 'linux') {
    this.directories = new SimDirectories(os);
    this.packageArch = opts.packageArch ?? 'x64';
    this.runningUnderARM64Translation = opts.runningUnderARM64Translation ?? false;
    this.env = opts.processEnv ?? { ...(opts.env ?? {}) };
    this.systemVersion = opts.systemVersion === undefined ? '' : opts.systemVersion;
  }

  getSystemVersion(): string {
    if (this.systemVersion === null) throw new Error('system version unavailable');
    return this.systemVersion;
  }

  getEnv(name: string): string | undefined {
    return Object.prototype.hasOwnProperty.call(this.env, name) ? this.env[name] : undefined;
  }

  runSync(file: string, args: readonly string[], options: SystemCommandOptions): string {
    const text = [file, ...args].join(' ');
    this.calls.push({ mode: 'sync', text, file, args: [...args], timeoutMs: options.timeoutMs });
    const reply = this._replyFor(text);
    if ('stdout' in reply) return reply.stdout;
    if ('error' in reply) throw new Error(reply.error);
    // A blocking call cannot hang the simulation: both time-out forms end it at the limit.
    throw Object.assign(new Error(`spawnSync ${file} ETIMEDOUT`), { code: 'ETIMEDOUT' });
  }

  run(file: string, args: readonly string[], options: SystemCommandOptions): Promise<string> {
    const text = [file, ...args].join(' ');
    this.calls.push({ mode: 'async', text, file, args: [...args], timeoutMs: options.timeoutMs });
    return this._settle(text, options.timeoutMs);
  }

  runShell(commandLine: string, options: SystemCommandOptions): Promise<string> {
    this.calls.push({ mode: 'shell', text: commandLine, timeoutMs: options.timeoutMs });
    return this._settle(commandLine, options.timeoutMs);
  }

  readDirectory(dir: string): fs.Dirent[] {
    return this.directories.readDirectory(dir);
  }

  openDirectory(dir: string, bufferSize: number): DirectoryReader {
    return this.directories.openDirectory(dir, bufferSize);
  }

  // --- control for tests and headless runs --------------------------------

  /**
   * Scripts the reply to commands whose text equals `match` or begins with
   * it followed by a blank (or matches the expression). Later scripts win.
   */
  answer(match: string | RegExp, reply: SimCommandReply): this {
    this.scripts.unshift({ match, reply });
    return this;
  }

  setEnv(name: string, value: string | undefined): void {
    if (value === undefined) delete this.env[name];
    else this.env[name] = value;
  }

  /** Recorded calls whose text matches, in order. */
  callsMatching(match: string | RegExp): SimCommandCall[] {
    return this.calls.filter((c) => matches(match, c.text));
  }

  private _replyFor(text: string): SimCommandReply {
    const script = this.scripts.find((s) => matches(s.match, text));
    return script ? script.reply : { error: `[sim] no reply scripted for command: ${text}` };
  }

  private _settle(text: string, timeoutMs: number): Promise<string> {
    const reply = this._replyFor(text);
    if ('stdout' in reply) return Promise.resolve(reply.stdout);
    if ('error' in reply) return Promise.reject(new Error(reply.error));
    if ('never' in reply) return new Promise<string>(() => undefined);
    return new Promise<string>((_resolve, reject) => {
      setTimeout(() => reject(Object.assign(new Error(`command timed out: ${text}`), { code: 'ETIMEDOUT' })), timeoutMs);
    });
  }
}
