/*
 * Exposes the runtime's displays as a port, both as queries and as change notices. Whichever way a
 * display arrives, it goes through `displayOf`, so callers receive records of five fields and not
 * the runtime's own object. Subscriptions work through a map from event name to subscriber, each
 * returning its own unsubscribe function.
 */
import type * as electron from 'electron';
import type { DisplayInfo, ScreenEvents, ScreenPort } from '../screen-types';
import type { Unsubscribe } from '../types';

function displayOf(d: electron.Display): DisplayInfo {
  // The spreads make new `size` and `bounds` objects, so a caller changing them leaves the
  // runtime's display untouched.
  return { id: d.id, scaleFactor: d.scaleFactor, size: { ...d.size }, bounds: { ...d.bounds }, internal: d.internal };
}

export function createScreenPort(e: typeof electron): ScreenPort {
  // The screen module may only be used once the app is ready: resolve it on use.
  const scr = (): electron.Screen => e.screen;
  const subscribe: { [K in keyof ScreenEvents]: (listener: ScreenEvents[K]) => Unsubscribe } = {
    'display-added': (listener) => {
      const h = (_event: electron.Event, d: electron.Display): void => listener(displayOf(d));
      scr().on('display-added', h);
      return () => scr().off('display-added', h);
    },
    'display-removed': (listener) => {
      const h = (_event: electron.Event, d: electron.Display): void => listener(displayOf(d));
      scr().on('display-removed', h);
      return () => scr().off('display-removed', h);
    },
    'display-metrics-changed': (listener) => {
      // `changed` names the metrics that differ and is passed through as received.
      const h = (_event: electron.Event, d: electron.Display, changed: string[]): void => listener(displayOf(d), changed);
      scr().on('display-metrics-changed', h);
      return () => scr().off('display-metrics-changed', h);
    },
  };
  return {
    on<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]): Unsubscribe {
      return (subscribe[event] as (l: ScreenEvents[K]) => Unsubscribe)(listener);
    },
    getAllDisplays: () => scr().getAllDisplays().map(displayOf),
    getDisplayMatching: (rect) => displayOf(scr().getDisplayMatching(rect)),
  };
}
