/*
 * Reports connectivity by asking Electron's net module at each call.
 */
import type * as electron from 'electron';
import type { NetPort } from '../net-types';

export function createNetPort(e: typeof electron): NetPort {
  return {
    isOnline: () => e.net.isOnline(),
  };
}
