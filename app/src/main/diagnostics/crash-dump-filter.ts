/**
 * Recognises one non-fatal diagnostic dump of the web engine: the report it
 * raises (and then carries on) when a subframe commits "about:srcdoc" with
 * an opaque origin and the renderer's and the browser's view of the origin
 * disagree. Such dumps are moved into a quarantine directory instead of
 * being uploaded as crashes, and the quarantine is kept small.
 *
 * The match is strict: every one of the annotations below must be present,
 * each value close after its name, so that any other srcdoc navigation or
 * commit-check report is still uploaded. No minidump structure is parsed;
 * the crash reporter stores string annotations as a name closely followed
 * by its value, and the search runs over the raw bytes.
 *
 * Failures go to the caller, which uploads whatever it could not decide on.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Larger dumps are not inspected. Dumps of this diagnostic have been seen at about 33.4 MB. */
export const MAX_INSPECTABLE_DUMP_BYTES = 64 * 1024 * 1024;
/** Longest gap, in bytes, between the end of an annotation's name and the start of its value. */
export const MAX_ANNOTATION_VALUE_DISTANCE = 192;
export const QUARANTINE_RETAIN_COUNT = 3;

export const PARFAIT_DIR_NAME = 'parfait';
export const QUARANTINE_DIR_NAME = 'ignored-crash-dumps';

export interface AnnotationRule {
  name: string;
  values: readonly string[];
}

export const SRCDOC_OPAQUE_ORIGIN_ANNOTATIONS: readonly AnnotationRule[] = [
  {
    name: 'DumpWithoutCrashing-file',
    values: ['content/browser/renderer_host/render_frame_host_impl', 'content\\browser\\renderer_host\\render_frame_host_impl'],
  },
  { name: '-renderer_origin', values: ['anonymous]'] },
  { name: '-browser_origin', values: ['derived from '] },
  { name: 'VerifyDidCommit-on_initial_empty_doc', values: ['true'] },
  { name: 'VerifyDidCommit-original_req_url', values: ['about:srcdoc'] },
  { name: 'VerifyDidCommit-is_subframe', values: ['true'] },
  { name: 'VerifyDidCommit-renderer_initiated', values: ['true'] },
  { name: 'VerifyDidCommit-url_renderer', values: ['about:srcdoc'] },
  { name: 'VerifyDidCommit-url_browser', values: ['about:srcdoc'] },
  { name: 'VerifyDidCommit-url_relation', values: ['as predicted'] },
];

// Byte forms, made once.
const RULE_BYTES = SRCDOC_OPAQUE_ORIGIN_ANNOTATIONS.map((rule) => ({
  name: Buffer.from(rule.name, 'latin1'),
  values: rule.values.map((v) => Buffer.from(v, 'latin1')),
}));

/** True when some occurrence of `name` is followed, 0 to 192 bytes after its end, by `value`. */
function valueNearName(bytes: Buffer, name: Buffer, value: Buffer): boolean {
  let from = 0;
  for (;;) {
    const at = bytes.indexOf(name, from);
    if (at < 0) return false;
    const nameEnd = at + name.length;
    const valueAt = bytes.indexOf(value, nameEnd);
    if (valueAt < 0) return false; // no later occurrence of the name can find it either
    if (valueAt - nameEnd <= MAX_ANNOTATION_VALUE_DISTANCE) return true;
    from = nameEnd;
  }
}

function ruleHolds(buf: Buffer, rule: (typeof RULE_BYTES)[number]): boolean {
  return rule.values.some((value) => valueNearName(buf, rule.name, value));
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** True when the bytes carry every annotation of the diagnostic; anything that is not a byte buffer gives false. */
export function isKnownNonFatalSrcdocOriginDumpContent(bytes: unknown): boolean {
  if (!(bytes instanceof Uint8Array)) return false;
  const buf = asBuffer(bytes);
  return RULE_BYTES.every((rule) => ruleHolds(buf, rule));
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Reads the dump and matches it. An empty dump, or one above 64 MiB, is
 * treated as a real crash without being read. File-system failures reject.
 * Each rule's search over a large dump takes the main thread for several
 * milliseconds, so the event loop gets a turn between rules.
 */
export async function isKnownNonFatalSrcdocOriginDump(dumpPath: string): Promise<boolean> {
  const { size } = await fs.promises.stat(dumpPath);
  if (size === 0 || size > MAX_INSPECTABLE_DUMP_BYTES) return false;
  const buf = await fs.promises.readFile(dumpPath);
  for (const rule of RULE_BYTES) {
    await nextTurn();
    if (!ruleHolds(buf, rule)) return false;
  }
  return true;
}

export function quarantineDir(userDataDir: string): string {
  return path.join(userDataDir, PARFAIT_DIR_NAME, QUARANTINE_DIR_NAME);
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.promises.lstat(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/**
 * Moves the dump into the quarantine directory and gives back its new path.
 * A name already taken there gets the current time in milliseconds and a
 * hyphen in front, so the earlier file stays.
 */
export async function quarantineCrashDump(dumpPath: string, userDataDir: string): Promise<string> {
  const dir = quarantineDir(userDataDir);
  await fs.promises.mkdir(dir, { recursive: true });
  const name = path.basename(dumpPath);
  let dest = path.join(dir, name);
  if (await exists(dest)) dest = path.join(dir, `${Date.now()}-${name}`);
  await fs.promises.rename(dumpPath, dest);
  return dest;
}

/**
 * Keeps the `keep` newest regular files of the quarantine and deletes the
 * rest; gives back how many were deleted. Subdirectories are never touched,
 * a file whose status cannot be read is kept, a file that cannot be deleted
 * is left for the next pruning. A missing directory removes nothing.
 */
export async function pruneQuarantinedCrashDumps(userDataDir: string, keep: number = QUARANTINE_RETAIN_COUNT): Promise<number> {
  const dir = quarantineDir(userDataDir);
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  const files: Array<{ file: string; mtimeMs: number }> = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = path.join(dir, entry.name);
    try {
      const st = await fs.promises.lstat(file);
      if (st.isFile()) files.push({ file, mtimeMs: st.mtimeMs });
    } catch {
      // Left out of the count, and so kept.
    }
  }
  if (files.length <= keep) return 0;
  files.sort((a, b) => b.mtimeMs - a.mtimeMs);
  let removed = 0;
  for (const { file } of files.slice(Math.max(0, keep))) {
    try {
      await fs.promises.unlink(file);
      removed += 1;
    } catch {
      // The next pruning tries again.
    }
  }
  return removed;
}
