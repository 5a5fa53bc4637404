/**
 * The single-instance lock between real processes that run without the
 * desktop runtime (headless runs), in the per-user data directory:
 *
 *   - `instance.lock` holds the holder's process id. It is created whole
 *     (written under a temporary name, then hard-linked into place, which
 *     fails when the name exists), so nobody ever reads it half-written.
 *   - The holder listens on a local socket (a named pipe on Windows) named
 *     after the directory. A later start connects, hands over its command
 *     line as one JSON line and waits for the holder's "ok"; the holder
 *     passes the command line on as a second-instance notice.
 *
 * A lock is stale, and taken over, when its holder is gone: the process id
 * it names is not running (or is this process's own: process ids repeat,
 * in containers every start may get the same one), or nothing listens on
 * the holder's socket (its process id now belongs to another program). A
 * holder that accepts the connection but does not answer is alive but busy:
 * the new start then quits without taking anything over, so two shells
 * never run on one directory.
 *
 * The holder removes both at exit. A holder that was killed leaves them
 * behind for the next start to take over.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export const INSTANCE_LOCK_FILE = 'instance.lock';
/** How long a later start waits for the holder to take its command line. */
export const HANDOVER_WAIT_MS = 3_000;
/** A command line longer than this is not a command line. */
const MAX_MESSAGE_BYTES = 64 * 1024;
/** Unix socket paths are limited (104 bytes on macOS, 108 on Linux). */
const MAX_SOCKET_PATH = 100;

export type SecondInstanceListener = (argv: string[]) => void;

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  /** The process holding the lock: this one, or the one the command line was handed to. */
  readonly holderPid: number;
  /** The process id named by a stale lock this process took over. */
  readonly tookOverFrom: number | null;
  /** A later start: whether the holder took its command line (false when the holder did not answer in time). */
  readonly handedOver: boolean;
  /** The holder hears every later start's command line. */
  onSecondInstance(listener: SecondInstanceListener): void;
  /** Gives the lock up (the holder only; also done at exit). */
  release(): void;
}

export interface InstanceLockOptions {
  handoverWaitMs?: number;
  /** Where the holder's own failures (a broken notice, a socket error) are reported. */
  onError?: (what: string, err: unknown) => void;
}

