/**
 * The stand-in's small request router: one route per service call, each in
 * its own module under routes/, with the checks the real service makes.
 */
import type * as http from 'node:http';
import type { SignatureRefusal } from './signing';

export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

export interface StandInRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** Header names and values as sent, in order (names keep their letter case). */
  rawHeaders?: string[];
  body: Buffer;
  /** The service's check of an X-Timestamp against its clock: null when fresh, else what is wrong. */
  freshness?: (timestamp: string | undefined) => SignatureRefusal | null;
}

export interface StandInResponse {
  status: number;
  /** Sent as JSON, unless `raw` is given. */
  body: unknown;
  /** A list sends the header once per value (Set-Cookie). */
  headers?: Record<string, string | string[]>;
  /** Sent as it stands instead of the JSON body (feed files, packages, broken answers); `headers` carry its type. */
  raw?: string | Buffer;
}

export interface Route {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  /** The route also answers every path under `path` (which then ends in "/"). */
  prefix?: boolean;
  /** Larger request bodies are refused with 413; 1 MiB unless set. */
  maxBodyBytes?: number;
  handle(req: StandInRequest): StandInResponse | Promise<StandInResponse>;
  /**
   * Set by routes that read their body as a stream (large uploads): called
   * instead of `handle`, with an empty `body` and the request itself.
   */
  handleStream?(req: StandInRequest, incoming: http.IncomingMessage): Promise<StandInResponse>;
}

/** A refusal with the reason in the answer, the way the stand-in reports bad requests. */
export function refuse(status: number, reason: string): StandInResponse {
  return { status, body: { status, message: reason } };
}

/** Parses a JSON body; a refusal when the type or the text is wrong. */
export function readJson(req: StandInRequest): { ok: true; value: unknown } | { ok: false; response: StandInResponse } {
  const type = String(req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return { ok: false, response: refuse(415, 'Content-Type must be application/json') };
  try {
    return { ok: true, value: JSON.parse(req.body.toString('utf8')) };
  } catch {
    return { ok: false, response: refuse(400, 'body is not valid JSON') };
  }
}

export function findRoute(routes: readonly Route[], method: string, path: string): Route | StandInResponse {
  const exact = routes.filter((r) => r.path === path);
  const onPath = exact.length > 0 ? exact : routes.filter((r) => r.prefix && path.startsWith(r.path));
  if (onPath.length === 0) return refuse(404, `no such path: ${path}`);
  return onPath.find((r) => r.method === method) ?? refuse(405, `method ${method} not allowed on ${path}`);
}
