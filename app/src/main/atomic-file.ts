/**
 * Whole-file writes that a crash can never tear: the text goes to a
 * temporary file in the same directory, which is flushed to the disk and
 * then renamed over the target (rename is atomic within one file system).
 * Without the flush a power loss shortly after the rename can leave the
 * target empty on common file systems: the rename reached the disk before
 * the data did. The directory is flushed after the rename where the system
 * allows it, so that the rename itself lasts.
 *
 * A writer killed between creating and renaming its temporary file leaves
 * it behind; `sweepAtomicTempsIn` removes such leftovers of a directory at
 * start, before any writer of this process runs.
 *
 * On Windows a rename over a file that another program holds open for a
 * moment (antivirus, the search indexer, backup tools) fails with EPERM,
 * EBUSY or EACCES; the same rename a few milliseconds later succeeds. There
 * the rename is tried again a few times with growing pauses before the
 * write counts as failed.
 *
 * `writeFileAtomic` is the same write for large texts that must not hold
 * the main thread: the text comes in pieces, and the temporary file is
 * written and flushed on the file system's thread pool.
 */
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

const TEMP_SUFFIX = '.tmp';

/** ".<target name>.<process id>.<8 hex digits>.tmp", as `tempNameFor` makes them. */
const TEMP_NAME = /^\..+\.\d+\.[0-9a-f]{8}\.tmp$/;

function tempNameFor(file: string): string {
  return `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}${TEMP_SUFFIX}`;
}

/**
 * Flushes a directory's entries. Windows cannot open a directory for this
 * (and its rename is already written through); some file systems refuse
 * it too. Either way the write itself has succeeded, so a refusal is not
 * a failure.
 */
