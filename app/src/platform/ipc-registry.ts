/**
 * The main process's registrations of page messages, for the platforms
 * that carry the messages themselves (the simulation, the Chromium
 * platform): listeners per channel, one answering handler per channel, one
 * synchronous handler per channel, with the runtime's refusal of a second
 * handler. Messages are copied across, as across its process boundary.
 */
import type { IpcInvokeHandler, IpcListener, IpcPort, IpcSyncHandler } from './ipc-types';
import type { Unsubscribe } from './types';

/** An error as the runtime writes it into a failed remote call: its name and message. */
export function remoteErrorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/** What cannot be copied cannot be sent. */
export function copyPayload(payload: unknown): unknown {
  return payload === undefined ? undefined : structuredClone(payload);
}

export class IpcRegistry implements IpcPort {
  protected readonly listeners = new Map<string, Set<IpcListener>>();
  protected readonly handlers = new Map<string, IpcInvokeHandler>();
  protected readonly syncHandlers = new Map<string, IpcSyncHandler>();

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

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel) || this.syncHandlers.has(channel);
  }

  private register<H>(map: Map<string, H>, channel: string, handler: H): Unsubscribe {
    if (map.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    map.set(channel, handler);
    return () => {
      if (map.get(channel) === handler) map.delete(channel);
    };
  }
}
