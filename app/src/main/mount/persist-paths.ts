/**
 * Where the mount registry and the sync logs live. On Windows they sit in
 * %APPDATA%\KVRN\nubela, beside the application's own data directory,
 * because the uninstaller deletes that directory and mounts must survive a
 * reinstall; every other system keeps them in the application's data
 * directory. Data of older Windows builds is copied over once.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { hasPlatform, platform } from '../../platform';
import { sweepAtomicTempsIn } from '../atomic-file';
import { guarded } from '../disposables';
import { errorText } from '../error-text';
import { writeConsole } from '../logger';

export const MOUNTS_FILE = 'mounts.json';
export const SYNC_STATE_DIR = 'sync-state';
/** Below the roaming application-data directory on Windows. */
export const WINDOWS_MOUNT_DATA_SEGMENTS = ['KVRN', 'nubela'] as const;
export const PROBE_FILE = '.wtest';
const MIGRATING_SUFFIX = '.migrating';

/** Longest name of one directory entry that every system we run on accepts, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;
const WINDOWS_FORBIDDEN_CHARS = /[<>:"|?*]/;
const WINDOWS_DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;

/**
 * Whether the text can name one directory entry directly inside another on
 * this system, so that joining it to a directory never leads anywhere else:
 * not empty, not "." or "..", no separator, no NUL, at most 255 bytes. On
 * Windows also none of the characters it refuses in names, no trailing dot
 * or blank (which Windows drops, so ".. " would climb), and no device name
 * such as CON or NUL.
 */
export function isPlainDirectoryName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (/[/\\]/.test(name) || name.includes('\u0000') || Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return false;
  // The system's own rules come from the port; a log opened on an explicit directory before any platform is installed gets the common rule.
  if (hasPlatform() && platform().os.name === 'win32') {
    const control = [...name].some((ch) => ch.charCodeAt(0) < 0x20);
    if (control || WINDOWS_FORBIDDEN_CHARS.test(name) || /[. ]$/.test(name) || WINDOWS_DEVICE_NAMES.test(name)) return false;
  }
  return true;
}

/**
 * The sync log of one (folder, agent) pair: `sync-state/<agentId>/<folderId>.json`
 * under the mount data directory. Both ids name entries of that tree, so
 * both must be plain names; anything else throws, and nothing is read or
 * written outside the tree.
 */
export function syncLogFile(dataDir: string, agentId: string, folderId: string): string {
  if (!isPlainDirectoryName(agentId) || typeof folderId !== 'string' || folderId === '' || !isPlainDirectoryName(`${folderId}.json`)) {
    throw new Error('SyncLog requires folderId and agentId that can name files');
  }
  return path.join(dataDir, SYNC_STATE_DIR, agentId, `${folderId}.json`);
}

/** The choice is made once per data directory, that is once per process. */
let cached: { key: string; dir: string } | null = null;

function isUsableDir(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, PROBE_FILE);
    fs.writeFileSync(probe, '');
    fs.unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

/**
 * The mount data directory. On Windows the shared directory is used only
 * when it can be created and written (a probe file is written and removed);
 * otherwise, silently, the application's data directory.
 */
export function getMountDataDir(): string {
  const plat = platform();
  const userData = plat.app.getPath('userData');
  if (plat.os.name !== 'win32') return userData;
  // These are real directories of this machine, so the machine's path rules apply.
  const appData = plat.app.getPath('appData');
  const key = `${appData}\n${userData}`;
  if (cached?.key === key) return cached.dir;
  const shared = path.join(appData, ...WINDOWS_MOUNT_DATA_SEGMENTS);
  const dir = isUsableDir(shared) ? shared : userData;
  cached = { key, dir };
  return dir;
}

function migrateItem(from: string, to: string, kind: 'file' | 'dir'): void {
  if (fs.existsSync(to)) return;
  if (!fs.existsSync(from)) return;
  const temp = to + MIGRATING_SUFFIX;
  try {
    // A leftover of an interrupted start.
    fs.rmSync(temp, { recursive: true, force: true });
    if (kind === 'dir') fs.cpSync(from, temp, { recursive: true, errorOnExist: true, force: false });
    else fs.copyFileSync(from, temp, fs.constants.COPYFILE_EXCL);
    // Within one volume the item comes into being whole or not at all.
    fs.renameSync(temp, to);
    writeConsole(`[mount-persist] migrated ${kind}: ${to}\n`);
  } catch (err) {
    console.error(`[mount-persist] migrate ${kind} failed:`, from, errorText(err));
    try {
      fs.rmSync(temp, { recursive: true, force: true });
    } catch {
      // the next start removes it before copying again
    }
  }
}

/**
 * Copies the registry and the sync logs of older Windows builds from the
 * application's data directory into the mount data directory. The source is
 * never deleted: a failed copy loses nothing, and an older build still finds
 * its data. Runs at every start; an item already at its destination is left
 * alone. Never throws.
 */
export function migrateMountData(): void {
  try {
    const plat = platform();
    if (plat.os.name !== 'win32') return;
    const userData = plat.app.getPath('userData');
    const target = getMountDataDir();
    if (path.resolve(target) === path.resolve(userData)) return;
    migrateItem(path.join(userData, MOUNTS_FILE), path.join(target, MOUNTS_FILE), 'file');
    migrateItem(path.join(userData, SYNC_STATE_DIR), path.join(target, SYNC_STATE_DIR), 'dir');
  } catch (err) {
    console.error('[mount-persist] migrate failed:', errorText(err));
  }
}

/**
 * Removes the temporary files of interrupted writes from the mount data
 * directory (on Windows a directory of its own; elsewhere the data
 * directory, whose own sweep covers it) and from the sync logs below it.
 * Gives back how many went.
 */
export function sweepMountDataTemps(userData: string): number {
  const mountData = guarded('[app]', 'mount data directory', getMountDataDir, userData) ?? userData;
  let removed = mountData !== userData ? sweepAtomicTempsIn(mountData) : 0;
  removed += sweepAtomicTempsIn(path.join(mountData, SYNC_STATE_DIR), { recursive: true });
  return removed;
}
