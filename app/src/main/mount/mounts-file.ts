/**
 * The file format of the mount registry, mounts.json: one object with
 * `schemaVersion` 4 and `mounts`, the records in registry order, written
 * with two-space indentation. Reading tells apart the forms the registry
 * treats differently: older forms (wiped with their sync logs, whose folder
 * ids followed another rule), a newer form or an unreadable file (kept
 * aside, since nobody can rebuild the mounts from the server).
 */
import * as fs from 'node:fs';
import { platform } from '../../platform';
import type { MountRecord } from './mount-types';
import { isPlainDirectoryName } from './persist-paths';

export const MOUNTS_SCHEMA_VERSION = 4;

export type MountsFileContent =
  | { kind: 'missing' }
  /**
   * `leftOut` counts the stored records and agent ids the registry cannot
   * use (see `usableRecords`); when there are any the file is kept aside
   * before it is first overwritten.
   */
  | { kind: 'current'; records: MountRecord[]; leftOut: number }
  /** A bare array: the oldest, unversioned form. */
  | { kind: 'legacy' }
  /** An older version, no version, or a `mounts` that is not an array. */
  | { kind: 'outdated'; found: unknown }
  /** Written by a newer build. */
  | { kind: 'newer'; found: number }
  | { kind: 'unreadable'; error: unknown };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A stored record with its gaps filled; every other field stays as stored. */
export function fillRecord(stored: Record<string, unknown>): MountRecord {
  const record = stored as MountRecord;
  if (typeof record.userId !== 'string') record.userId = '';
  if (!Array.isArray(record.agentIds)) record.agentIds = [];
  if (!isRecord(record.displayNameByAgent)) record.displayNameByAgent = {};
  if (!isRecord(record.syncStatusByAgent)) record.syncStatusByAgent = {};
  if (!isRecord(record.sourceByAgent)) record.sourceByAgent = {};
  return record;
}

export function readMountsFile(file: string): MountsFileContent {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error: err };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    return { kind: 'unreadable', error: err };
  }
  if (Array.isArray(parsed)) return { kind: 'legacy' };
  if (!isRecord(parsed)) return { kind: 'unreadable', error: new Error('mounts.json does not hold an object') };
  const version = parsed.schemaVersion;
  if (typeof version === 'number' && version > MOUNTS_SCHEMA_VERSION) return { kind: 'newer', found: version };
  if (version !== MOUNTS_SCHEMA_VERSION || !Array.isArray(parsed.mounts)) return { kind: 'outdated', found: version };
  return { kind: 'current', ...usableRecords(parsed.mounts as unknown[]) };
}

/**
 * The stored records the registry can use, gaps filled. Left out: an entry
 * that is not an object (no mount of any account); a record whose folder
 * is not an absolute path text (nothing to watch) or whose id cannot name
 * its sync log files; and, from `agentIds`, every id that cannot name the
 * agent's directory of sync logs. The pages' requests admit only such ids
 * and confirm only absolute folders, so anything else comes from a damaged
 * or edited file, and joined to the data directory it could lead out of it.
 * A record that cannot be written out again is left out too.
 */
function writable(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}

export function usableRecords(stored: readonly unknown[]): { records: MountRecord[]; leftOut: number } {
  const p = platform().os.path;
  const records: MountRecord[] = [];
  let leftOut = 0;
  for (const entry of stored) {
    const usable =
      isRecord(entry) &&
      typeof entry.folderPath === 'string' &&
      p.isAbsolute(entry.folderPath) &&
      typeof entry.id === 'string' &&
      entry.id !== '' &&
      isPlainDirectoryName(`${entry.id}.json`);
    // A record that cannot be written out again (nested past what JSON
    // writing can follow) would make every later save of the registry fail.
    if (!usable || !writable(entry)) {
      leftOut += 1;
      continue;
    }
    const record = fillRecord(entry);
    const agents = record.agentIds.filter(isPlainDirectoryName);
    if (agents.length !== record.agentIds.length) {
      leftOut += record.agentIds.length - agents.length;
      record.agentIds = agents;
    }
    records.push(record);
  }
  return { records, leftOut };
}

export function serializeMounts(records: readonly MountRecord[]): string {
  return JSON.stringify({ schemaVersion: MOUNTS_SCHEMA_VERSION, mounts: records }, null, 2);
}

/**
 * The name a registry file that must not be overwritten is kept under, in
 * the same directory: "mounts.json.corrupt-<time>" for one that could not be
 * read, "mounts.json.v<version>-<time>" for one of a newer build. The time
 * holds no characters that Windows refuses in a file name.
 */
export function setAsideName(file: string, reason: 'corrupt' | { version: number }, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return typeof reason === 'string' ? `${file}.${reason}-${stamp}` : `${file}.v${reason.version}-${stamp}`;
}
