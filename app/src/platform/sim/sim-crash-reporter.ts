import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { CrashReporterPort, CrashReporterStartOptions } from '../crash-reporter-types';
import type { OsName } from '../types';

/**
 * The platform crash reporter in memory. It records how it was started and
 * the annotations in force; a crash writes a small dump file where the real
 * reporter keeps its reports, at once: on Windows straight into the
 * database's "reports" folder (the report's state lives in a separate
 * metadata file), elsewhere into "pending". A crash of the main process
 * also ends the simulated process; a child process's crash leaves the run
 * going.
 */
export class SimCrashReporter implements CrashReporterPort {
  /** The options of the one successful start, or null. */
  started: CrashReporterStartOptions | null = null;
  readonly extra = new Map<string, string>();
  /** Makes the next start fail with this error. */
  failStart: Error | null = null;
  crashes = 0;
  private directory: string | null = null;

  constructor(
    private readonly defaultDirectory: () => string,
    private readonly onCrash: () => void,
    private readonly os: OsName = 'linux',
  ) {}

  start(options: CrashReporterStartOptions): void {
    if (this.failStart) {
      const err = this.failStart;
      this.failStart = null;
      throw err;
    }
    this.started = { ...options, extra: { ...options.extra } };
    for (const [key, value] of Object.entries(options.extra)) this.extra.set(key, value);
  }

  addExtraParameter(key: string, value: string): void {
    this.extra.set(key, value);
  }

  removeExtraParameter(key: string): void {
    this.extra.delete(key);
  }

  getCrashesDirectory(): string {
    return this.directory ?? this.defaultDirectory();
  }

  crashMainProcess(): void {
    this.crashes += 1;
    this.writeDump();
    this.onCrash();
  }

  /** Where this system's reporter puts a new dump. */
  reportsDirectory(): string {
    return path.join(this.getCrashesDirectory(), this.os === 'win32' ? 'reports' : 'pending');
  }

  private writeDump(): string | null {
    if (!this.started) return null;
    const dir = this.reportsDirectory();
    fs.mkdirSync(dir, { recursive: true });
    const notes = [...this.extra].map(([k, v]) => `${k}=${v}`).join('\n');
    const file = path.join(dir, `${randomUUID()}.dmp`);
    fs.writeFileSync(file, `MDMP\n${notes}\n`);
    return file;
  }

  // --- control for tests and headless runs --------------------------------

  /** A child process (renderer, GPU) crashed: its dump is written now, while the run goes on. Gives back its path. */
  crashChildProcess(): string | null {
    this.crashes += 1;
    return this.writeDump();
  }

  setCrashesDirectory(dir: string): void {
    this.directory = dir;
  }
}
