/**
 * One HTTP exchange on the default session's client (`platform().net`):
 * the request with its body (text, bytes or a stream), and the whole
 * answer, settled once. Every service call of the shell goes this way (the
 * user info, the workspace limits, analytics reports, uploads and directory
 * deletes, the update strategy), so it takes the pages' network path: the
 * session's proxy rules, the system's proxy and PAC, proxy sign-in, the
 * system's certificate store.
 *
 * A failure on either side (the connection, the body's own source, an
 * answer cut off halfway) rejects the one promise, never an unhandled
 * error. An abort ends the exchange with the signal's reason, whatever
 * stage it is in. Given a clock, each answer's `Date` header is handed to
 * it as the answer arrives.
 */
import { platform } from '../platform';
import type { HttpResponse } from '../platform';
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
  /** The answer's headers, names in lower case. */
  headers: Record<string, string>;
  /** The answer's body as UTF-8 text, without a leading byte-order mark. */
  text: string;
}

const DEFAULT_MAX_ANSWER_BYTES = 1024 * 1024;
/** Decodes as fetch does: a leading byte-order mark is dropped, bad sequences become U+FFFD. */
const UTF8 = new TextDecoder('utf-8');
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie']);

/** Where a redirect answer leads, when the exchange is to follow it. */
function redirectTarget(from: URL, options: ExchangeOptions, res: HttpResponse): URL | null {
  if (!options.maxRedirects || options.maxRedirects < 1 || options.method.toUpperCase() !== 'GET') return null;
  const location = res.headers.location;
  if (!REDIRECT_STATUSES.has(res.status) || !location) return null;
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

/** The body up to the limit; the rest is read and dropped. */
async function answerText(res: HttpResponse, limit: number): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body) {
    if (size >= limit) continue;
    chunks.push(chunk);
    size += chunk.length;
  }
  return UTF8.decode(Buffer.concat(chunks));
}

export async function httpExchange(url: URL, options: ExchangeOptions): Promise<ExchangeAnswer> {
  const sentAtMs = options.clock?.localNow() ?? 0;
  const res = await platform().net.request({ url: url.href, method: options.method, headers: options.headers, body: options.body, signal: options.signal });
  options.clock?.observeDate(res.headers.date, sentAtMs);
  const next = redirectTarget(url, options, res);
  const text = await answerText(res, options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES);
  if (next) {
    const maxRedirects = (options.maxRedirects ?? 0) - 1;
    return httpExchange(next, { ...options, headers: headersFor(next, url, options.headers), maxRedirects });
  }
  return { status: res.status, headers: res.headers, text };
}

/**
 * The same exchange in the shape of fetch's answer, for a caller written
 * against fetch (its response's status, `headers.get` and `text()`).
 */
export async function serviceFetch(
  url: string,
  init: { method: string; headers: Record<string, string>; signal?: AbortSignal },
): Promise<{ status: number; headers: { get(name: string): string | null }; text(): Promise<string> }> {
  const answer = await httpExchange(new URL(url), init);
  return { status: answer.status, headers: { get: (name) => answer.headers[name.toLowerCase()] ?? null }, text: async () => answer.text };
}
