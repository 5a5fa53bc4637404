/**
 * Per-test simulated platform: a fresh SimPlatform installed as the
 * platform, a temporary user-data directory, and the logger pointed at a
 * main.log inside it. The simulated registry answers as one without the
 * shell's values: a query finds nothing, a write succeeds.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { installPlatform } from '../../app/src/platform';
import { SimPlatform, type SimOptions } from '../../app/src/platform/sim';
import { vi } from 'vitest';
import { configureLogger, logPath } from '../../app/src/main/logger';

export interface SimEnv {
  sim: SimPlatform;
  /** Temporary directory holding user data (and its logs folder). */
  dir: string;
  logFile: string;
  /** The lines of main.log so far. */
  logLines(): string[];
  /**
   * From now on the console's lines are kept here instead of printed (the
   * logger's console sink at every level, and the diagnostics that go to
   * the console alone); gives back the lines kept so far.
   */
  captureConsole(): () => string[];
  cleanup(): void;
}

/** What the registry tool says of a key or value that is not there. */
export const REG_NOT_FOUND = 'ERROR: The system was unable to find the specified registry key or value.';

/**
 * Takes the logger off a file whose folder is about to go. Lines still on
 * their way when a test ends (a page load that settles after its view
 * closed) then go nowhere instead of failing to open a file that is gone.
 */
export function endLogFile(file: string): void {
  if (logPath() === file) configureLogger({ consoleLevel: false });
}

export function createSimEnv(opts: SimOptions = {}): SimEnv {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-test-'));
  const logFile = path.join(dir, 'logs', 'main.log');
  // The performance probe prints a line every 5 s in development runs; tests that look at it switch it on.
  const system = { ...opts.system, env: { NUBELA_PERF_PROBE: '0', ...opts.system?.env } };
  // A packaged build runs from an installed folder: started from the source
  // tree it would count as a development run whatever it reports.
  const appPath = opts.packaged ? fs.mkdtempSync(path.join(dir, 'installed-')) : process.cwd();
  const sim = new SimPlatform({ home: dir, userDataDir: dir, appPath, ...opts, system });
  // Tests that read values script them; theirs win over these.
  sim.system.answer('reg query', { error: REG_NOT_FOUND }).answer('reg add', { stdout: 'The operation completed successfully.\r\n' });
  installPlatform(sim);
  configureLogger({ filePath: logFile, consoleLevel: false });
  return {
    sim,
    dir,
    logFile,
    logLines() {
      try {
        return fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    captureConsole() {
      const kept: string[] = [];
      const keep = (chunk: unknown): boolean => {
        kept.push(...String(chunk).split('\n').filter(Boolean));
        return true;
      };
      configureLogger({ filePath: logFile, consoleLevel: 'debug' });
      vi.spyOn(process.stdout, 'write').mockImplementation(keep as typeof process.stdout.write);
      vi.spyOn(process.stderr, 'write').mockImplementation(keep as typeof process.stderr.write);
      return () => kept;
    },
    cleanup() {
      endLogFile(logFile);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
