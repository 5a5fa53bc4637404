/**
 * The per-user data directory and the log file location.
 *
 * Packaged builds keep their data under the display name ("Virelle"),
 * development runs under the package name ("nubela"), so a development run
 * never touches a user's real data. NUBELA_USER_DATA_DIR moves the whole
 * directory (logs included) for tests and headless runs.
 */
import * as path from 'node:path';
import type { Platform } from '../platform';
import { APP_NAME, PACKAGE_NAME } from './names';

export const USER_DATA_DIR_ENV = 'NUBELA_USER_DATA_DIR';

export interface DataLocations {
  userDataDir: string;
  logFile: string;
}

export function resolveDataLocations(plat: Platform, dev: boolean, env: NodeJS.ProcessEnv = process.env): DataLocations {
  const p = plat.app;
  const dirName = dev ? PACKAGE_NAME : APP_NAME;
  const override = env[USER_DATA_DIR_ENV]?.trim();
  // These are real directories of the machine the process runs on.
  const join = path.join;
  if (override) return { userDataDir: override, logFile: join(override, 'logs', 'main.log') };
  const userDataDir = join(p.getPath('appData'), dirName);
  const logFile =
    plat.os.name === 'darwin'
      ? join(p.getPath('home'), 'Library', 'Logs', dirName, 'main.log')
      : join(userDataDir, 'logs', 'main.log');
  return { userDataDir, logFile };
}

/** Makes the platform use the chosen data directory; call before ready. */
export function applyDataLocations(plat: Platform, loc: DataLocations): void {
  plat.app.setPath('userData', loc.userDataDir);
}
