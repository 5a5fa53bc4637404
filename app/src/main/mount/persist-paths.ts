/**
 * Where the mount registry and the sync logs live. On Windows they sit in
 * %APPDATA%\KVRN\nubela, beside the application's own data directory,
 * because the uninstaller deletes that directory and mounts must survive a
 * reinstall; every other system keeps them in the application's data
 * directory. Data of older Windows builds is copied over once.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { platform } from '../../platform';

export const MOUNTS_FILE = 'mounts.json';
export const SYNC_STATE_DIR = 'sync-state';
/** Below the roaming application-data directory on Windows. */
export const WINDOWS_MOUNT_DATA_SEGMENTS = ['KVRN', 'nubela'] as const;
export const PROBE_FILE = '.wtest';
const MIGRATING_SUFFIX = '.migrating';

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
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
    console.log(`[mount-persist] migrated ${kind}:`, to);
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
