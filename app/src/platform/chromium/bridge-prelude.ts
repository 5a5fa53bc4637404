/**
 * What runs in a real page ahead of its bridge's page-world build: the
 * message side of the bridge host, over the driver's binding. The binding
 * is taken off the page's global object before the page's own scripts run;
 * the bridge's pushes arrive through a function under a per-run name that
 * the page cannot enumerate, replace or delete. The answers of the
 * synchronous requests come with the script, computed by the main process
 * for this document before it started.
 */
import { WORLD_HOST_GLOBAL } from '../../bridge/world-host';

export const BINDING_NAME = '__nubelaBridgeOut';

export interface BridgeMessage {
  kind: 'send' | 'invoke';
  channel: string;
  payload?: unknown;
}

/** Runs in the page, carried over as source text: it may use nothing but its arguments and the page's globals. */
function prelude(bindingName: string, pushName: string, markName: string, hostName: string, answers: Record<string, unknown>): void {
  const g = window as unknown as Record<string, unknown>;
  const out = g[bindingName] as ((message: unknown) => Promise<unknown>) | undefined;
  delete g[bindingName];
  // Bridges run in main frames only; a second copy of this script (while a new one replaces the old) stands back.
  if (window.top !== window || Object.prototype.hasOwnProperty.call(g, markName) || typeof out !== 'function') return;
  Object.defineProperty(g, markName, { value: true, enumerable: false, configurable: false, writable: false });
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  Object.defineProperty(g, pushName, {
    value: (channel: string, payload: unknown) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  g[hostName] = {
    send: (channel: string, payload?: unknown) => {
      void out({ kind: 'send', channel, payload }).catch(() => undefined);
    },
    invoke: (channel: string, payload?: unknown) => out({ kind: 'invoke', channel, payload }),
    sendSync: (channel: string) => (Object.prototype.hasOwnProperty.call(answers, channel) ? answers[channel] : undefined),
    subscribe: (channel: string, listener: (payload: unknown) => void) => {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const entry = (payload: unknown): void => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
}

/** The whole document-start script of a page: the host, then the bridge's single-file build, which takes the host away. */
export function bridgeScript(worldSource: string, pushName: string, markName: string, answers: Record<string, unknown>): string {
  const args = [BINDING_NAME, pushName, markName, WORLD_HOST_GLOBAL, answers].map((a) => JSON.stringify(a)).join(', ');
  return `(${prelude.toString()})(${args});\nif (globalThis[${JSON.stringify(WORLD_HOST_GLOBAL)}]) {\n${worldSource}\n}\n`;
}

/** The document-start script of a page without a bridge: the binding is taken away all the same. */
export function noBridgeScript(): string {
  return `delete globalThis[${JSON.stringify(BINDING_NAME)}];\n`;
}
