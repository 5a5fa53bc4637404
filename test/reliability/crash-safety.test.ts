/**
 * State files under SIGKILL. A child process writes one of the shell's
 * state files in a loop through the shell's own writer and is killed at a
 * random moment after it reports writing; 40 kills per file, one after the
 * other on one data directory, as on a machine whose shell is killed again
 * and again. After every kill the file parses, the shell's own reader reads
 * it back to a value of the writer (never its fallback), and that value is
 * newer than the one found before the run (the run's first write had
 * landed before it reported writing). Removing the writer's leftover
 * temporary files (the recursive sweep) then leaves nothing in the
 * directory but the file itself.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sweepAtomicTempsIn } from '../../app/src/main/atomic-file';
import { createSimEnv, type SimEnv } from '../support/sim-env';
import { readBack, stateFilePath, STATE_FILE_KINDS, WRITING_LINE, type StateFileKind } from '../support/state-files';

const ROOT = path.resolve(__dirname, '..', '..');
const KILLS_PER_FILE = 40;
/** Kills land uniformly within this long after the child reports writing. */
const KILL_WINDOW_MS = 30;
const CHILD_START_LIMIT_MS = 15_000;
/**
 * Writers started ahead, each loading while the ones before it write and
 * are killed: a process takes longer to load than a round takes.
 */
const WRITERS_AHEAD = 4;

let buildDir: string;
let script: string;
let env: SimEnv;

beforeAll(async () => {
  // Inside the repository, so that the bundle finds the runtime dependencies in node_modules.
  fs.mkdirSync(path.join(ROOT, 'test-artifacts'), { recursive: true });
  buildDir = fs.mkdtempSync(path.join(ROOT, 'test-artifacts', 'crash-safety-'));
  script = path.join(buildDir, 'state-writer.js');
  const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  await esbuild.build({
    entryPoints: [path.join(ROOT, 'test/support/state-writer-child.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
    absWorkingDir: ROOT,
    external: ['electron', 'electron-updater', ...Object.keys(manifest.dependencies ?? {})],
  });
});

afterAll(() => fs.rmSync(buildDir, { recursive: true, force: true }));

beforeEach(() => {
  env = createSimEnv();
});
afterEach(() => env.cleanup());

/** The files below the directory, as relative paths; the test's own log folder left out. */
function filesBelow(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .filter((rel) => !rel.startsWith(`logs${path.sep}`))
    .sort();
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface Writer {
  /** Lets it start writing; resolves true once its first write is on disk, false when it ends or stalls before. */
  go(): Promise<boolean>;
  /** Kills it and gives back the signal that ended it. */
  kill(): Promise<string | null>;
  stderr(): string;
}

/** Starts a writer process, which loads and then waits to be told to go. */
function startWriter(kind: StateFileKind, dir: string): Writer {
  const child = spawn(process.execPath, [script, kind, dir], { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  // A writer killed before it was told to go finds its input closed.
  child.stdin.on('error', () => undefined);
  const exited = new Promise<string | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  return {
    go: () =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), CHILD_START_LIMIT_MS);
        const seen = (): void => {
          if (!out.includes(WRITING_LINE)) return;
          clearTimeout(timer);
          resolve(true);
        };
        child.stdout.on('data', seen);
        void exited.then(() => {
          clearTimeout(timer);
          resolve(false);
        });
        child.stdin.write('go\n');
      }),
    kill: () => {
      child.kill('SIGKILL');
      return exited;
    },
    stderr: () => stderr,
  };
}

describe('state files survive SIGKILL at random moments', () => {
  it.each(STATE_FILE_KINDS)('%s', { timeout: 120_000 }, async (kind) => {
    const dir = env.dir;
    const name = path.relative(dir, stateFilePath(kind, dir));
    const failures: string[] = [];
    let survived = 0;
    let writes = 0;
    let leftovers = 0;
    let mark = 0;
    // They touch nothing before they are told to go.
    const ahead = Array.from({ length: WRITERS_AHEAD }, () => startWriter(kind, dir));
    for (let round = 1; round <= KILLS_PER_FILE; round++) {
      const delayMs = Math.random() * KILL_WINDOW_MS;
      const writer = ahead.shift()!;
      const writing = await writer.go();
      ahead.push(startWriter(kind, dir));
      if (writing) await pause(delayMs);
      const signal = await writer.kill();
      if (!writing || signal !== 'SIGKILL') {
        failures.push(`kill ${round}: the writer ${writing ? `ended by ${signal}` : 'never reported writing'}: ${writer.stderr().trim()}`);
        break;
      }
      const after = readBack(kind, dir);
      if (!after.ok) {
        failures.push(`kill ${round} at ${delayMs.toFixed(1)} ms: ${name} ${after.why}`);
        break;
      }
      if (after.mark <= mark) {
        failures.push(`kill ${round} at ${delayMs.toFixed(1)} ms: ${name} went back to ${after.mark}, ${mark} was on disk before the run`);
        break;
      }
      writes += after.mark - mark;
      mark = after.mark;
      leftovers += sweepAtomicTempsIn(dir, { recursive: true });
      const stray = filesBelow(dir).filter((rel) => rel !== name);
      if (stray.length) {
        failures.push(`kill ${round}: after the sweep the directory still holds ${stray.join(', ')}`);
        break;
      }
      survived += 1;
    }
    await Promise.all(ahead.map((w) => w.kill()));
    console.log(
      `[crash-safety] ${name}: ${survived} of ${KILLS_PER_FILE} kills survived; ${writes} whole writes landed, ` +
        `${leftovers} kills left a temporary file (swept)`,
    );
    expect(failures).toEqual([]);
    expect(survived).toBe(KILLS_PER_FILE);
  });
});
