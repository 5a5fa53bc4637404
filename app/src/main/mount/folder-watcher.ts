/**
 * The recursive file watcher of a mounted folder: the settings every
 * folder's watcher gets, the ignore rule, and the loading of the native
 * watch engine the watchers run on, which is found at start and loaded
 * once, at the first watch.
 */
import type { Stats } from 'node:fs';
import { platform } from '../../platform';
import { IGNORE_DIR_NAMES, isBlockedMediaFile, isSensitiveFile } from './scanner';
import { climbsOut } from '../path-inside';
import { EngineWatcher } from './engine-watcher';
import { engineIgnore, requireEngine, resolveEngine, type WatchEngine } from './watch-engine';

/** Levels of subdirectories watched below the folder, as the pre-scan walks. */
export const WATCH_DEPTH = 6;
/** An add or change is reported once the file's size and modification time have held this long (ms)… */
export const WRITE_FINISH_STABLE_MS = 400;
/** …looked at this often (ms). */
export const WRITE_FINISH_POLL_MS = 100;

export type WatchEventName = 'add' | 'change' | 'unlink' | 'ready' | 'error';

/**
 * A running watcher, as the registry uses it. Its initial listing reports
 * every file present as an add (with the file's own stats), then ready;
 * after that each file added, changed or removed, an add or change once the
 * write has finished. Links are never followed nor reported: one could
 * bring files from outside the folder into the agent's workspace.
 */
export interface FolderWatcher {
  on(event: 'add' | 'change' | 'unlink', listener: (path: string, stats?: Stats) => void): unknown;
  on(event: 'ready', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  close(): Promise<void>;
}

export interface WatchSettings {
  /** Levels of subdirectories watched below the folder. */
  depth: number;
  /** The write-finish wait of later adds and changes. */
  writeFinish: { stableMs: number; pollMs: number };
  /** Whether a path is left out, with everything below it. */
  ignored: (path: string) => boolean;
  /** The same rule for one name, for an entry of a directory that is not left out itself. */
  ignoredName: (name: string) => boolean;
  /** What the engine leaves out in its own code, before `ignored` is asked. */
  engineIgnore: RegExp[];
}

/** What starts watchers: the engine's, or whatever a caller hands in instead. */
export interface WatchFacility {
  watch(folderPath: string, settings: WatchSettings): FolderWatcher;
}

/**
 * The watch engine failed to load at its first use: watching is off for
 * the rest of the process, as if it had been missing at start.
 */
export class WatchUnavailableError extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'WatchUnavailableError';
  }
}

/**
 * Finds the watch engine at once and loads it at the first watch. Finding
 * it is a look-up of its files (about a millisecond); loading it (its
 * native binary for this system) is not needed by a start without an
 * active account. So a missing install is known, and reported, at start;
 * one that is there but does not load (a binary missing for this system or
 * refused by it) fails the first watch with `WatchUnavailableError`, and
 * only once: every later watch fails the same way without trying again.
 */
export function lazyWatchFacility(resolve: () => string, load: (entry: string) => WatchEngine): WatchFacility {
  const entry = resolve();
  let engine: WatchEngine | null = null;
  let failure: WatchUnavailableError | null = null;
  return {
    watch(folderPath, settings) {
      if (failure) throw failure;
      if (!engine) {
        try {
          const loaded = load(entry);
          if (typeof loaded?.subscribe !== 'function') throw new Error('the watch engine has no subscribe()');
          engine = loaded;
        } catch (err) {
          failure = new WatchUnavailableError(err);
          throw failure;
        }
      }
      return new EngineWatcher(engine, folderPath, settings);
    },
  };
}

/**
 * The watch engine, found now and loaded at its first watch; throws when
 * it is not installed. Loaded on demand so that a broken install disables
 * only the sync, not the shell.
 */
export function loadWatchFacility(): WatchFacility {
  return lazyWatchFacility(resolveEngine, requireEngine);
}

type PathFlavour = ReturnType<typeof platform>['os']['path'];

/** Relative paths that `relative` would give otherwise: empty, "." or ".." segments, doubled or outer separators. */
const UNCLEAN_POSIX = /(?:^|\/)\.{1,2}(?:\/|$)|\/\/|^\/|\/$/;
/** The same for Windows paths, where a "/" also separates. */
const UNCLEAN_WIN32 = /\/|(?:^|\\)\.{1,2}(?:\\|$)|\\\\|^\\|\\$/;

/**
 * `relative(folderPath, candidate)` for one folder, without its cost for the
 * usual case: the watcher reports clean paths that start with the folder's
 * own, and the rule runs for every path it meets. Anything else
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
export function buildIgnored(folderPath: string): (path: string) => boolean {
  const p = platform().os.path;
  const relative = relativeFrom(p, folderPath);
  const judged = new Map<string, boolean>();
  const anyIgnored = (rel: string): boolean => rel.split(p.sep).some((segment) => segment !== '' && isIgnoredName(segment));
  return (candidate: string) => {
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
}

export function watchSettings(folderPath: string): WatchSettings {
  return {
    depth: WATCH_DEPTH,
    writeFinish: { stableMs: WRITE_FINISH_STABLE_MS, pollMs: WRITE_FINISH_POLL_MS },
    ignored: buildIgnored(folderPath),
    ignoredName: isIgnoredName,
    engineIgnore: engineIgnore(),
  };
}
