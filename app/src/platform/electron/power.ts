/*
 * Exposes the runtime's power monitor as a port: sleep, wake and screen lock notices plus the idle
 * state query. The port's `on` looks up the subscriber for the event name, which registers a
 * wrapper on the monitor and returns the function that removes it.
 */
import type * as electron from 'electron';
import type { PowerEvents, PowerPort } from '../power-types';
import type { Unsubscribe } from '../types';

export function createPowerPort(e: typeof electron): PowerPort {
  // powerMonitor may only be touched once the app is ready: resolve it on use.
  const pm = (): electron.PowerMonitor => e.powerMonitor;
  const subscribe: { [K in keyof PowerEvents]: (listener: PowerEvents[K]) => Unsubscribe } = {
    suspend: (listener) => {
      // `off` matches by function identity, so the returned closure must hold this exact wrapper.
      const h = (): void => listener();
      pm().on('suspend', h);
      return () => pm().off('suspend', h);
    },
    resume: (listener) => {
      const h = (): void => listener();
      pm().on('resume', h);
      return () => pm().off('resume', h);
    },
    'lock-screen': (listener) => {
      const h = (): void => listener();
      pm().on('lock-screen', h);
      return () => pm().off('lock-screen', h);
    },
    'unlock-screen': (listener) => {
      const h = (): void => listener();
      pm().on('unlock-screen', h);
      return () => pm().off('unlock-screen', h);
    },
  };
  return {
    on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]): Unsubscribe {
      // The cast pairs the looked-up subscriber with the listener type of the same key.
      return (subscribe[event] as (l: PowerEvents[K]) => Unsubscribe)(listener);
    },
    getSystemIdleState: (threshold) => pm().getSystemIdleState(threshold),
  };
}
