/**
 * The shell's state files as the kill test writes and reads them: where each
 * lies in the data directory, and what the shell's own reader makes of it.
 * Every writing run leaves a mark in the file that only grows (a counter the
 * run continues from what it found), so a read tells the fallback, a file
 * from before the run, and a file this run wrote apart.
 *
 * The reading side needs an installed platform whose user-data directory is
 * the data directory (the device id and the mount data directory are found
 * through it).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DeviceInfo, DEVICE_ID_FILE } from '../../app/src/main/device-info';
import { GPU_STATE_FILE, readGpuState } from '../../app/src/main/diagnostics/gpu-guard';
import { SyncLog, type SyncEntry } from '../../app/src/main/mount/sync-log';
import { readMountsFile } from '../../app/src/main/mount/mounts-file';
import { MOUNTS_FILE, SYNC_STATE_DIR } from '../../app/src/main/mount/persist-paths';
import { readShellPrefs, SHELL_PREFS_FILE } from '../../app/src/main/shell-prefs';

/** `sync-log` writes through a closed log (each change at once, synchronously), `sync-log-timed` by the log's timer on the thread pool. */
export const STATE_FILE_KINDS = ['mounts', 'sync-log', 'sync-log-timed', 'shell-prefs', 'gpu-state', 'device-id'] as const;
export type StateFileKind = (typeof STATE_FILE_KINDS)[number];

/** What the writing process prints once the first write of its run is on disk. */
export const WRITING_LINE = 'writing';

export const MOUNT_RECORDS = 100;
export const MOUNT_USER = 'user-kill';
export const MOUNT_AGENT = 'agent-kill';
export const SYNC_LOG_ENTRIES = 20_000;
export const SYNC_LOG_FOLDER = '0123456789abcdef';
export const SYNC_LOG_AGENT = 'agent-kill';
/** The version the GPU guard records with each crash it counts. */
export const GPU_WRITER_VERSION = '9.9.9-kill';
/** A preference written once, in the first run, and never again: every later write must keep it. */
export const PREFS_KEPT_KEY = 'themeMode';
export const PREFS_KEPT_VALUE = 'dark';
export const PREFS_COUNTER_KEY = 'killTestRound';
/** The device id carries its counter in its first 12 of 32 hex digits. */
export const DEVICE_ID_COUNTER_DIGITS = 12;

export function mountFolder(i: number): string {
  return `/home/kill-test/folder-${i}`;
}

export function syncLogPath(i: number): string {
  return `docs/part-${i % 50}/file-${i}.txt`;
}

export function stateFilePath(kind: StateFileKind, dir: string): string {
  switch (kind) {
    case 'mounts':
      return path.join(dir, MOUNTS_FILE);
    case 'sync-log':
    case 'sync-log-timed':
      return path.join(dir, SYNC_STATE_DIR, SYNC_LOG_AGENT, `${SYNC_LOG_FOLDER}.json`);
    case 'shell-prefs':
      return path.join(dir, SHELL_PREFS_FILE);
    case 'gpu-state':
      return path.join(dir, GPU_STATE_FILE);
    case 'device-id':
      return path.join(dir, DEVICE_ID_FILE);
  }
}

export function deviceIdFor(counter: number, random: string): string {
  return counter.toString(16).padStart(DEVICE_ID_COUNTER_DIGITS, '0') + random.slice(0, 32 - DEVICE_ID_COUNTER_DIGITS);
}

/** The highest counter of a sync log's entries; -1 when an entry is missing or not whole. */
export function syncLogMark(log: Pick<SyncLog, 'get'>): number {
  let mark = 0;
  for (let i = 0; i < SYNC_LOG_ENTRIES; i++) {
    const entry: SyncEntry | undefined = log.get(syncLogPath(i));
    if (!entry || typeof entry.syncedAt !== 'number' || typeof entry.size !== 'number') return -1;
    mark = Math.max(mark, entry.syncedAt);
  }
  return mark;
}

/** What the reading found: the file's mark, or why it is not a value of the writer. */
export type ReadBack = { ok: true; mark: number } | { ok: false; why: string };

const fail = (why: string): ReadBack => ({ ok: false, why });

/**
 * Reads the file as the shell does at start. A file that does not parse,
 * or that the reader replaces with its fallback, is a failure; so is one
 * that parses but lacks what every write of the writer holds.
 */
export function readBack(kind: StateFileKind, dir: string): ReadBack {
  const file = stateFilePath(kind, dir);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return fail(`cannot be read: ${(err as Error).message}`);
  }
  if (kind !== 'device-id') {
    try {
      JSON.parse(text);
    } catch (err) {
      return fail(`does not parse (${text.length} characters): ${(err as Error).message}`);
    }
  }
  switch (kind) {
    case 'mounts': {
      const content = readMountsFile(file);
      if (content.kind !== 'current') return fail(`the registry reads it as ${content.kind}`);
      const ours = content.records.filter((r) => r.userId === MOUNT_USER && r.agentIds.includes(MOUNT_AGENT));
      if (ours.length !== MOUNT_RECORDS) return fail(`${ours.length} of ${MOUNT_RECORDS} records`);
      return { ok: true, mark: Math.max(...ours.map((r) => r.totalSize)) };
    }
    case 'sync-log':
    case 'sync-log-timed': {
      const log = new SyncLog(SYNC_LOG_FOLDER, SYNC_LOG_AGENT, { dataDir: dir });
      if (log.size !== SYNC_LOG_ENTRIES) return fail(`the sync log holds ${log.size} of ${SYNC_LOG_ENTRIES} entries`);
      const mark = syncLogMark(log);
      return mark < 0 ? fail('an entry is not whole') : { ok: true, mark };
    }
    case 'shell-prefs': {
      const prefs = readShellPrefs(file);
      if (prefs[PREFS_KEPT_KEY] !== PREFS_KEPT_VALUE) return fail(`${PREFS_KEPT_KEY} is ${JSON.stringify(prefs[PREFS_KEPT_KEY])}`);
      const round = prefs[PREFS_COUNTER_KEY];
      return typeof round === 'number' ? { ok: true, mark: round } : fail(`${PREFS_COUNTER_KEY} is ${JSON.stringify(round)}`);
    }
    case 'gpu-state': {
      const state = readGpuState(file);
      if (state.version !== GPU_WRITER_VERSION) return fail(`the guard reads version ${JSON.stringify(state.version)}`);
      return { ok: true, mark: state.strikes };
    }
    case 'device-id': {
      const id = new DeviceInfo().getDeviceId();
      // The reader replaces a file it cannot use with a new id.
      if (id !== text.trim()) return fail(`the file held ${JSON.stringify(text)}, the reader gave ${id}`);
      return { ok: true, mark: parseInt(id.slice(0, DEVICE_ID_COUNTER_DIGITS), 16) };
    }
  }
}
