/**
 * One HTTP exchange on Node's own client: the request with its body (text,
 * bytes or a stream), and the whole answer, settled once. The shell's calls
 * at start (analytics reports, the workspace limits), the upload client and
 * the update-strategy call use it. fetch would do the same, but its first call loads its whole
 * client, about 25 ms of the main thread in the middle of the ready sequence.
 *
 * The body is piped while the answer is awaited, so a failure on either
 * side (the connection, the body's own source, an answer cut off halfway)
 * rejects the one promise, never an unhandled error. An abort ends the
 * exchange with the signal's reason, whatever stage it is in. Given a
 * clock, each answer's `Date` header is handed to it as the answer arrives.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { Readable } from 'node:stream';
import type { AnswerClock } from './service-clock';

export interface ExchangeOptions {
  method: string;
  headers?: Record<string, string>;
  /** Text and bytes get a Content-Length; a stream is sent as it comes (give the length in `headers` when known). */
  body?: string | Buffer | AsyncIterable<Uint8Array>;
  /** Aborting ends the exchange with the signal's reason. */
  signal?: AbortSignal;
  /** The answer is kept up to this many bytes (1 MiB unless set); the rest is read and dropped. */
  maxAnswerBytes?: number;
  /**
   * A GET follows this many redirects (none unless set); a redirect to
   * another origin drops the Authorization and Cookie headers. Past the
   * limit the redirect itself is the answer.
   */
  maxRedirects?: number;
  /** Learns the service's time from each answer's `Date` header, redirects included. */
  clock?: AnswerClock;
}

export interface ExchangeAnswer {
  status: number;
  /** The answer's body as UTF-8 text, without a leading byte-order mark. */
  text: string;
}

const DEFAULT_MAX_ANSWER_BYTES = 1024 * 1024;
/** Decodes as fetch does: a leading byte-order mark is dropped, bad sequences become U+FFFD. */
const UTF8 = new TextDecoder('utf-8');
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie']);

/** Where a redirect answer leads, when the exchange is to follow it. */
function redirectTarget(from: URL, options: ExchangeOptions, res: http.IncomingMessage): URL | null {
  if (!options.maxRedirects || options.maxRedirects < 1 || options.method.toUpperCase() !== 'GET') return null;
  const location = res.headers.location;
  if (!REDIRECT_STATUSES.has(res.statusCode ?? 0) || !location) return null;
  try {
    const next = new URL(location, from);
    return next.protocol === 'http:' || next.protocol === 'https:' ? next : null;
  } catch {
    return null;
  }
}

function headersFor(next: URL, from: URL, headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!headers || next.origin === from.origin) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
}

function reasonOf(signal: AbortSignal | undefined): Error {
  return signal?.reason instanceof Error ? signal.reason : new Error('aborted');
}

export function httpExchange(url: URL, options: ExchangeOptions): Promise<ExchangeAnswer> {
  return new Promise<ExchangeAnswer>((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error(`unsupported protocol ${url.protocol}`));
      return;
    }
    const { signal, body } = options;
    if (signal?.aborted) {
      reject(reasonOf(signal));
      return;
    }
    const fixed = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.isBuffer(body) ? body : null;
    const headers: Record<string, string | number> = { ...options.headers };
    if (fixed) headers['Content-Length'] = fixed.length;
    const limit = options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES;

    let settled = false;
    const sentAtMs = options.clock?.localNow() ?? 0;
    const req = client.request(url, { method: options.method, headers });
    const onAbort = (): void => fail(reasonOf(signal));
    signal?.addEventListener('abort', onAbort, { once: true });
    function finish(): boolean {
      if (settled) return false;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      return true;
    }
    function fail(err: unknown): void {
      if (!finish()) return;
      req.destroy();
      reject(err);
    }

    req.on('error', fail);
    req.on('response', (res) => {
      options.clock?.observeDate(res.headers.date, sentAtMs);
      const next = redirectTarget(url, options, res);
      if (next) {
        res.resume();
        if (!finish()) return;
        const maxRedirects = (options.maxRedirects ?? 0) - 1;
        resolve(httpExchange(next, { ...options, headers: headersFor(next, url, options.headers), maxRedirects }));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        if (size >= limit) return;
        chunks.push(chunk);
        size += chunk.length;
      });
      res.on('error', fail);
      res.on('aborted', () => fail(new Error('answer cut off')));
      res.on('close', () => {
        if (!res.complete) fail(new Error('answer cut off'));
      });
      res.on('end', () => {
        if (!finish()) return;
        resolve({ status: res.statusCode ?? 0, text: UTF8.decode(Buffer.concat(chunks)) });
      });
    });

    if (body === undefined) req.end();
    else if (fixed) req.end(fixed);
    else {
      const source = Readable.from(body as AsyncIterable<Uint8Array>);
      source.on('error', fail);
      source.pipe(req);
    }
  });
}
