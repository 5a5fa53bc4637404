/**
 * The per-user data directory and the log file location.
 *
 * Packaged builds keep their data under the display name ("Virelle"),
 * development runs under the package name ("nubela"), so a development run
 * never touches a user's real data. NUBELA_USER_DATA_DIR moves the whole
 * directory (logs included) for tests and headless runs.
 *
 * The rule is decided twice per process from the same answers: by the
 * process entry, before any platform exists, to place the compiled-code
 * cache (`earlyDataDirBasis`), and once the platform is chosen, to fix the
 * data directory and the log (`resolveDataLocations`).
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { hostOsName } from '../platform';
import type { OsName, Platform } from '../platform';
import { simAppDataDir } from '../platform/sim/sim-paths';
import { isDevelopmentRunAt } from './dev-env';
import { APP_NAME, PACKAGE_NAME } from './names';

export const USER_DATA_DIR_ENV = 'NUBELA_USER_DATA_DIR';

export interface DataLocations {
  userDataDir: string;
  logFile: string;
}

/** What the locations depend on: the system, its per-user application-data folder, the user's home, and whether this is a development run. */
export interface DataDirBasis {
  os: OsName;
  appData: string;
  home: string;
  dev: boolean;
}

export function dataLocationsFor(basis: DataDirBasis, env: NodeJS.ProcessEnv = process.env): DataLocations {
  const dirName = basis.dev ? PACKAGE_NAME : APP_NAME;
  const override = env[USER_DATA_DIR_ENV]?.trim();
  // These are real directories of the machine the process runs on.
  const join = path.join;
  if (override) return { userDataDir: override, logFile: join(override, 'logs', 'main.log') };
  const userDataDir = join(basis.appData, dirName);
  const logFile = basis.os === 'darwin' ? join(basis.home, 'Library', 'Logs', dirName, 'main.log') : join(userDataDir, 'logs', 'main.log');
  return { userDataDir, logFile };
}

export function resolveDataLocations(plat: Platform, dev: boolean, env: NodeJS.ProcessEnv = process.env): DataLocations {
  return dataLocationsFor({ os: plat.os.name, appData: plat.app.getPath('appData'), home: plat.app.getPath('home'), dev }, env);
}

/**
 * The same answers before the platform is chosen, as the chosen platform
 * will give them: the runtime's own inside the runtime; without it, the
 * simulation's for this host and user (a headless run is never packaged).
 * `appRoot` is the application's root directory.
 */
export function earlyDataDirBasis(appRoot: string): DataDirBasis {
  const osName = hostOsName();
  if (process.versions.electron) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { runtimeAppLocations } = require('../platform/electron/app-locations') as typeof import('../platform/electron/app-locations');
    const app = runtimeAppLocations();
    return { os: osName, appData: app.appData, home: app.home, dev: isDevelopmentRunAt(app.appPath, app.packaged) };
  }
  const home = os.homedir();
  return { os: osName, appData: simAppDataDir(osName, home), home, dev: isDevelopmentRunAt(appRoot, false) };
}

/** Makes the platform use the chosen data directory; call before ready. */
export function applyDataLocations(plat: Platform, loc: DataLocations): void {
  plat.app.setPath('userData', loc.userDataDir);
}
