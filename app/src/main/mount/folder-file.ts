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
 *   - the real path of the file must lie inside the real path of the
 *     mounted folder (a folder mounted through a link is fine: both sides
 *     are resolved). The file's own real path is resolved afresh for every
 *     open; the folder's is kept per folder path (see `realFolderOf`).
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

/** Folders resolved at most; beyond it the kept real paths start over. */
const REAL_FOLDERS_KEPT = 64;
const realFolders = new Map<string, string>();

/**
 * The mounted folder's real path, resolved once per folder path and kept.
 * Keeping it does not let a link out of the folder pass: every open
 * resolves the file's whole path afresh, so a directory inside the folder
 * replaced by a link after an earlier check resolves, this time, to where
 * the link leads, and the kept folder path is only the yardstick. A kept
 * path goes stale only when the folder's own path comes to lead somewhere
 * else (a link to it retargeted, the folder replaced by a link). Its files
 * then resolve outside the kept path and are refused, so a refusal is
 * checked again against a fresh resolution, which replaces the kept one.
 * Until such a refusal a stale path still admits files that resolve into
 * the folder's earlier place, which needs a link inside the folder leading
 * there; nothing outside both the earlier and the present folder passes.
 * `fresh` asks for a new resolution.
 */
async function realFolderOf(folderPath: string, fresh: boolean): Promise<string> {
  const kept = fresh ? undefined : realFolders.get(folderPath);
  if (kept !== undefined) return kept;
  const real = await fs.promises.realpath(folderPath);
  if (realFolders.size >= REAL_FOLDERS_KEPT) realFolders.clear();
  realFolders.set(folderPath, real);
  return real;
}

/** The open file, or a rejection (the system's error, or a refusal naming the reason). */
export async function openFileInFolder(absPath: string, folderPath: string): Promise<fs.promises.FileHandle> {
  const handle = await fs.promises.open(absPath, OPEN_FLAGS);
  try {
    // One round of look-ups, side by side: each is a separate trip to the
    // file system's thread pool, the main thread's largest cost of an open.
    // All of them come after the open, so a swap back after a link was
    // opened shows as a different file at the path.
    const [opened, named, realFile, realFolder] = await Promise.all([
      handle.stat(),
      fs.promises.lstat(absPath),
      fs.promises.realpath(absPath),
      realFolderOf(folderPath, false),
    ]);
    if (!opened.isFile()) throw new FolderFileRefused(`not a regular file: ${absPath}`);
    if (named.isSymbolicLink() || !named.isFile() || named.dev !== opened.dev || named.ino !== opened.ino) {
      throw new FolderFileRefused(`file was replaced by a link or another file: ${absPath}`);
    }
    if (!isInside(realFolder, realFile) && !isInside(await realFolderOf(folderPath, true), realFile)) {
      throw new FolderFileRefused(`file lies outside the mounted folder: ${absPath}`);
    }
    return handle;
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}
