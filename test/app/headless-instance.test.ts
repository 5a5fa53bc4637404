/**
 * The built headless shell as real processes on one data directory: one
 * instance at a time, later starts handing over their command line, a
 * killed holder's lock taken over, and a closed standard output that only
 * stops console logging.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_FILE } from '../../app/src/platform/node-instance-lock';
import { watchProcess, type WatchedProcess } from '../support/watched-process';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Printed by a shell that really runs and not by one that hands over, so waiting for it also means
 * that the lock is held.
 */
const BANNER = 'running the shell on the simulated platform';
/**
 * Limits each single wait and stays below the 60 seconds of the suite, so a wait that fails can
 * report what was missing before the test itself times out.
 */
const WAIT_MS = 15_000;

let buildDir: string;
let entry: string;
/**
 * Filled by `dataDir` and `startShell` and emptied after each test, so tests need no cleanup of
 * their own.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  // Inside the repository, so that the bundle finds the runtime dependencies in node_modules.
  fs.mkdirSync(path.join(ROOT, 'test-artifacts'), { recursive: true });
  buildDir = fs.mkdtempSync(path.join(ROOT, 'test-artifacts', 'headless-'));
  const mod = (await import(path.join(ROOT, 'scripts', 'build.mjs'))) as { build: (o: { outDir: string }) => Promise<string> };
  await mod.build({ outDir: buildDir });
  // The absolute path matters beyond the start itself: it reappears in the command line that a
  // second start hands over.
  entry = path.join(buildDir, 'main', 'entry.js');
});

afterEach(async () => {
  // Processes go before directories, as a living shell could still write into a folder that is
  // being removed. SIGKILL is used because a process cannot catch or delay it.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await gone;
    }
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

afterAll(() => fs.rmSync(buildDir, { recursive: true, force: true }));

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-headless-'));
  dirs.push(dir);
  return dir;
}

function startShell(dir: string, args: string[] = []): WatchedProcess {
  // The directory travels in an environment variable, so two shells compete for one lock exactly
  // when they are given the same `dir`.
  const child = spawn(process.execPath, [entry, ...args], {
    env: { ...process.env, NUBELA_USER_DATA_DIR: dir },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  children.push(child);
  return watchProcess(child, WAIT_MS);
}

/**
 * The lock file holds the process id as text. If the file is missing the read throws, which fails
 * the test at that point.
 */
function lockHolder(dir: string): number {
  return Number(fs.readFileSync(path.join(dir, INSTANCE_LOCK_FILE), 'utf8'));
}

/**
 * Polls every 50 ms. The check runs before the deadline is looked at, so a condition that already
 * holds returns at once; on a timeout, `what` names the missing thing.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${WAIT_MS} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A log that does not exist yet counts as empty, so that `eventually` can poll from before the
 * first line is written.
 */
function logText(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
}

