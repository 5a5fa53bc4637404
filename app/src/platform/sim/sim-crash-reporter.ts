import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { CrashReporterPort, CrashReporterStartOptions } from '../crash-reporter-types';

/**
 * The platform crash reporter in memory. It records how it was started and
 * the annotations in force; a crash of the main process writes a small
 * dump file into the crash-dump directory's "pending" folder (where the
 * real reporter queues its reports) and ends the simulated process.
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
    if (this.started) {
      const dir = path.join(this.getCrashesDirectory(), 'pending');
      fs.mkdirSync(dir, { recursive: true });
      const notes = [...this.extra].map(([k, v]) => `${k}=${v}`).join('\n');
      fs.writeFileSync(path.join(dir, `${randomUUID()}.dmp`), `MDMP\n${notes}\n`);
    }
    this.onCrash();
  }

  // --- control for tests and headless runs --------------------------------

  setCrashesDirectory(dir: string): void {
    this.directory = dir;
  }
}
