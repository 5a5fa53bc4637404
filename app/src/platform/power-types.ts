/** Sleep, resume and screen-lock notices of the system, and the user's idle state. Shaped after the runtime's powerMonitor. */
import type { Unsubscribe } from './types';

export interface PowerEvents {
  suspend: () => void;
  resume: () => void;
  'lock-screen': () => void;
  'unlock-screen': () => void;
}

export type IdleState = 'active' | 'idle' | 'locked' | 'unknown';

export interface PowerPort {
  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]): Unsubscribe;
  /** "idle" when the user gave no input for `idleThresholdS` seconds; "locked" with the screen locked. */
  getSystemIdleState(idleThresholdS: number): IdleState;
}
