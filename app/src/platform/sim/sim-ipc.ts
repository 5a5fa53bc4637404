import type { IpcEvent } from '../ipc-types';
import type { PagePort } from '../window-types';
import { copyPayload, remoteErrorText, IpcRegistry } from '../ipc-registry';

/**
 * The main process's side of page messages in memory. Page worlds (or
 * tests) send through `sendFrom`, `invokeFrom` and `sendSyncFrom`, naming
 * the page that sends; the event carries that page and its address at the
 * time of sending, as the runtime's does.
 */
export class SimIpc extends IpcRegistry {
  // --- the page side ------------------------------------------------------------

  sendFrom(page: PagePort, channel: string, payload?: unknown): void {
    const event = this.eventOf(page);
    const data = copyPayload(payload);
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(event, data);
  }

  invokeFrom(page: PagePort, channel: string, payload?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`));
    const event = this.eventOf(page);
    let data: unknown;
    try {
      data = copyPayload(payload);
    } catch (err) {
      // The runtime's invoke is asynchronous: a payload it cannot copy fails the promise, not the call.
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    // Answers arrive on a later turn, never inside the page's call.
    return Promise.resolve()
      .then(() => handler(event, data))
      .then(
        (result) => copyPayload(result),
        (err: unknown) => {
          throw new Error(`Error invoking remote method '${channel}': ${remoteErrorText(err)}`);
        },
      );
  }

  /** Answers with the handler's value; nothing when there is no handler. A failing handler fails the call. */
  sendSyncFrom(page: PagePort, channel: string, payload?: unknown): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) return undefined;
    return copyPayload(handler(this.eventOf(page), copyPayload(payload)));
  }

  // --- inspection -----------------------------------------------------------------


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

}
