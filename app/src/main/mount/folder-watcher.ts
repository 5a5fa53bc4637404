/**
 * The recursive file watcher of a mounted folder: the settings every
 * folder's watcher gets, the ignore rule, and the loading of the watching
 * library, which happens once per process.
 */
import type { Stats } from 'node:fs';
import { platform } from '../../platform';
import { IGNORE_DIR_NAMES, isBlockedMediaFile, isSensitiveFile } from './scanner';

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

/** Loads the watching library; throws when it cannot be loaded. */
export function loadWatchFacility(): WatchFacility {
  // Loaded on demand so that a broken install disables only the sync, not the shell.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const lib = require('chokidar') as { watch(paths: string, options: WatchSettings): FolderWatcher };
  if (typeof lib?.watch !== 'function') throw new Error('the watching library has no watch()');
  return { watch: (folderPath, settings) => lib.watch(folderPath, settings) };
}

type PathFlavour = ReturnType<typeof platform>['os']['path'];

/**
 * `relative(folderPath, candidate)`, without its cost for the usual case: the
 * watcher reports clean paths that start with the folder's own, and the rule
 * runs for every path it meets, twice. Anything else (another spelling of the
 * folder, "." or ".." segments, mixed separators) takes the full rule.
 */
export function relativeInside(p: PathFlavour, folderPath: string, candidate: string): string {
  const prefix = folderPath.endsWith(p.sep) ? folderPath : folderPath + p.sep;
  if (candidate.startsWith(prefix) && p.isAbsolute(folderPath)) {
    const rest = candidate.slice(prefix.length);
    const clean = rest !== '' && (p.sep === '/' || !rest.includes('/')) && rest.split(p.sep).every((seg) => seg !== '' && seg !== '.' && seg !== '..');
    if (clean && p.normalize(folderPath) === folderPath) return rest;
  }
  return p.relative(folderPath, candidate);
}

/** Whether one path component keeps its entry, and all below it, out of the watch. */
export function isIgnoredName(name: string): boolean {
  return name.startsWith('.') || IGNORE_DIR_NAMES.has(name) || isSensitiveFile(name) || isBlockedMediaFile(name);
}

/**
 * The ignore rule of one folder's watcher. Files and directories alike are
 * ignored, with all below them, when a component of their path inside the
 * folder is hidden, an ignored directory name, a sensitive name or blocked
 * media. The folder's own name is not judged: the user chose the folder.
 */
export function buildIgnored(folderPath: string): (path: string, stats?: Stats) => boolean {
  const p = platform().os.path;
  return (candidate: string) => {
    const rel = relativeInside(p, folderPath, candidate);
    if (rel === '' || rel.startsWith('..') || p.isAbsolute(rel)) return false;
    return rel.split(p.sep).some((segment) => segment !== '' && isIgnoredName(segment));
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
