import type { IpcEvent, IpcInvokeHandler, IpcListener, IpcPort, IpcSyncHandler } from '../ipc-types';
import type { PagePort } from '../window-types';
import type { Unsubscribe } from '../types';

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/** What crosses to a page or back is a copy, as across the runtime's process boundary. */
function copy(payload: unknown): unknown {
  return payload === undefined ? undefined : structuredClone(payload);
}

/**
 * The main process's side of the bridges' messages from real pages. The
 * engine hands each message over with the page that sent it and that
 * page's address when it arrived. Synchronous requests cannot cross the
 * driver's asynchronous binding: their answers are computed here ahead of a
 * document (`answerSync`, with the address the document will have) and
 * injected with the bridge.
 */
export class ChromiumIpc implements IpcPort {
  private readonly listeners = new Map<string, Set<IpcListener>>();
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  private readonly syncHandlers = new Map<string, IpcSyncHandler>();

  on(channel: string, listener: IpcListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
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

  // --- the engine's side ------------------------------------------------------

  deliver(sender: PagePort, senderUrl: string, channel: string, payload: unknown): void {
    const event: IpcEvent = { sender, senderUrl };
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event, copy(payload));
      } catch (err) {
        // A throwing listener must not reach the page's driver connection.
        console.error(`[chromium] listener of ${channel} failed:`, errorText(err));
      }
    }
  }

  async invoke(sender: PagePort, senderUrl: string, channel: string, payload: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return copy(await handler({ sender, senderUrl }, copy(payload)));
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${errorText(err)}`);
    }
  }

  /** The answers of every synchronous channel for a document of this page at that address; a failing or absent handler gives none. */
  answerSync(sender: PagePort, senderUrl: string): Record<string, unknown> {
    const answers: Record<string, unknown> = {};
    for (const [channel, handler] of this.syncHandlers) {
      try {
        const answer = copy(handler({ sender, senderUrl }, undefined));
        if (answer !== undefined) answers[channel] = answer;
      } catch {
        // answered with nothing, as a failing synchronous handler answers
      }
    }
    return answers;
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
