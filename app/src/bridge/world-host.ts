/**
 * The bridge host for page worlds without the desktop runtime (the
 * simulation's in-memory pages, and real browser pages driven from
 * outside). Whoever loads a `.world.js` build first puts the message side of
 * the host at `window.__nubelaBridgeHost`; the world script takes it away
 * before the page's scripts run, so that they cannot reach it.
 */
import { bridgeHostOver, type BridgeHost, type BridgeWindow, type MessageTransport } from './bridge-host';

export const WORLD_HOST_GLOBAL = '__nubelaBridgeHost';

/** What the embedder supplies: the messages, both ways. */
export type WorldMessageHost = MessageTransport;

/** Objects the bridge exposes are fixed on the page's global object: the page can neither replace nor delete them. */
export function exposeOn(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, {
    value: value !== null && typeof value === 'object' ? Object.freeze(value) : value,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

/** A full host over the page's own global object, which here is also the bridge's. */
export function createWorldHost(messages: WorldMessageHost, pageGlobal: object): BridgeHost {
  return bridgeHostOver(messages, {
    expose: (name, value) => exposeOn(pageGlobal, name, value),
    runInPage: (fn, args) => fn(...args),
  });
}

/** Entry of a `.world.js` build: runs the bridge against the embedder's host. */
export function runWorldBridge(install: (host: BridgeHost, win: BridgeWindow) => void): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const messages = g[WORLD_HOST_GLOBAL] as WorldMessageHost | undefined;
  delete g[WORLD_HOST_GLOBAL];
  if (!messages) {
    console.error('[bridge] no bridge host in this page; the shell objects are not available');
    return;
  }
  install(createWorldHost(messages, globalThis), globalThis as unknown as BridgeWindow);
}
