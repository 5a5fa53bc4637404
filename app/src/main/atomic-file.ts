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
 */
import * as fs from 'node:fs';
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

export function writeFileAtomicSync(file: string, text: string): void {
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
    fs.renameSync(temp, file);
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
 * each directory whose files go through `writeFileAtomicSync`: a second
 * instance must not sweep the running one's writes.
 */
export function sweepAtomicTempsIn(dir: string, options: { recursive?: boolean } = {}): number {
  return removeTemps(dir, (name) => TEMP_NAME.test(name), options.recursive ?? false);
}
