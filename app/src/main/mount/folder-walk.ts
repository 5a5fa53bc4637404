/**
 * A depth-first walk of directories that hands the main thread back every
 * few milliseconds, for the folder watcher's listings. It runs on the
 * synchronous calls (each costs a few microseconds, about half of what one
 * asynchronous call costs in its round trip through the thread pool, and a
 * listing of 100,000 files is mostly calls) and stops after
 * `WALK_SLICE_MS` to go on in a later turn of the event loop, so one long
 * stretch never holds the thread; a directory is read a buffer at a time,
 * so even one huge directory is read in slices. Links are never followed.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { platform, type DirectoryReader } from '../../platform';

/** Longest stretch of walking in one turn of the event loop (ms). */
export const WALK_SLICE_MS = 4;
/** Entries handled between two looks at the clock. */
const ENTRIES_PER_CLOCK_LOOK = 32;
/** Directory entries read from the system at a time. */
const DIR_BUFFER_ENTRIES = 128;

export interface WalkStart {
  dir: string;
  /** Levels of subdirectories below it that are listed too; 0 lists only its own entries. */
  depth: number;
}

/** Each call has the entry's name, its path, and the path of the directory that holds it. */
export interface WalkVisitor {
  /** Whether an entry is looked at at all: false leaves it, and all below it, out without a stat. */
  take(name: string, entryPath: string, dir: string): boolean;
  /** Whether a subdirectory met on the way is listed (the starts are listed without asking). */
  enter(dirPath: string): boolean;
  /** A regular file, with its own stats. */
  file(name: string, filePath: string, dir: string, stats: fs.Stats): void;
  /** A directory's listing has ended, with the names of all its entries; the names are gathered only when this is given. */
  listed?(dir: string, names: Set<string>): void;
  /** A directory could not be opened (gone since it was met, or refused): nothing of it was listed. */
  unopened?(dir: string): void;
}

export interface FolderWalk {
  /** Resolves once the walk has ended or was stopped. */
  readonly done: Promise<void>;
  /** Ends the walk where it is; nothing more is reported. */
  stop(): void;
}

interface Frame {
  readonly dir: string;
  /** The directory with a separator after it, to put entry names behind. */
  readonly prefix: string;
  readonly depth: number;
  handle: DirectoryReader | null;
  readonly names: Set<string> | null;
}

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch {
    return null;
  }
}

/** A directory entry whose kind the system did not tell (some file systems leave it to a stat). */
function untyped(entry: fs.Dirent): boolean {
  return !(
    entry.isFile() ||
    entry.isDirectory() ||
    entry.isSymbolicLink() ||
    entry.isFIFO() ||
    entry.isSocket() ||
    entry.isCharacterDevice() ||
    entry.isBlockDevice()
  );
}

export interface ListedKind {
  directory: boolean;
  file: boolean;
  /** The entry's own lstat, when it took one to tell its kind. */
  stats: fs.Stats | null;
}

/**
 * What a listed entry is, by the one rule the pre-scan and the watcher's
 * listing share; null when it cannot be looked at. An entry typed as a
 * link, or not typed at all, is looked at with lstat: on Windows the
 * listing types every entry with a reparse point as a link (OneDrive's
 * online-only files and folders among them) while lstat reports the file
 * or directory it is. A real link or junction stays neither.
 */
export function listedEntryKind(entry: fs.Dirent, entryPath: string): ListedKind | null {
  if (!entry.isSymbolicLink() && !untyped(entry)) return { directory: entry.isDirectory(), file: entry.isFile(), stats: null };
  const stats = lstatOrNull(entryPath);
  return stats && { directory: stats.isDirectory(), file: stats.isFile(), stats };
}

/**
 * Walks the starts in order, each depth first, descending into a
 * subdirectory as soon as it is met. Begins in a later turn, never inside
 * the call. A directory that cannot be listed, and an entry that cannot be
 * looked at, are skipped. An entry's kind is told by `listedEntryKind`.
 */
export function walkFolders(starts: readonly WalkStart[], visitor: WalkVisitor): FolderWalk {
  const stack: Frame[] = [];
  const pendingStarts = [...starts].reverse();
  let stopped = false;
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));

  const frameFor = (dir: string, depth: number): Frame => ({
    dir,
    prefix: dir.endsWith(path.sep) ? dir : dir + path.sep,
    depth,
    handle: null,
    names: visitor.listed ? new Set() : null,
  });

  const close = (frame: Frame): void => {
    try {
      frame.handle?.closeSync();
    } catch {
      // Closed already: nothing is held.
    }
    frame.handle = null;
  };

  const closeAll = (): void => {
    for (const frame of stack) close(frame);
    stack.length = 0;
  };

  const visit = (frame: Frame, entry: fs.Dirent): void => {
    const name = entry.name;
    const full = frame.prefix + name;
    if (!visitor.take(name, full, frame.dir)) return;
    const kind = listedEntryKind(entry, full);
    if (!kind) return;
    if (kind.directory) {
      if (frame.depth > 0 && visitor.enter(full)) stack.push(frameFor(full, frame.depth - 1));
      return;
    }
    if (!kind.file) return;
    const stats = kind.stats ?? lstatOrNull(full);
    // The entry may have changed kind since it was listed.
    if (stats?.isFile()) visitor.file(name, full, frame.dir, stats);
  };

  /** Handles one step: opens, reads from or closes the top directory. False when nothing is left. */
  const step = (): boolean => {
    const frame = stack[stack.length - 1];
    if (!frame) {
      const start = pendingStarts.pop();
      if (!start) return false;
      stack.push(frameFor(start.dir, start.depth));
      return true;
    }
    let entry: fs.Dirent | null = null;
    let whole = true;
    try {
      frame.handle ??= platform().system.openDirectory(frame.dir, DIR_BUFFER_ENTRIES);
      entry = frame.handle.readSync();
    } catch {
      whole = false;
    }
    if (!entry) {
      stack.pop();
      const opened = frame.handle !== null;
      close(frame);
      if (!opened) visitor.unopened?.(frame.dir);
      // Only a listing read to its end tells which names are gone.
      else if (whole && frame.names) visitor.listed?.(frame.dir, frame.names);
      return true;
    }
    frame.names?.add(entry.name);
    visit(frame, entry);
    return true;
  };

  const slice = (): void => {
    const until = performance.now() + WALK_SLICE_MS;
    let steps = 0;
    while (!stopped) {
      if (!step()) {
        stopped = true;
        break;
      }
      steps += 1;
      if (steps % ENTRIES_PER_CLOCK_LOOK === 0 && performance.now() >= until) {
        setImmediate(slice);
        return;
      }
    }
    closeAll();
    finish();
  };

  setImmediate(slice);
  return {
    done,
    stop() {
      if (stopped) return;
      stopped = true;
      closeAll();
      finish();
    },
  };
}
