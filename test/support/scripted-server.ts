/**
 * A local HTTP server whose answer each test sets, for the edges of a
 * client that the stand-in does not play (a body that never ends, an
 * answer of any shape). Registered for the enclosing describe block.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

export interface ScriptedServer {
  /** "http://127.0.0.1:<port>", set once the server listens. */
  readonly base: string;
  /** What the server does with the next requests. */
  answer: (res: http.ServerResponse, req: http.IncomingMessage) => void;
}

export function useScriptedServer(): ScriptedServer {
  let server: http.Server | null = null;
  const scripted = { base: '', answer: () => undefined } as { base: string; answer: ScriptedServer['answer'] };
  beforeAll(async () => {
    const listening = http.createServer((req, res) => scripted.answer(res, req));
    server = listening;
    await new Promise<void>((resolve) => listening.listen(0, '127.0.0.1', resolve));
    scripted.base = `http://127.0.0.1:${(listening.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    const listening = server;
    if (!listening) return;
    listening.closeAllConnections();
    await new Promise((resolve) => listening.close(resolve));
  });
  return scripted;
}
