/**
 * Per-test simulated platform: a fresh SimPlatform installed as the
 * platform, a temporary user-data directory, and the logger pointed at a
 * main.log inside it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { installPlatform } from '../../app/src/platform';
import { SimPlatform, type SimOptions } from '../../app/src/platform/sim';
import { configureLogger } from '../../app/src/main/logger';

export interface SimEnv {
  sim: SimPlatform;
  /** Temporary directory holding user data (and its logs folder). */
  dir: string;
  logFile: string;
  /** The lines of main.log so far. */
  logLines(): string[];
  cleanup(): void;
}

export function createSimEnv(opts: SimOptions = {}): SimEnv {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-test-'));
  const logFile = path.join(dir, 'logs', 'main.log');
  // The performance probe prints a line every 5 s in development runs; tests that look at it switch it on.
  const system = { ...opts.system, env: { NUBELA_PERF_PROBE: '0', ...opts.system?.env } };
  const sim = new SimPlatform({ home: dir, userDataDir: dir, appPath: process.cwd(), ...opts, system });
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
    cleanup() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
