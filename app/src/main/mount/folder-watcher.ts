/**
 * The recursive file watcher of a mounted folder: the settings every
 * folder's watcher gets, the ignore rule, and the loading of the watching
 * library, which is found at start and loaded once, at the first watch.
 */
import type { Stats } from 'node:fs';
import { platform } from '../../platform';
import { IGNORE_DIR_NAMES, isBlockedMediaFile, isSensitiveFile } from './scanner';
import { climbsOut } from '../path-inside';

/** Levels of subdirectories watched below the folder, as the pre-scan walks. */
export const WATCH_DEPTH = 6;
/** An add or change is reported once the file's size has held this long (ms)… */
export const WRITE_FINISH_STABLE_MS = 400;
/** …looked at this often (ms). */
export const WRITE_FINISH_POLL_MS = 100;

export type WatchEventName = 'add' | 'change' | 'unlink' | 'ready' | 'error';

/** A running watcher, as the registry uses it. */
export interface FolderWatcher {
  on(event: 'add' | 'change' | 'unlink', listener: (path: string, stats?: Stats) => void): unknown;
  on(event: 'ready', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  close(): Promise<void>;
}

export interface WatchSettings {
  persistent: boolean;
  ignoreInitial: boolean;
  followSymlinks: boolean;
  depth: number;
  awaitWriteFinish: { stabilityThreshold: number; pollInterval: number };
  ignored: (path: string, stats?: Stats) => boolean;
  atomic: boolean;
}

/** What starts watchers: the watching library, or whatever a caller hands in instead. */
export interface WatchFacility {
  watch(folderPath: string, settings: WatchSettings): FolderWatcher;
}

/**
 * The watching library failed to load at its first use: watching is off for
 * the rest of the process, as if it had been missing at start.
 */
export class WatchUnavailableError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'WatchUnavailableError';
  }
}

type WatchLibrary = { watch(paths: string, options: WatchSettings): FolderWatcher };

function requireLibrary(entry: string): WatchLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(entry) as WatchLibrary;
}

function resolveLibrary(): string {
  return require.resolve('chokidar');
}

/**
 * Finds the watching library at once and runs it at the first watch. Finding
 * it is a look-up of its files (about a millisecond); running it costs some
 * 20 ms, which a start without an active account never needs. So a missing
 * install is known, and reported, at start; one that is there but does not
 * load fails the first watch with `WatchUnavailableError`, and only once:
 * every later watch fails the same way without trying again.
 */
export function lazyWatchFacility(resolve: () => string, load: (entry: string) => WatchLibrary): WatchFacility {
  const entry = resolve();
  let lib: WatchLibrary | null = null;
  let failure: WatchUnavailableError | null = null;
  return {
    watch(folderPath, settings) {
      if (failure) throw failure;
      if (!lib) {
        try {
          const loaded = load(entry);
          if (typeof loaded?.watch !== 'function') throw new Error('the watching library has no watch()');
          lib = loaded;
        } catch (err) {
          failure = new WatchUnavailableError(err);
          throw failure;
        }
      }
      return lib.watch(folderPath, settings);
    },
  };
}

/**
 * The watching library, found now and loaded at its first watch; throws when
 * it is not installed. Loaded on demand so that a broken install disables
 * only the sync, not the shell.
 */
export function loadWatchFacility(): WatchFacility {
  return lazyWatchFacility(resolveLibrary, requireLibrary);
}

type PathFlavour = ReturnType<typeof platform>['os']['path'];

/** Relative paths that `relative` would give otherwise: empty, "." or ".." segments, doubled or outer separators. */
const UNCLEAN_POSIX = /(?:^|\/)\.{1,2}(?:\/|$)|\/\/|^\/|\/$/;
/** The same for Windows paths, where a "/" also separates. */
const UNCLEAN_WIN32 = /\/|(?:^|\\)\.{1,2}(?:\\|$)|\\\\|^\\|\\$/;