describe('headless shells on one data directory', { timeout: 60_000 }, () => {
  it('a second start hands its command line to the first and exits; the first releases the lock at exit', async () => {
    const dir = dataDir();
    const first = startShell(dir);
    // Without this wait the second start could get the lock first and the roles would be swapped.
    await first.waitFor(BANNER);
    expect(lockHolder(dir)).toBe(first.child.pid);

    // The argument with a space shows that the command line travels as a list and is not joined
    // and split again.
    const second = startShell(dir, ['--hidden', 'x y']);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.out()).toContain(`the shell already runs as process ${first.child.pid} on this data directory; handed over the command line`);
    expect(second.out()).not.toContain(BANNER);
    await first.waitFor('a second start handed over its command line:');
    // Compares only the end of the printed list and leaves open what stands before the entry path.
    // Stringifying the path gives it the same escapes as in the log.
    expect(first.out()).toContain(`${JSON.stringify(entry)},"--hidden","x y"]`);
    expect(first.child.exitCode).toBeNull();
    expect(lockHolder(dir)).toBe(first.child.pid);

    first.child.kill('SIGTERM');
    // The exit is awaited before the file is looked for, since the lock is released only on the
    // way out.
    expect((await first.exited).code).toBe(0);
    expect(fs.existsSync(path.join(dir, INSTANCE_LOCK_FILE))).toBe(false);
  });

  it('a killed first leaves its lock, which the next start takes over and then holds', async () => {
    const dir = dataDir();
    const first = startShell(dir);
    await first.waitFor(BANNER);
    const killedPid = first.child.pid;
    first.child.kill('SIGKILL');
    await first.exited;
    // SIGKILL leaves no time for a release, so the file still names a dead process, which is the
    // state the next start has to cope with.
    expect(lockHolder(dir)).toBe(killedPid);

    const next = startShell(dir);
    await next.waitFor(BANNER);
    expect(next.out()).toContain(`took over the lock of process ${killedPid} which no longer runs`);
    expect(lockHolder(dir)).toBe(next.child.pid);

    // The new holder hears later starts.
    const later = startShell(dir);
    expect((await later.exited).code).toBe(0);
    expect(later.out()).toContain(`already runs as process ${next.child.pid}`);
  });

  it.each([
    ['an empty directory', false],
    ['the stale lock of a killed shell', true],
  ])('two shells started at the same moment on %s: exactly one runs, the other hands over', async (_name, killedFirst) => {
    const dir = dataDir();
    if (killedFirst) {
      const first = startShell(dir);
      await first.waitFor(BANNER);
      first.child.kill('SIGKILL');
      await first.exited;
    }
    // Nothing is awaited between the two starts, so either may win and the checks below must not
    // assume which.
    const pair = [startShell(dir, ['--a']), startShell(dir, ['--b'])];
    // The one that hands over exits; the one that runs shows the banner.
    const outcome = await Promise.race(pair.map((shell, i) => shell.exited.then((how) => ({ i, how }))));
    // `i` is the index of the shell that exited first. Code 0 means that it ended in good order,
    // and 1 - i picks the other one: 0 gives 1 and 1 gives 0.
    expect(outcome.how.code).toBe(0);
    const runner = pair[1 - outcome.i]!;
    await runner.waitFor(BANNER);
    expect(pair[outcome.i]!.out()).toContain(`already runs as process ${runner.child.pid}`);
    await runner.waitFor('a second start handed over its command line:');
    // Checked after the handover, so a loser that overwrote or removed the winner's lock would
    // show here.
    expect(lockHolder(dir)).toBe(runner.child.pid);
    expect(runner.child.exitCode).toBeNull();
  });

  it('a closed standard output stops console logging only: the shell runs on and its file log goes on', async () => {
    const dir = dataDir();
    const first = startShell(dir);
    await first.waitFor(BANNER);
    // As `shell | head -1` does once it has its line.
    first.child.stdout!.destroy();
    // The handover line is logged to the console too, so it meets the closed pipe.
    const second = startShell(dir, ['--after-close']);
    // This promise can only reject. Raced against the second shell, it turns an early death of the
    // first into an immediate failure with its exit details. The race also handles the later
    // rejection, when the cleanup kills the first shell.
    const firstDied = first.exited.then((how) => {
      throw new Error(`the first shell ended: ${JSON.stringify(how)}`);
    });
    expect((await Promise.race([second.exited, firstDied])).code).toBe(0);
    // Read from the file, because the first shell's output can no longer be heard.
    await eventually(() => logText(dir).includes('"--after-close"]'), 'the handover line in main.log');
    await eventually(() => logText(dir).includes('[log] standard output failed, console logging stopped: EPIPE'), 'the console stop line');
    // Give a crash on the failed write its turn to happen.
    await new Promise((r) => setTimeout(r, 300));
    // Both are needed: a crash with an exit code sets the first, an end by signal only the second.
    expect(first.child.exitCode).toBeNull();
    expect(first.child.signalCode).toBeNull();

    // Another handover after the failed write shows that the file log and the lock service both go
    // on, not just that the line in progress was saved.
    const third = startShell(dir, ['--later']);
    expect((await third.exited).code).toBe(0);
    await eventually(() => logText(dir).includes('"--later"]'), 'a later line in main.log');
    expect(first.child.exitCode).toBeNull();
  });
});