function syncDirectory(dir: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // not supported here
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Codes of a rename refused for a moment on Windows: the target or the temporary file is held open by another program. */
const TRANSIENT_RENAME_CODES: ReadonlySet<string> = new Set(['EPERM', 'EBUSY', 'EACCES']);
/**
 * Pauses before each further rename attempt (4 attempts more, 60 ms in all).
 * Antivirus scans of a small file and indexer reads end within this; a
 * lasting refusal (no permission, a read-only file) is then reported.
 */
export const RENAME_RETRY_DELAYS_MS: readonly number[] = [4, 8, 16, 32];

/** What a write needs of the system; `writeFileAtomicSync` passes the real ones. */
export interface AtomicWriteSystem {
  /**
   * The system the file system belongs to. Refusals come from the real
   * file system this process writes to, so the process's own host decides,
   * not the operating system the shell may be simulating.
   */
  host: NodeJS.Platform;
  rename: (from: string, to: string) => void;
  /** Blocks the thread for the given time: the writer is synchronous, and its callers rely on that. */
  sleep: (ms: number) => void;
}

/**
 * Blocks the thread for `ms`. A thread that may not block on a shared
 * memory wait (as browser main threads may not) waits by looking at the
 * clock instead; the pauses are a few milliseconds, and only on Windows.
 */
export function pauseThread(ms: number, wait: typeof Atomics.wait = Atomics.wait): void {
  const until = performance.now() + ms;
  try {
    wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
    return;
  } catch {
    // not allowed on this thread
  }
  while (performance.now() < until) {
    // waiting
  }
}

const REAL_SYSTEM: AtomicWriteSystem = {
  host: process.platform,
  rename: (from, to) => fs.renameSync(from, to),
  sleep: (ms) => pauseThread(ms),
};

/** The pause before trying a refused rename again, or undefined when the refusal is final. */
function renameRetryDelay(err: unknown, attempt: number, host: NodeJS.Platform): number | undefined {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const transient = host === 'win32' && typeof code === 'string' && TRANSIENT_RENAME_CODES.has(code);
  return transient ? RENAME_RETRY_DELAYS_MS[attempt] : undefined;
}

function renameWithRetry(from: string, to: string, system: AtomicWriteSystem): void {
  for (let attempt = 0; ; attempt += 1) {
    try {
      system.rename(from, to);
      return;
    } catch (err) {
      const delay = renameRetryDelay(err, attempt, system.host);
      if (delay === undefined) throw err;
      system.sleep(delay);
    }
  }
}

/**
 * The write with the system's parts given; every part not given is the
 * real one. `writeFileAtomicSync` is this with the real system.
 */
export function writeFileAtomicSyncWith(file: string, text: string, given: Partial<AtomicWriteSystem> = {}): void {
  const system: AtomicWriteSystem = { ...REAL_SYSTEM, ...given };
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const temp = path.join(dir, tempNameFor(file));
  try {
    const fd = fs.openSync(temp, 'w');
    try {
      fs.writeFileSync(fd, text, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    renameWithRetry(temp, file, system);
  } catch (err) {
    try {
      fs.unlinkSync(temp);
    } catch {
      // already gone
    }
    throw err;
  }
  syncDirectory(dir);
}

/**
 * Writes the text as the whole file, or fails leaving the file as it was;
 * throws when the write fails.
 */
export function writeFileAtomicSync(file: string, text: string): void {
  writeFileAtomicSyncWith(file, text);
}

/**
 * Characters turned into bytes and handed to the thread pool at a time: the
 * main thread's share of a write comes in stretches of well under a
 * millisecond, and a large text costs a few dozen round trips.
 */
const WRITE_CHUNK_CHARS = 256 * 1024;

/** What a write off the main thread needs of the system; `writeFileAtomic` passes the real ones. */
export interface AsyncAtomicWriteSystem {
  /** As for the synchronous write. */
  host: NodeJS.Platform;
  /** Synchronous on purpose: see `AtomicWriteOptions.stillWanted`. */
  rename: (from: string, to: string) => void;
  /** Waits the given time before a rename is tried again, without holding the thread. */
  wait: (ms: number) => Promise<void>;
}

export interface AtomicWriteOptions {
  /**
   * Asked just before the rename (and before each further attempt): false
   * leaves the target as it is and removes the temporary file. The rename
   * itself is done synchronously right after the answer, so nothing the
   * caller writes in between can be overwritten by this older text; a
   * writer that may also write the same file synchronously meanwhile (at
   * exit) says here whether this write is still the newest.
   */
  stillWanted?: () => boolean;
}

/** Whether the text is now the file, or was given up because it was no longer wanted. */
export type AtomicWriteResult = 'written' | 'superseded';

const REAL_ASYNC_SYSTEM: AsyncAtomicWriteSystem = {
  host: process.platform,
  rename: (from, to) => fs.renameSync(from, to),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** `syncDirectory` on the thread pool. */
async function syncDirectoryAsync(dir: string): Promise<void> {
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // not supported here
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Writes the pieces, joined, as the whole file, or fails leaving the file as
 * it was (rejects when the write fails). The pieces are read as the write
 * goes: what they yield must not change once the call is made. A kill at
 * any moment leaves the old file or the new one, and at most a temporary
 * file for the sweep. Every part of the system not given is the real one.
 */
export async function writeFileAtomic(
  file: string,
  pieces: Iterable<string>,
  options: AtomicWriteOptions = {},
  given: Partial<AsyncAtomicWriteSystem> = {},
): Promise<AtomicWriteResult> {
  const system: AsyncAtomicWriteSystem = { ...REAL_ASYNC_SYSTEM, ...given };
  const stillWanted = options.stillWanted ?? (() => true);
  const dir = path.dirname(file);
  await fsp.mkdir(dir, { recursive: true });
  const temp = path.join(dir, tempNameFor(file));
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(temp, 'w');
    let chunk: string[] = [];
    let chars = 0;
    for (const piece of pieces) {
      chunk.push(piece);
      chars += piece.length;
      if (chars < WRITE_CHUNK_CHARS) continue;
      // writeFile on a handle writes on from where the last write ended.
      await handle.writeFile(chunk.join(''), 'utf8');
      chunk = [];
      chars = 0;
    }
    if (chunk.length > 0) await handle.writeFile(chunk.join(''), 'utf8');
    await handle.sync();
    await handle.close();
    handle = null;
    for (let attempt = 0; ; attempt += 1) {
      if (!stillWanted()) {
        await fsp.unlink(temp).catch(() => undefined);
        return 'superseded';
      }
      try {
        system.rename(temp, file);
        break;
      } catch (err) {
        const delay = renameRetryDelay(err, attempt, system.host);
        if (delay === undefined) throw err;
        await system.wait(delay);
      }
    }
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await fsp.unlink(temp).catch(() => undefined);
    throw err;
  }
  await syncDirectoryAsync(dir);
  return 'written';
}

function removeTemps(dir: string, test: (name: string) => boolean, recursive: boolean): number {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (recursive) removed += removeTemps(full, test, true);
    } else if (entry.isFile() && test(entry.name)) {
      try {
        fs.unlinkSync(full);
        removed += 1;
      } catch {
        // gone already
      }
    }
  }
  return removed;
}

/** Removes temporary files that an interrupted write of `file` left behind; gives back how many. */
export function sweepAtomicTemps(file: string): number {
  const prefix = `.${path.basename(file)}.`;
  return removeTemps(path.dirname(file), (name) => name.startsWith(prefix) && TEMP_NAME.test(name), false);
}

/**
 * Removes every leftover temporary file of this writer in the directory
 * (and, with `recursive`, in the folders below it); gives back how many.
 * Call it at start, once the process holds the single-instance lock, for
 * each directory whose files go through `writeFileAtomicSync` or
 * `writeFileAtomic`: a second instance must not sweep the running one's
 * writes.
 */
export function sweepAtomicTempsIn(dir: string, options: { recursive?: boolean } = {}): number {
  return removeTemps(dir, (name) => TEMP_NAME.test(name), options.recursive ?? false);
}
