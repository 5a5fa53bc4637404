/**
 * Messages from pages' bridge scripts to the main process. Shaped after the
 * runtime's ipcMain: one-way messages (`on`), requests with an answer
 * (`handle`) and synchronous requests answered through a return value
 * (`onSync`). Pushes to a page go through `PagePort.send`.
 */
import type { PagePort } from './window-types';
import type { Unsubscribe } from './types';

export interface IpcEvent {
  /** The page whose bridge sent the message. */
  readonly sender: PagePort;
  /**
   * The address of the frame that sent it, at the time it was sent; empty
   * when the runtime no longer knows the frame.
   */
  readonly senderUrl: string;
}

export type IpcListener = (event: IpcEvent, payload: unknown) => void;
/** The answer, or a failure that reaches the page as a failed result. */
export type IpcInvokeHandler = (event: IpcEvent, payload: unknown) => unknown;
/** Returns the answer; a thrown error answers with nothing. */
export type IpcSyncHandler = (event: IpcEvent, payload: unknown) => unknown;

export interface IpcPort {
  /** Listens to one-way messages of the channel. */
  on(channel: string, listener: IpcListener): Unsubscribe;
  /** The one handler of a request channel; a second one for the same channel throws. */
  handle(channel: string, handler: IpcInvokeHandler): Unsubscribe;
  /** The one handler of a synchronous channel; a second one for the same channel throws. */
  onSync(channel: string, handler: IpcSyncHandler): Unsubscribe;
}
