/**
 * The bridge host inside the desktop runtime's preload: objects cross into
 * the page's world through the context bridge, messages travel over the
 * renderer's IPC. Typed structurally so that this file needs no import of
 * the runtime; the entries hand in the real modules, and the compiler checks
 * that they fit.
 */
import { bridgeHostOver, type BridgeHost, type PushListener } from './bridge-host';

export interface PreloadContextBridge {
  exposeInMainWorld(apiKey: string, api: unknown): void;
  executeInMainWorld(script: { func: (...args: never[]) => unknown; args?: unknown[] }): unknown;
}

export interface PreloadIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export function createPreloadHost(contextBridge: PreloadContextBridge, ipc: PreloadIpc): BridgeHost {
  // A message without a payload carries no argument at all.
  const payloadArgs = (payload: unknown): unknown[] => (payload === undefined ? [] : [payload]);
  return bridgeHostOver(
    {
      send: (channel, payload) => ipc.send(channel, ...payloadArgs(payload)),
      invoke: (channel, payload) => ipc.invoke(channel, ...payloadArgs(payload)),
      sendSync: (channel, payload) => ipc.sendSync(channel, ...payloadArgs(payload)),
      subscribe(channel: string, listener: PushListener) {
        // A wrapper per subscription, so that removing it removes exactly this one.
        const wrapped = (_event: unknown, payload?: unknown): void => listener(payload);
        ipc.on(channel, wrapped);
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          ipc.removeListener(channel, wrapped);
        };
      },
    },
    {
      expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
      runInPage: (fn, args) => {
        contextBridge.executeInMainWorld({ func: fn, args });
      },
    },
  );
}
