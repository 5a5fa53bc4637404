/**
 * The session's HTTP client where the runtime's network stack is absent
 * (the simulation, the Chromium platform): Node's own client, sent through
 * the session's proxy rules as the runtime's stack would send it. A rule's
 * proxy is an HTTP proxy: plain addresses are asked of it in absolute form,
 * https: ones through a CONNECT tunnel, with the server's certificate
 * checked end to end. The system's proxy settings and PAC scripts are the
 * runtime's alone; without rules every request goes direct.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import type { Duplex } from 'node:stream';
import { Readable } from 'node:stream';
import * as tls from 'node:tls';
import { AnswerBody, abortReason, requestRefusal } from './http-request';
import type { HttpClientPort, HttpRequest, HttpResponse } from './http-types';

export interface ProxyServer {
  host: string;
  port: number;
}

const DEFAULT_PROXY_PORT = 80;

function proxyServerOf(entry: string): ProxyServer | null | 'unsupported' {
  const text = entry.trim();
  if (!text || /^direct:\/\//i.test(text)) return null;
  const scheme = /^([a-z0-9]+):\/\//i.exec(text)?.[1]?.toLowerCase();
  if (scheme && scheme !== 'http') return 'unsupported';
  const url = new URL(scheme ? text : `http://${text}`);
  return { host: url.hostname.replace(/^\[|\]$/g, ''), port: url.port ? Number(url.port) : DEFAULT_PROXY_PORT };
}

/**
 * The proxy the rules name for an address: "host:port" for every address,
 * or "http=host:port;https=host:port" by the address's scheme (a scheme
 * without a rule goes direct). Of a comma-separated list the first counts.
 * Throws for a proxy of another kind than HTTP, which this client cannot speak.
 */
export function proxyFor(rules: string, url: URL): ProxyServer | null {
  const scheme = url.protocol.replace(/:$/, '');
  let chosen: string | null = null;
  for (const rule of rules.split(';')) {
    const m = /^\s*([a-z0-9-]+)\s*=(.*)$/i.exec(rule);
    if (!m) {
      if (rule.trim() && chosen === null) chosen = rule;
      continue;
    }
    if (m[1]!.toLowerCase() === scheme) {
      chosen = m[2]!;
      break;
    }
  }
  if (chosen === null) return null;
  const server = proxyServerOf(chosen.split(',')[0] ?? '');
  if (server === 'unsupported') throw new Error(`proxy not supported here: ${chosen.trim()}`);
  return server;
}

function headersOf(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The answer's bytes; a body that ends before its announced end, or is aborted, fails. */
function bodyOf(res: http.IncomingMessage, signal: AbortSignal | undefined, done: () => void): AnswerBody {
  const body = new AnswerBody(signal);
  const cutOff = (): void => {
    done();
    body.fail(new Error('answer cut off'));
  };
  res.on('data', (chunk: Buffer) => body.push(chunk));
  res.on('end', () => {
    done();
    body.end();
  });
  res.on('aborted', cutOff);
  res.on('error', (err: NodeJS.ErrnoException) => {
    done();
    body.fail(err.code === 'ECONNRESET' ? new Error('answer cut off') : err);
  });
  res.on('close', () => {
    if (!res.complete) cutOff();
  });
  return body;
}

/** A TLS connection to the address through the proxy's CONNECT tunnel. */
function tunnel(proxy: ProxyServer, url: URL, track: (req: http.ClientRequest) => void, oncreate: (err: Error | null, socket?: Duplex) => void): void {
  const authority = `${url.hostname}:${url.port || 443}`;
  const connect = http.request({ host: proxy.host, port: proxy.port, method: 'CONNECT', path: authority, headers: { Host: authority } });
  track(connect);
  connect.once('error', (err) => oncreate(err));
  connect.once('connect', (res, socket) => {
    if (res.statusCode !== 200) {
      socket.destroy();
      oncreate(new Error(`proxy refused the tunnel: ${res.statusCode}`));
      return;
    }
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // The certificate is checked against the address's host; a name is also sent as the TLS server name.
    oncreate(null, tls.connect({ socket, host, servername: net.isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] }));
  });
  connect.end();
}

export class NodeHttpClient implements HttpClientPort {
  /** The rules are read at each request, as a session's are. */
  constructor(private readonly proxyRules: () => string) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const url = new URL(request.url);
      const { signal, body } = request;
      const refusal = requestRefusal(request, url);
      if (refusal) {
        reject(refusal);
        return;
      }
      let proxy: ProxyServer | null;
      try {
        proxy = proxyFor(this.proxyRules(), url);
      } catch (err) {
        reject(err);
        return;
      }
      const fixed = typeof body === 'string' ? Buffer.from(body, 'utf8') : body instanceof Uint8Array ? body : null;
      const headers: Record<string, string | number> = { ...request.headers };
      if (fixed) headers['Content-Length'] = fixed.length;

      const live = new Set<http.ClientRequest>();
      let answered = false;
      let ended = false;
      const onAbort = (): void => fail(abortReason(signal));
      const end = (): void => {
        if (ended) return;
        ended = true;
        signal?.removeEventListener('abort', onAbort);
      };
      function fail(err: unknown): void {
        for (const r of live) r.destroy(err instanceof Error ? err : new Error(String(err)));
        if (answered) return;
        answered = true;
        end();
        reject(err);
      }
      signal?.addEventListener('abort', onAbort, { once: true });

      let req: http.ClientRequest;
      if (proxy && url.protocol === 'http:') {
        req = http.request({ host: proxy.host, port: proxy.port, method: request.method, path: url.href, headers: { Host: url.host, ...headers } });
      } else if (proxy) {
        const through = proxy;
        req = https.request(url, {
          method: request.method,
          headers,
          createConnection: (_opts: unknown, oncreate: (err: Error | null, socket?: Duplex) => void) => {
            tunnel(through, url, (r) => live.add(r), oncreate);
            return undefined;
          },
        } as https.RequestOptions);
      } else {
        req = (url.protocol === 'https:' ? https : http).request(url, { method: request.method, headers });
      }
      live.add(req);
      req.on('error', fail);
      req.on('response', (res) => {
        if (answered) {
          res.resume();
          return;
        }
        answered = true;
        resolve({ status: res.statusCode ?? 0, headers: headersOf(res), body: bodyOf(res, signal, end) });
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
}
