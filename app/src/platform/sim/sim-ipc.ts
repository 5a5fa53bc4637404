import type { IpcEvent, IpcInvokeHandler, IpcListener, IpcPort, IpcSyncHandler } from '../ipc-types';
import type { PagePort } from '../window-types';
import type { Unsubscribe } from '../types';

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/** Messages cross a process boundary: what cannot be copied cannot be sent. */
function copy(payload: unknown): unknown {
  return payload === undefined ? undefined : structuredClone(payload);
}

/**
 * The main process's side of page messages in memory. Page worlds (or
 * tests) send through `sendFrom`, `invokeFrom` and `sendSyncFrom`, naming
 * the page that sends; the event carries that page and its address at the
 * time of sending, as the runtime's does.
 */
export class SimIpc implements IpcPort {
  private readonly listeners = new Map<string, Set<IpcListener>>();
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  private readonly syncHandlers = new Map<string, IpcSyncHandler>();

  on(channel: string, listener: IpcListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // One entry per registration, even for the same function twice.
    const entry: IpcListener = (event, payload) => listener(event, payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  handle(channel: string, handler: IpcInvokeHandler): Unsubscribe {
    return this.register(this.handlers, channel, handler);
  }

  onSync(channel: string, handler: IpcSyncHandler): Unsubscribe {
    return this.register(this.syncHandlers, channel, handler);
  }

  // --- the page side ------------------------------------------------------------

  sendFrom(page: PagePort, channel: string, payload?: unknown): void {
    const event = this.eventOf(page);
    const data = copy(payload);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(event, data);
  }

  invokeFrom(page: PagePort, channel: string, payload?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`));
    const event = this.eventOf(page);
    let data: unknown;
    try {
      data = copy(payload);
    } catch (err) {
      // The runtime's invoke is asynchronous: a payload it cannot copy fails the promise, not the call.
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    // Answers arrive on a later turn, never inside the page's call.
    return Promise.resolve()
      .then(() => handler(event, data))
      .then(
        (result) => copy(result),
        (err: unknown) => {
          throw new Error(`Error invoking remote method '${channel}': ${errorText(err)}`);
        },
      );
  }

  /** Answers with the handler's value; nothing when there is no handler. A failing handler fails the call. */
  sendSyncFrom(page: PagePort, channel: string, payload?: unknown): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) return undefined;
    return copy(handler(this.eventOf(page), copy(payload)));
  }

  // --- inspection -----------------------------------------------------------------

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel) || this.syncHandlers.has(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  liveCount(): number {
    let n = this.handlers.size + this.syncHandlers.size;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }

  private eventOf(page: PagePort): IpcEvent {
    let senderUrl = '';
    try {
      senderUrl = page.isDestroyed() ? '' : page.getURL();
    } catch {
      senderUrl = '';
    }
    return { sender: page, senderUrl };
  }

  private register<H>(map: Map<string, H>, channel: string, handler: H): Unsubscribe {
    if (map.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    map.set(channel, handler);
    return () => {
      if (map.get(channel) === handler) map.delete(channel);
    };
  }
}
