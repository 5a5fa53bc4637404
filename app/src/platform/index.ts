import type { OsName, Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/**
 * The platform in force. Chosen once at process start (the Electron adapter
 * inside Electron, the simulation elsewhere); tests install a fresh
 * simulation per test.
 */
export function platform(): Platform {
  if (!current) throw new Error('[platform] no platform installed yet');
  return current;
}

export function installPlatform(next: Platform): Platform {
  current = next;
  return next;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/**
 * The operating system this process runs on, for what is decided before a
 * platform is installed (which one, where its data lives). Everything after
 * asks the platform (`platform().os`), so tests can stand in for any system.
 */
export function hostOsName(): OsName {
  return process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
}
