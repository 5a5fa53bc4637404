/**
 * The small HTTP exchange against a real server on 127.0.0.1, on the
 * simulation's session client: what is sent and answered, how it ends when
 * aborted or refused, and that it takes the session's proxy.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../test/support/sim-env';
import { startForwardingProxy, type ForwardingProxy } from '../../../test/support/forwarding-proxy';
import { httpExchange, serviceFetch } from './http-exchange';

/**
 * Each test starts a throwaway server through `serve`, runs exchanges against it and compares both
 * ends: the answer the caller gets and the `seen` list the request handler fills. The server, the
 * simulated environment and the proxy sit in module variables so that one hook can release them,
 * even after a failed assertion. The environment is made anew for each test, because the proxy
 * test changes its session's rules.
 */
let server: http.Server | null = null;
let env: SimEnv | null = null;
let proxy: ForwardingProxy | null = null;
beforeEach(() => {
  env = createSimEnv();
});
afterEach(async () => {
  // `close` calls back only once open connections have ended, so an aborted exchange must also let
  // go of its socket or this hook would hang. A null server resolves at once.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
  await proxy?.close();
  proxy = null;
  env?.cleanup();
  env = null;
});

async function serve(handler: http.RequestListener): Promise<string> {
  server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('httpExchange', () => {
  it('sends the method, headers and body, and gives the status and the whole answer', async () => {
    const seen: Array<{ method?: string; type?: string; length?: string; body: string }> = [];
    const url = await serve((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, type: req.headers['content-type'], length: req.headers['content-length'], body });
        res.writeHead(201, { 'Content-Type': 'application/json' });
        // Written in two pieces: the answer is the whole body, not its first chunk.
        res.write('{"result":{"a":');
        res.end('"数据"}}');
      });
    });
    // Non-ASCII text makes bytes and characters differ: this JSON is 10 characters but 14 bytes in
    // UTF-8, so a Content-Length taken from the string's length would fail below.
    const json = JSON.stringify({ x: '中文' });
    const answer = await httpExchange(new URL(`${url}/p?q=1`), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: json });
    expect({ status: answer.status, text: answer.text }).toEqual({ status: 201, text: '{"result":{"a":"数据"}}' });
    expect(answer.headers['content-type']).toBe('application/json');
    expect(seen).toEqual([{ method: 'POST', type: 'application/json', length: String(Buffer.byteLength(json)), body: json }]);
  });

  // The first column only names the test, `kind` selects the setup, and the pattern must match the
  // message of the rejection.
  it.each([
    ['an abort while the server holds the answer', 'hold', /held too long/],
    ['a signal aborted before the start', 'pre-aborted', /held too long/],
    ['an address of another protocol', 'ftp', /unsupported protocol ftp:/],
    ['a refused connection', 'refused', /ECONNREFUSED/],
  ])('rejects on %s', async (_name, kind, reason) => {
    let url = await serve(() => undefined); // never answers
    const controller = new AbortController();
    if (kind === 'pre-aborted') controller.abort(new Error('held too long'));
    if (kind === 'ftp') url = url.replace('http:', 'ftp:');
    // Closing the server just opened yields a port where nothing listens; the null keeps the hook
    // from closing it again.
    if (kind === 'refused') {
      await new Promise<void>((resolve) => server!.close(() => resolve()));
      server = null;
    }
    const pending = httpExchange(new URL(url), { method: 'GET', signal: controller.signal });
    // The abort comes 50 ms in, while the request is pending. Nothing is awaited before the
    // `rejects` below, so an early rejection already has its handler.
    if (kind === 'hold') setTimeout(() => controller.abort(new Error('held too long')), 50);
    await expect(pending).rejects.toThrow(reason);
  });

  it('follows the redirects of a GET when asked, up to its limit, without credentials to another origin', async () => {
    const seen: Array<{ path?: string; auth?: string }> = [];
    const url = await serve((req, res) => {
      seen.push({ path: req.url, auth: req.headers.authorization });
      if (req.url === '/final') {
        res.end('{"ok":true}');
        return;
      }
      // "/away" is not a number, so its hop is 0 and it takes the 302 branch with its own
      // location.
      const hop = Number(req.url?.slice(1)) || 0;
      // The same server and port under another host name, which is enough to make another origin.
      const location = req.url === '/away' ? `http://localhost:${(server!.address() as AddressInfo).port}/final` : `/${hop + 1}`;
      // The chain is /0, /1, /2 (a 307), /3, /away, /final: five redirects, well under the limit
      // of 20.
      res.writeHead(hop === 2 ? 307 : 302, { Location: hop >= 3 ? '/away' : location });
      res.end();
    });
    const headers = { Authorization: 'Bearer t' };
    const followed = await httpExchange(new URL(`${url}/0`), { method: 'GET', headers, maxRedirects: 20 });
    expect({ status: followed.status, text: followed.text }).toEqual({ status: 200, text: '{"ok":true}' });
    expect(seen.map((r) => r.path)).toEqual(['/0', '/1', '/2', '/3', '/away', '/final']);
    // The hop to localhost is another origin than 127.0.0.1.
    expect(seen.map((r) => r.auth)).toEqual(['Bearer t', 'Bearer t', 'Bearer t', 'Bearer t', 'Bearer t', undefined]);

    // Emptied in place, because the handler holds this same array.
    seen.length = 0;
    // With a limit of 2, /0 and /1 are followed and the 307 of /2 becomes the answer. Without a
    // limit, or for a POST, the first 302 is returned.
    expect((await httpExchange(new URL(`${url}/0`), { method: 'GET', maxRedirects: 2 })).status).toBe(307);
    expect((await httpExchange(new URL(`${url}/0`), { method: 'GET' })).status).toBe(302);
    expect((await httpExchange(new URL(`${url}/0`), { method: 'POST', body: 'x', maxRedirects: 5 })).status).toBe(302);
    expect(seen.map((r) => r.path)).toEqual(['/0', '/1', '/2', '/0', '/0']);
  });

  it('decodes the answer as fetch does: a leading byte-order mark dropped, a broken sequence replaced', async () => {
    // 0xC3 opens a two-byte sequence, but a quote follows it, so only that byte is replaced and
    // the quote survives.
    const url = await serve((_req, res) => res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":"'), Buffer.from([0xc3]), Buffer.from('"}')])));
    expect((await httpExchange(new URL(url), { method: 'GET' })).text).toBe('{"a":"\ufffd"}');
  });

  it("goes through the session's proxy: plain addresses in absolute form, bodies streamed, https: through a tunnel", async () => {
    const seen: string[] = [];
    const url = await serve((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // "chunked" here merely marks a missing Content-Length, so the GET without a body shows it
        // too, followed by an empty body.
        seen.push(`${req.method} ${req.url} ${req.headers['content-length'] ?? 'chunked'} ${body}`);
        res.setHeader('Date', 'Tue, 01 Jun 2027 08:00:00 GMT');
        res.end('{"ok":true}');
      });
    });
    proxy = await startForwardingProxy();
    // The `http=` prefix limits the rule to plain addresses; the bare rule set later covers https:
    // as well.
    await env!.sim.session.setProxy(`http=${proxy.rules}`);
    async function* parts(): AsyncGenerator<Uint8Array> {
      yield Buffer.from('a-');
      yield Buffer.from('b');
    }
    // The two pieces add up to the 3 bytes declared.
    const answer = await httpExchange(new URL(`${url}/up`), { method: 'POST', headers: { 'Content-Length': '3' }, body: parts() });
    expect(answer.text).toBe('{"ok":true}');
    const fetched = await serviceFetch(`${url}/info`, { method: 'GET', headers: {} });
    expect([fetched.status, fetched.headers.get('Date'), await fetched.text()]).toEqual([200, 'Tue, 01 Jun 2027 08:00:00 GMT', '{"ok":true}']);
    expect(proxy.seen).toEqual([`POST ${url}/up`, `GET ${url}/info`]);
    expect(seen).toEqual(['POST /up 3 a-b', 'GET /info chunked ']);
    expect(await env!.sim.session.resolveProxy(`${url}/up`)).toBe(`PROXY ${proxy.rules}`);

    // The https: rule names it too: the call asks it for a tunnel, and fails with its refusal.
    await env!.sim.session.setProxy(proxy.rules);
    proxy.refuseTunnels = true;
    await expect(httpExchange(new URL('https://api.example.test/x'), { method: 'GET' })).rejects.toThrow('proxy refused the tunnel: 403');
    // The list still holds the two earlier requests, so only its last entry is checked; 443 is the
    // default port of https:.
    expect(proxy.seen.at(-1)).toBe('CONNECT api.example.test:443');
  });
});
