import type { Platform } from './types';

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
