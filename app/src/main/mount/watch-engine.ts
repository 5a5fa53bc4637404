/**
 * The native recursive watch engine a folder's watcher runs on: one
 * subscription per mounted folder (one handle for the whole tree on Windows
 * and macOS), reporting coalesced batches of changed paths. It knows
 * nothing of depth, links, unfinished writes or what a folder held before
 * it started: the folder watcher builds those on top.
 */
import { IGNORE_DIR_NAMES } from './scanner';

/**
 * One change: a rename arrives as a delete of the old path and a create of
 * the new one; within one batch a delete then a create of the same path
 * arrives as an update, and a create then a delete not at all.
 */
export interface EngineEvent {
  path: string;
  type: 'create' | 'update' | 'delete';
}

export interface EngineSubscription {
  unsubscribe(): Promise<void>;
}

export interface EngineOptions {
  /** Patterns tested against a path inside the watched folder; what matches is never reported. */
  ignore?: RegExp[];
}

export interface WatchEngine {
  subscribe(dir: string, onEvents: (err: Error | null, events: EngineEvent[]) => unknown, options?: EngineOptions): Promise<EngineSubscription>;
}

export const ENGINE_PACKAGE = '@parcel/watcher';

/** Where the engine's package is installed; throws when it is not. */
export function resolveEngine(): string {
  return require.resolve(ENGINE_PACKAGE);
}

/** Loads the engine (and its native binary for this system) from its resolved entry. */
export function requireEngine(entry: string): WatchEngine {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(entry) as WatchEngine;
}

const escapeRegExp = (text: string): string => text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');

/**
 * The ignored directory names and hidden names as one pattern for the
 * engine, which skips what matches in its own code: on Linux it then sets
 * no inotify watch there and holds none of its entries (a project's
 * node_modules alone can pass the system's watch limit), elsewhere it drops
 * their events before they reach the main thread. The engine tests a path
 * inside the folder (so the folder's own name is never judged), with
 * either separator on Windows. Only directory names go here: the folder
 * watcher's rule still judges every path it is handed.
 */
export function engineIgnore(): RegExp[] {
  const names = [...IGNORE_DIR_NAMES].filter((name) => !name.startsWith('.')).map(escapeRegExp);
  return [new RegExp(`(?:^|[\\\\/])(?:\\.|(?:${names.join('|')})(?:[\\\\/]|$))`)];
}
