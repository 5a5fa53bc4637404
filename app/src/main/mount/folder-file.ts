/**
 * Opens a file of a mounted folder for upload without ever reading through a
 * symbolic link that leads out of the folder. The queue looks at the path
 * with lstat before it hands the file on, but the file is opened by path
 * later, so a file replaced by a link, or a directory on the way replaced by
 * a link (or a junction) to somewhere else, could otherwise be read and sent
 * to the cloud. So:
 *
 *   - the last component is opened without following a link where the
 *     system can (O_NOFOLLOW; on Windows, where Node has no such flag, the
 *     checks below catch a followed link), and without waiting on a FIFO or
 *     a device put in its place (O_NONBLOCK);
 *   - the opened handle must be a regular file and the very file the path
 *     names now, not through a link (same device and inode as the path's
 *     lstat);
 *   - the real path of the file's directory must lie inside the real path
 *     of the mounted folder (a folder mounted through a link is fine: both
 *     sides are resolved).
 *
 * Any of these failing refuses the file with an error; the upload client
 * reports it as an unreadable file.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { climbsOut } from '../path-inside';

export class FolderFileRefused extends Error {}

const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

function isInside(dir: string, candidate: string): boolean {
  const rel = path.relative(dir, candidate);
  return rel === '' || !climbsOut(rel, path);
}

/** The open file, or a rejection (the system's error, or a refusal naming the reason). */
export async function openFileInFolder(absPath: string, folderPath: string): Promise<fs.promises.FileHandle> {
  const handle = await fs.promises.open(absPath, OPEN_FLAGS);
  try {
    // One round of look-ups, side by side: each is a separate trip to the file system's thread pool.
    const [opened, named, realFolder, realDir] = await Promise.all([
      handle.stat(),
      fs.promises.lstat(absPath),
      fs.promises.realpath(folderPath),
      fs.promises.realpath(path.dirname(absPath)),
    ]);
    if (!opened.isFile()) throw new FolderFileRefused(`not a regular file: ${absPath}`);
    if (named.isSymbolicLink() || !named.isFile() || named.dev !== opened.dev || named.ino !== opened.ino) {
      throw new FolderFileRefused(`file was replaced by a link or another file: ${absPath}`);
    }
    if (!isInside(realFolder, realDir)) throw new FolderFileRefused(`file lies outside the mounted folder: ${absPath}`);
    return handle;
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}
