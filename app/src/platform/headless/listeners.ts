import type { Unsubscribe } from '../types';

/**
 * A small typed listener registry. Every object of the simulation and of
 * the Chromium platform keeps its subscriptions here so that a test can ask
 * what is still subscribed at its end (`liveCount`), which shows components
 * that forgot to release theirs.
 */
export class Listeners<Events extends { [K in keyof Events]: (...args: never[]) => unknown }> {
  private readonly byEvent = new Map<keyof Events, Set<Events[keyof Events]>>();

  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe {
    let set = this.byEvent.get(event);
    if (!set) {
      set = new Set();
      this.byEvent.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Events[K]>): void {
    const set = this.byEvent.get(event);
    if (!set) return;
    for (const listener of [...set]) (listener as (...a: Parameters<Events[K]>) => unknown)(...args);
  }

  count<K extends keyof Events>(event: K): number {
    return this.byEvent.get(event)?.size ?? 0;
  }

  liveCount(): number {
    let n = 0;
    for (const set of this.byEvent.values()) n += set.size;
    return n;
  }
}
