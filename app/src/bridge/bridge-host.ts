/**
 * What a bridge script needs from whatever runs it: the runtime's preload
 * (Electron), the simulation's page world, or a plain browser page. Each
 * bridge is written once against this and the page's `window`.
 *
 * The host is typed by the channel map: a bridge can send only on a
 * channel of the right kind, with that channel's payload, and gets that
 * channel's answer and pushes. Hosts are built over an untyped message
 * transport (`bridgeHostOver`), the one place where what crosses the
 * process boundary is given the map's types.
 */
import type {
  InvokeChannel,
  InvokeChannels,
  OneWayChannel,
  OneWayChannels,
  PushChannel,
  PushChannels,
  SyncChannel,
  SyncChannels,
} from '../shared/channels';
import type { PageWorldGlobals } from '../shared/page-world';

/** The payload argument of a message: none for a `void` payload, else exactly one. */
export type PayloadArgs<P> = [P] extends [void] ? [] : [payload: P];

export type PushListener = (payload: unknown) => void;

/** A function carried into the page's own world as source text. */
export type PageFunction<A extends unknown[]> = (...args: A) => void;

export interface BridgeHost {
  /** Puts a page-world object under its name into the page's own world. */
  expose<N extends keyof PageWorldGlobals>(name: N, value: PageWorldGlobals[N]): void;
  /**
   * Runs a function in the page's own world. The function is carried over
   * as source text, so it must not use anything from around it; its
   * arguments are passed across (functions stay callable).
   */
  runInPage<A extends unknown[]>(fn: PageFunction<A>, args: A): void;
  /** A one-way message to the main process. */
  send<C extends OneWayChannel>(channel: C, ...payload: PayloadArgs<OneWayChannels[C]>): void;
  /** A request whose answer settles the returned promise. */
  invoke<C extends InvokeChannel>(channel: C, ...payload: PayloadArgs<InvokeChannels[C]['request']>): Promise<InvokeChannels[C]['result']>;
  /**
   * A request that blocks the bridge until the main process answers;
   * nothing (null or undefined) when no handler serves it or it was refused.
   */
  sendSync<C extends SyncChannel>(channel: C, ...payload: PayloadArgs<SyncChannels[C]['request']>): SyncChannels[C]['result'] | null | undefined;
  /** Listens to the main process's pushes on the channel; gives back its remover. */
  subscribe<C extends PushChannel>(channel: C, listener: (payload: PushChannels[C]) => void): () => void;
}

/** The messages as they cross the process boundary: channel names and payloads of any kind. */
export interface MessageTransport {
  send(channel: string, payload?: unknown): void;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  sendSync(channel: string, payload?: unknown): unknown;
  subscribe(channel: string, listener: PushListener): () => void;
}

/** The page world's side: where exposed objects land and page functions run. */
export interface PageWorldAccess {
  expose(name: string, value: unknown): void;
  runInPage<A extends unknown[]>(fn: PageFunction<A>, args: A): void;
}

/**
 * A typed host over an untyped transport. The main process answers and
 * pushes what the channel map declares for each channel (its handlers and
 * senders are typed by the same map), so the answers are taken as such here.
 */
export function bridgeHostOver(transport: MessageTransport, world: PageWorldAccess): BridgeHost {
  const first = (payload: readonly unknown[]): unknown => payload[0];
  return {
    expose: (name, value) => world.expose(name, value),
    runInPage: (fn, args) => world.runInPage(fn, args),
    send: (channel, ...payload) => transport.send(channel, first(payload)),
    invoke<C extends InvokeChannel>(channel: C, ...payload: PayloadArgs<InvokeChannels[C]['request']>) {
      return transport.invoke(channel, first(payload)) as Promise<InvokeChannels[C]['result']>;
    },
    sendSync<C extends SyncChannel>(channel: C, ...payload: PayloadArgs<SyncChannels[C]['request']>) {
      return transport.sendSync(channel, first(payload)) as SyncChannels[C]['result'] | null | undefined;
    },
    subscribe<C extends PushChannel>(channel: C, listener: (payload: PushChannels[C]) => void) {
      return transport.subscribe(channel, (payload) => listener(payload as PushChannels[C]));
    },
  };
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
    callback(...args);
  } catch (err) {
    console.error('[bridge] page callback failed:', err);
  }
}

/** A push member: every call adds one more callback, called with what `map` makes of each push. */
export function pushMember<C extends PushChannel>(
  host: BridgeHost,
  channel: C,
  map: (payload: PushChannels[C]) => unknown[] = (p) => [p],
): (callback: unknown) => void {
  return (callback: unknown): void => {
    if (typeof callback !== 'function') return;
    host.subscribe(channel, (payload) => callSafely(callback, ...map(payload)));
  };
}
