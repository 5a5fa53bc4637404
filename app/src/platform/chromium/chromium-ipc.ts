import type { IpcEvent } from '../ipc-types';
import type { PagePort } from '../window-types';
import { copyPayload, remoteErrorText, IpcRegistry } from '../ipc-registry';

/**
 * The main process's side of the bridges' messages from real pages. The
 * engine hands each message over with the page that sent it and that
 * page's address when it arrived. Synchronous requests cannot cross the
 * driver's asynchronous binding: their answers are computed here ahead of a
 * document (`answerSync`, with the address the document will have) and
 * injected with the bridge.
 */
export class ChromiumIpc extends IpcRegistry {
  // --- the engine's side ------------------------------------------------------

  deliver(sender: PagePort, senderUrl: string, channel: string, payload: unknown): void {
    const event: IpcEvent = { sender, senderUrl };
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event, copyPayload(payload));
      } catch (err) {
        // A throwing listener must not reach the page's driver connection.
        console.error(`[chromium] listener of ${channel} failed:`, remoteErrorText(err));
      }
    }
  }

  async invoke(sender: PagePort, senderUrl: string, channel: string, payload: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    try {
      return copyPayload(await handler({ sender, senderUrl }, copyPayload(payload)));
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${remoteErrorText(err)}`);
    }
  }

  /** The answers of every synchronous channel for a document of this page at that address; a failing or absent handler gives none. */
  answerSync(sender: PagePort, senderUrl: string): Record<string, unknown> {
    const answers: Record<string, unknown> = {};
    for (const [channel, handler] of this.syncHandlers) {
      try {
        const answer = copyPayload(handler({ sender, senderUrl }, undefined));
        if (answer !== undefined) answers[channel] = answer;
      } catch {
        // answered with nothing, as a failing synchronous handler answers
      }
    }
    return answers;
  }


}