/**
 * `relative(folderPath, candidate)` for one folder, without its cost for the
 * usual case: the watcher reports clean paths that start with the folder's
 * own, and the rule runs for every path it meets, twice. Anything else
 * (another spelling of the folder, "." or ".." segments, mixed separators)
 * takes the full rule.
 */
export function relativeFrom(p: PathFlavour, folderPath: string): (candidate: string) => string {
  const prefix = folderPath.endsWith(p.sep) ? folderPath : folderPath + p.sep;
  const unclean = p.sep === '/' ? UNCLEAN_POSIX : UNCLEAN_WIN32;
  const quick = p.isAbsolute(folderPath) && p.normalize(folderPath) === folderPath;
  return (candidate) => {
    if (quick && candidate.startsWith(prefix)) {
      const rest = candidate.slice(prefix.length);
      if (rest !== '' && !unclean.test(rest)) return rest;
    }
    return p.relative(folderPath, candidate);
  };
}

export function relativeInside(p: PathFlavour, folderPath: string, candidate: string): string {
  return relativeFrom(p, folderPath)(candidate);
}

/** Whether one path component keeps its entry, and all below it, out of the watch. */
export function isIgnoredName(name: string): boolean {
  return name.startsWith('.') || IGNORE_DIR_NAMES.has(name) || isSensitiveFile(name) || isBlockedMediaFile(name);
}

/** Directories whose judgement one folder's rule keeps; past this many it starts afresh. */
const JUDGED_DIRS_KEPT = 4096;

/**
 * The ignore rule of one folder's watcher. Files and directories alike are
 * ignored, with all below them, when a component of their path inside the
 * folder is hidden, an ignored directory name, a sensitive name or blocked
 * media. The folder's own name is not judged: the user chose the folder.
 * The directories above an entry are judged once and remembered, since
 * every entry of a directory asks about them again.
 */
export function buildIgnored(folderPath: string): (path: string, stats?: Stats) => boolean {
  const p = platform().os.path;
  const relative = relativeFrom(p, folderPath);
  const judged = new Map<string, boolean>();
  const anyIgnored = (rel: string): boolean => rel.split(p.sep).some((segment) => segment !== '' && isIgnoredName(segment));
  // The watcher asks about a path twice in a row (by name, then with its stats).
  let lastCandidate: string | null = null;
  let lastAnswer = false;
  const judge = (candidate: string): boolean => {
    const rel = relative(candidate);
    if (rel === '' || climbsOut(rel, p)) return false;
    const cut = rel.lastIndexOf(p.sep);
    if (cut < 0) return isIgnoredName(rel);
    if (isIgnoredName(rel.slice(cut + 1))) return true;
    const dir = rel.slice(0, cut);
    let ignored = judged.get(dir);
    if (ignored === undefined) {
      ignored = anyIgnored(dir);
      if (judged.size >= JUDGED_DIRS_KEPT) judged.clear();
      judged.set(dir, ignored);
    }
    return ignored;
  };
  return (candidate: string) => {
    if (candidate !== lastCandidate) {
      lastAnswer = judge(candidate);
      lastCandidate = candidate;
    }
    return lastAnswer;
  };
}

export function watchSettings(folderPath: string): WatchSettings {
  return {
    persistent: true,
    ignoreInitial: false,
    // A link could bring files from outside the folder into the agent's workspace.
    followSymlinks: false,
    depth: WATCH_DEPTH,
    awaitWriteFinish: { stabilityThreshold: WRITE_FINISH_STABLE_MS, pollInterval: WRITE_FINISH_POLL_MS },
    ignored: buildIgnored(folderPath),
    // The library's editor-save handling also drops every path ending in
    // "~" (and some editors' temporary names) unasked: a mounted folder named
    // "notes~" would never sync, nor a "backup~" folder inside one. The
    // ignore rule above is the only one; the write-finish wait already holds
    // a file being saved.
    atomic: false,
  };
}
