/**
 * The file format of the mount registry, mounts.json: one object with
 * `schemaVersion` 4 and `mounts`, the records in registry order, written
 * with two-space indentation. Reading tells apart the forms the registry
 * treats differently: older forms (wiped with their sync logs, whose folder
 * ids followed another rule), a newer form or an unreadable file (kept
 * aside, since nobody can rebuild the mounts from the server).
 */
import * as fs from 'node:fs';
import type { MountRecord } from './mount-types';

export const MOUNTS_SCHEMA_VERSION = 4;

export type MountsFileContent =
  | { kind: 'missing' }
  | { kind: 'current'; records: MountRecord[] }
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
  // An entry that is not an object cannot be a mount of any account.
  const records = (parsed.mounts as unknown[]).filter(isRecord).map(fillRecord);
  return { kind: 'current', records };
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
