import * as hostPath from 'node:path';
import type { OsName } from '../types';

/**
 * The per-user application-data folder of the simulated user. It names a
 * real directory on the machine running the simulation, so it follows the
 * host's path rules whatever OS is being simulated.
 */
export function simAppDataDir(os: OsName, home: string): string {
  if (os === 'darwin') return hostPath.join(home, 'Library', 'Application Support');
  if (os === 'win32') return hostPath.join(home, 'AppData', 'Roaming');
  return hostPath.join(home, '.config');
}