/** The local socket of the holder of the lock in `dir`. */
export function instanceChannelPath(dir: string, host: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 16);
  if (host === 'win32') return `\\\\.\\pipe\\nubela-instance-${id}`;
  const inDir = path.join(dir, 'instance.sock');
  return inDir.length <= MAX_SOCKET_PATH ? inDir : path.join(os.tmpdir(), `nubela-instance-${id}.sock`);
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process id in the lock file; null when there is none or it names no process. */
function readHolder(lockFile: string): number | null | 'missing' {
  let text: string;
  try {
    text = fs.readFileSync(lockFile, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw err;
  }
  const pid = Number(text.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

/** Creates the lock file holding our process id; false when it exists already. */
function tryCreate(lockFile: string): boolean {
  const temp = `${lockFile}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(temp, String(process.pid));
  try {
    fs.linkSync(temp, lockFile);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    fs.unlinkSync(temp);
  }
}

/**
 * Removes a stale lock, but only the one that was judged: the file is moved
 * aside first and put back if another start has replaced it meanwhile.
 */
function removeStale(lockFile: string, stale: number | null): void {
  const aside = `${lockFile}.stale.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    fs.renameSync(lockFile, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (readHolder(aside) !== stale) {
    try {
      fs.linkSync(aside, lockFile);
    } catch {
      // a newer lock is in place already
    }
  }
  fs.unlinkSync(aside);
}

type Handover = 'taken' | 'nobody' | 'busy';

/** A holder starts listening right after it created the lock; until then nobody answers. */
const LISTEN_GRACE_MS = 500;
const RETRY_MS = 25;

/** Hands the command line to the holder, allowing a holder that has only just taken the lock to start listening. */
async function handOverPatiently(channel: string, argv: readonly string[], waitMs: number): Promise<Handover> {
  const deadline = Date.now() + Math.min(LISTEN_GRACE_MS, waitMs);
  for (;;) {
    const result = await handOver(channel, argv, waitMs);
    if (result !== 'nobody' || Date.now() >= deadline) return result;
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
}

/** Hands the command line to the holder's socket. */
function handOver(channel: string, argv: readonly string[], waitMs: number): Promise<Handover> {
  return new Promise((resolve) => {
    const socket = net.connect(channel);
    let answer = '';
    let done = false;
    const finish = (result: Handover): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish('busy'), waitMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) finish(answer.startsWith('ok') ? 'taken' : 'busy');
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // Nobody listens: the holder is gone and its process id was taken by another program.
      finish(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'nobody' : 'busy');
    });
    socket.on('close', () => finish('busy'));
  });
}

function parseNotice(text: string): string[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    const argv = (parsed as { argv?: unknown } | null)?.argv;
    if (Array.isArray(argv) && argv.every((a) => typeof a === 'string')) return argv;
  } catch {
    // not a notice
  }
  return null;
}

class HeldLock implements InstanceLock {
  readonly held = true;
  readonly handedOver = false;
  readonly holderPid = process.pid;
  private readonly listeners: SecondInstanceListener[] = [];
  private server: net.Server | null = null;
  private released = false;
  private readonly onExit = (): void => this.release();

  constructor(
    private readonly lockFile: string,
    private readonly channel: string,
    readonly tookOverFrom: number | null,
    private readonly onError: (what: string, err: unknown) => void,
  ) {}

  async listen(): Promise<void> {
    // We hold the lock, so a socket file still there is a dead holder's.
    if (!this.channel.startsWith('\\\\')) fs.rmSync(this.channel, { force: true });
    const server = net.createServer((socket) => this.serve(socket));
    this.server = server;
    server.on('error', (err) => this.onError('instance channel failed', err));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.channel, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // The channel alone must not keep the process alive.
    server.unref();
    process.once('exit', this.onExit);
  }

  onSecondInstance(listener: SecondInstanceListener): void {
    this.listeners.push(listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    process.off('exit', this.onExit);
    this.server?.close();
    if (!this.channel.startsWith('\\\\')) fs.rmSync(this.channel, { force: true });
    try {
      if (readHolder(this.lockFile) === process.pid) fs.unlinkSync(this.lockFile);
    } catch {
      // gone already
    }
  }

  private serve(socket: net.Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', (err) => this.onError('second-instance notice failed', err));
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const argv = parseNotice(text.slice(0, end));
      if (!argv) {
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      for (const listener of [...this.listeners]) {
        try {
          listener(argv);
        } catch (err) {
          this.onError('second-instance listener failed', err);
        }
      }
    });
  }
}

class LostLock implements InstanceLock {
  readonly held = false;
  readonly tookOverFrom = null;
  constructor(
    readonly holderPid: number,
    readonly handedOver: boolean,
  ) {}
  onSecondInstance(): void {
    // only the holder hears later starts
  }
  release(): void {
    // nothing held
  }
}

/**
 * Takes the lock in `dir`, or hands `argv` to the process that holds it.
 * Throws when the directory cannot hold a lock at all (not writable).
 */
export async function takeInstanceLock(dir: string, argv: readonly string[], options: InstanceLockOptions = {}): Promise<InstanceLock> {
  const waitMs = options.handoverWaitMs ?? HANDOVER_WAIT_MS;
  const onError = options.onError ?? (() => undefined);
  fs.mkdirSync(dir, { recursive: true });
  const lockFile = path.join(dir, INSTANCE_LOCK_FILE);
  const channel = instanceChannelPath(dir);
  let tookOverFrom: number | null = null;
  // Each round either ends or removes one stale lock; a few rounds cover starts racing each other.
  for (let round = 0; round < 5; round++) {
    if (tryCreate(lockFile)) {
      const lock = new HeldLock(lockFile, channel, tookOverFrom, onError);
      try {
        await lock.listen();
      } catch (err) {
        lock.release();
        throw err;
      }
      return lock;
    }
    const holder = readHolder(lockFile);
    if (holder === 'missing') continue;
    if (holder !== null && isRunning(holder)) {
      const result = await handOverPatiently(channel, argv, waitMs);
      if (result !== 'nobody') return new LostLock(holder, result === 'taken');
    }
    removeStale(lockFile, holder);
    tookOverFrom = holder;
  }
  throw new Error(`[instance] could not take the lock in ${dir}`);
}
