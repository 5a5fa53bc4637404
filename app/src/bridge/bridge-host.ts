/**
 * What a bridge script needs from whatever runs it: the runtime's preload
 * (Electron), the simulation's page world, or a plain browser page. Each
 * bridge is written once against this and the page's `window`.
 */

export type PushListener = (payload: unknown) => void;

export interface BridgeHost {
  /** Puts a value under the name into the page's own world. */
  expose(name: string, value: unknown): void;
  /**
   * Runs a function in the page's own world. The function is carried over
   * as source text, so it must not use anything from around it; its
   * arguments are passed across (functions stay callable).
   */
  runInPage(fn: (...args: never[]) => void, args: unknown[]): void;
  /** A one-way message to the main process. */
  send(channel: string, payload?: unknown): void;
  /** A request whose answer settles the returned promise. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** A request that blocks the bridge until the main process answers. */
  sendSync(channel: string, payload?: unknown): unknown;
  /** Listens to the main process's pushes on the channel; gives back its remover. */
  subscribe(channel: string, listener: PushListener): () => void;
}

/** The parts of the page's `window` the bridges use. */
export interface BridgeWindow {
  addEventListener(type: string, listener: (event: Event) => void, options?: boolean | AddEventListenerOptions): void;
  readonly navigator: { readonly onLine?: unknown };
  getSelection(): { toString(): string } | null;
}

/** Calls a page callback; a throwing callback must not stop the others. */
export function callSafely(callback: unknown, ...args: unknown[]): void {
  if (typeof callback !== 'function') return;
  try {
    (callback as (...a: unknown[]) => unknown)(...args);
  } catch (err) {
    console.error('[bridge] page callback failed:', err);
  }
}

/** A push member: every call adds one more callback. */
export function pushMember(host: BridgeHost, channel: string, map: (payload: unknown) => unknown[] = (p) => [p]) {
  return (callback: unknown): void => {
    if (typeof callback !== 'function') return;
    host.subscribe(channel, (payload) => callSafely(callback, ...map(payload)));
  };
}
