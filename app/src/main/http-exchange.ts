/**
 * One small HTTP exchange on Node's own client, for the shell's background
 * calls at start (analytics reports, the workspace limits). fetch would do
 * the same, but its first call loads its whole client, about 25 ms of the
 * main thread in the middle of the ready sequence; the http modules are
 * loaded with the upload client anyway.
 */
import * as http from 'node:http';
import * as https from 'node:https';

export interface ExchangeOptions {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  /** Aborting ends the exchange with the signal's reason. */
  signal?: AbortSignal;
}

export interface ExchangeAnswer {
  status: number;
  /** The answer's body as UTF-8 text. */
  text: string;
}

export function httpExchange(url: URL, options: ExchangeOptions): Promise<ExchangeAnswer> {
  return new Promise<ExchangeAnswer>((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error(`unsupported protocol ${url.protocol}`));
      return;
    }
    const { signal } = options;
    if (signal?.aborted) {
      reject(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
      return;
    }
    const payload = options.body === undefined ? null : Buffer.from(options.body, 'utf8');
    const headers: Record<string, string | number> = { ...options.headers };
    if (payload) headers['Content-Length'] = payload.length;
    const req = client.request(url, { method: options.method, headers });
    const onAbort = (): void => void req.destroy(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = (): void => signal?.removeEventListener('abort', onAbort);
    req.on('error', (err) => {
      settle();
      reject(err);
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (err) => {
        settle();
        reject(err);
      });
      res.on('end', () => {
        settle();
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.end(payload ?? undefined);
  });
}
