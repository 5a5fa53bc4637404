/*
 * Checks how a start takes, loses, takes over and releases the instance lock, using a fresh
 * temporary directory per test. Locks and servers opened through the helpers are collected in two
 * shared arrays, which the cleanup empties after each test. A later start is played by writing a
 * process id into the lock file and, where a live holder is needed, by a fake server on the
 * channel path that the lock code derives from the directory.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSTANCE_LOCK_FILE, instanceChannelPath, takeInstanceLock, type InstanceLock } from './node-instance-lock';

// Starts of other processes are covered with real processes in test/app/headless-instance.test.ts;
// here one process plays the later start against lock files and channels set up by hand.

let dir: string;
let lockFile: string;
const locks: InstanceLock[] = [];
const servers: net.Server[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  lockFile = path.join(dir, INSTANCE_LOCK_FILE);
});
// Locks go first, because release still reads the lock file in the directory that is deleted last.
// A test may have released its lock already; a second release does nothing.
afterEach(async () => {
  for (const lock of locks.splice(0)) lock.release();
  for (const server of servers.splice(0)) await new Promise((r) => server.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The 300 ms bound both the retries while nobody listens and the wait for an answer, so a silent
 * holder costs a test 300 ms instead of the default 3 seconds.
 */
async function take(argv: string[] = ['shell'], handoverWaitMs = 300): Promise<InstanceLock> {
  const lock = await takeInstanceLock(dir, argv, { handoverWaitMs });
  locks.push(lock);
  return lock;
}

/**
 * spawnSync returns only after the child has exited, so the id it printed belongs to a process
 * that has ended.
 */
function deadPid(): number {
  const pid = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
  return Number(pid);
}

/** A channel that accepts connections and answers with `reply` (nothing when null). */
async function fakeHolder(reply: string | null): Promise<string[]> {
  const heard: string[] = [];
  const server = net.createServer((socket) => {
    socket.on('data', (d) => {
      heard.push(String(d));
      // With a null reply the connection stays open, so only the caller's time limit can end the
      // attempt.
      if (reply !== null) socket.end(reply);
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(instanceChannelPath(dir), resolve));
  return heard;
}

const deadPidValue = deadPid();

describe('the headless single-instance lock', () => {
  it('is taken in an empty directory, names this process, and is released whole', async () => {
    const lock = await take();
    expect(lock).toMatchObject({ held: true, holderPid: process.pid, tookOverFrom: null });
    expect(fs.readFileSync(lockFile, 'utf8')).toBe(String(process.pid));
    lock.release();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The last column tells whether the old content counts as a process id: "not a pid" is still
  // taken over, but tookOverFrom stays null. The parent's id passes the running check, so that
  // case is taken over only after connection attempts keep finding no listener.
  it.each<[string, () => string, 'pid' | null]>([
    ['an empty lock file', () => '', null],
    ['a lock file without a process id', () => 'not a pid', null],
    ['the process id of a process that ended', () => String(deadPidValue), 'pid'],
    ['this process\'s own id, left by an earlier process with the same id', () => String(process.pid), 'pid'],
    ['a running process that does not listen (its id was reused)', () => String(process.ppid), 'pid'],
  ])('is taken over from %s', async (_name, content, from) => {
    const text = content();
    fs.writeFileSync(lockFile, text);
    const lock = await take();
    expect(lock.held).toBe(true);
    expect(lock.tookOverFrom).toBe(from === null ? null : Number(text));
    expect(fs.readFileSync(lockFile, 'utf8')).toBe(String(process.pid));
  });

  it('hands the command line to a holder that answers, and to none that stays silent, taking nothing over', async () => {
    fs.writeFileSync(lockFile, String(process.ppid));
    const heard = await fakeHolder('ok\n');
    const lost = await take(['shell', '--hidden']);
    expect(lost).toMatchObject({ held: false, handedOver: true, holderPid: process.ppid });
    expect(heard.map((h) => JSON.parse(h))).toEqual([{ argv: ['shell', '--hidden'] }]);
    // The second fake holder binds the same path, so the first must be fully closed before it
    // starts.
    await new Promise((r) => servers.pop()!.close(r));

    await fakeHolder(null);
    const silent = await take(['shell']);
    expect(silent).toMatchObject({ held: false, handedOver: false });
    expect(fs.readFileSync(lockFile, 'utf8')).toBe(String(process.ppid));
  });

  it('the holder passes well-formed notices on and drops anything else', async () => {
    const lock = await take();
    const notices: string[][] = [];
    lock.onSecondInstance((argv) => notices.push(argv));
    // Resolves with whatever arrived before the connection ended. An error resolves too, so a
    // refused notice reads as an empty answer.
    const send = (text: string): Promise<string> =>
      new Promise((resolve) => {
        const socket = net.connect(instanceChannelPath(dir), () => socket.write(text));
        let answer = '';
        socket.on('data', (d) => (answer += String(d)));
        socket.on('close', () => resolve(answer));
        socket.on('error', () => resolve(answer));
      });
    expect(await send('{"argv": ["a", 1]}\n')).toBe('');
    expect(await send('not json\n')).toBe('');
    // 70 * 1024 is 71,680 characters without a newline, above the holder's limit of 65,536, so it
    // drops the connection instead of waiting for the line to end.
    expect(await send(`${'x'.repeat(70 * 1024)}`)).toBe('');
    expect(await send('{"argv": ["shell", "--hidden"]}\n')).toBe('ok\n');
    expect(notices).toEqual([['shell', '--hidden']]);
  });

  it('a holder whose lock was replaced leaves the newer lock in place at release', async () => {
    const lock = await take();
    // Release deletes the file only while it names this process, and 424242 stands for another
    // holder.
    fs.writeFileSync(lockFile, '424242');
    lock.release();
    expect(fs.readFileSync(lockFile, 'utf8')).toBe('424242');
  });
});

