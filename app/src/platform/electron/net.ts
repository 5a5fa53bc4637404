import type * as electron from 'electron';
import { AnswerBody, abortReason, requestRefusal } from '../http-request';
import type { HttpRequest, HttpResponse } from '../http-types';
import type { NetPort } from '../net-types';

/** Headers the runtime's client sets itself and refuses from the application. */
const RUNTIME_SET_HEADERS = new Set(['content-length', 'host', 'transfer-encoding', 'keep-alive', 'upgrade', 'trailer', 'te', 'cookie2']);

function joined(headers: Record<string, string | string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  return out;
}

/** An answer body from the runtime's message events. */
function bodyOf(message: electron.IncomingMessage, signal: AbortSignal | undefined): AnswerBody {
  const body = new AnswerBody(signal);
  message.on('data', (chunk) => body.push(chunk));
  message.on('end', () => body.end());
  message.on('aborted', () => body.fail(new Error('answer cut off')));
  message.on('error', (err) => body.fail(err));
  return body;
}

/**
 * One exchange on the runtime's network stack in the default session, so
 * the session's proxy rules, PAC and the system's proxy settings, proxy
 * sign-in and the system's certificate verification apply as they do for
 * the pages. Only after the application is ready.
 */
function request(e: typeof electron, r: HttpRequest): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const url = new URL(r.url);
    const { signal, body } = r;
    const refusal = requestRefusal(r, url);
    if (refusal) {
      reject(refusal);
      return;
    }
    // Redirects come back as answers: the caller decides whether to follow one.
    const req = e.net.request({ method: r.method, url: url.href, session: e.session.defaultSession, redirect: 'manual' });
    let settled = false;
    const onAbort = (): void => {
      req.abort();
      fail(abortReason(signal));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    function settle(): boolean {
      if (settled) return false;
      settled = true;
      return true;
    }
    function fail(err: unknown): void {
      if (!settle()) return;
      signal?.removeEventListener('abort', onAbort);
      reject(err);
    }
    for (const [name, value] of Object.entries(r.headers ?? {})) {
      // The runtime computes the length itself (a stream goes chunked).
      if (!RUNTIME_SET_HEADERS.has(name.toLowerCase())) req.setHeader(name, value);
    }
    req.on('error', fail);
    // A proxy that asks for credentials anew: the shell has none of its own
    // to give, so the request is refused with the proxy's answer. Integrated
    // sign-in (NTLM, Negotiate) and credentials the pages' proxy sign-in
    // left in the session are applied by the network stack without asking.
    req.on('login', (_info, callback) => callback());
    req.on('redirect', (status, _method, _to, headers) => {
      if (!settle()) return;
      signal?.removeEventListener('abort', onAbort);
      resolve({ status, headers: joined(headers), body: (async function* () {})() });
    });
    req.on('response', (message) => {
      if (!settle()) return;
      const done = (): void => signal?.removeEventListener('abort', onAbort);
      message.on('end', done);
      message.on('error', done);
      message.on('aborted', done);
      resolve({ status: message.statusCode, headers: joined(message.headers), body: bodyOf(message, signal) });
    });

    if (body === undefined) req.end();
    else if (typeof body === 'string' || body instanceof Uint8Array) req.end(Buffer.from(body));
    else void writeStream(req, body).catch((err: unknown) => {
      req.abort();
      fail(err);
    });
  });
}

/**
 * A streamed body, chunked: each chunk handed to the network layer before
 * the next one is read, so memory holds about one chunk at a time (a body
 * without chunked encoding would be gathered whole in memory first).
 */
async function writeStream(req: electron.ClientRequest, body: AsyncIterable<Uint8Array>): Promise<void> {
  req.chunkedEncoding = true;
  for await (const chunk of body) {
    await new Promise<void>((resolve) => req.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength), undefined, resolve));
  }
  req.end();
}

export function createNetPort(e: typeof electron): NetPort {
  return {
    isOnline: () => e.net.isOnline(),
    request: async (r) => {
      // The runtime's client exists only once the application is ready.
      await e.app.whenReady();
      return request(e, r);
    },
  };
}
