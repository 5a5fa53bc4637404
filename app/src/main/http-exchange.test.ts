/**
 * The small HTTP exchange against a real server on 127.0.0.1: what is sent
 * and answered, and how it ends when aborted or refused.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { httpExchange } from './http-exchange';

/**
 * The server of the running test: serve sets it and afterEach closes it. A second serve call in
 * one test would replace the reference and leave the first server open.
 */
let server: http.Server | null = null;
afterEach(async () => {
  // close calls back only once active connections have ended, so an abort that left its request
  // open would hang here.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

async function serve(handler: http.RequestListener): Promise<string> {
  server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun.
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
    const json = JSON.stringify({ x: '中文' });
    const answer = await httpExchange(new URL(`${url}/p?q=1`), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: json });
    expect(answer).toEqual({ status: 201, text: '{"result":{"a":"数据"}}' });
    // Content-Length counts bytes, not characters: this JSON has 10 characters but 14 bytes, as
    // each of the two Chinese characters takes three.
    expect(seen).toEqual([{ method: 'POST', type: 'application/json', length: String(Buffer.byteLength(json)), body: json }]);
  });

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
    if (kind === 'refused') {
      // The closed server's port stays in url, so the connection attempt itself fails and the
      // request's error event rejects the promise.
      await new Promise<void>((resolve) => server!.close(() => resolve()));
      server = null;
    }
    const pending = httpExchange(new URL(url), { method: 'GET', signal: controller.signal });
    // The delay lets the exchange start first, so this abort goes through the signal's listener,
    // whereas the pre-aborted case is rejected before a request is made.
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
      const hop = Number(req.url?.slice(1)) || 0;
      // /0 to /2 each lead to the next number, /3 leads to /away, and /away, which is no number
      // and counts as hop 0, leads to /final under the host name localhost.
      const location = req.url === '/away' ? `http://localhost:${(server!.address() as AddressInfo).port}/final` : `/${hop + 1}`;
      res.writeHead(hop === 2 ? 307 : 302, { Location: hop >= 3 ? '/away' : location });
      res.end();
    });
    const headers = { Authorization: 'Bearer t' };
    expect(await httpExchange(new URL(`${url}/0`), { method: 'GET', headers, maxRedirects: 20 })).toEqual({ status: 200, text: '{"ok":true}' });
    expect(seen.map((r) => r.path)).toEqual(['/0', '/1', '/2', '/3', '/away', '/final']);
    // The hop to localhost is another origin than 127.0.0.1.
    expect(seen.map((r) => r.auth)).toEqual(['Bearer t', 'Bearer t', 'Bearer t', 'Bearer t', 'Bearer t', undefined]);

    // Emptied in place because the handler keeps pushing to this same array.
    seen.length = 0;
    // With a limit of 2, /0 and /1 are followed and the answer of /2 is returned as it is; 307 is
    // sent by /2 alone, so the status shows where the chain stopped. Without a limit, or with
    // POST, the first 302 is already the answer.
    expect((await httpExchange(new URL(`${url}/0`), { method: 'GET', maxRedirects: 2 })).status).toBe(307);
    expect((await httpExchange(new URL(`${url}/0`), { method: 'GET' })).status).toBe(302);
    expect((await httpExchange(new URL(`${url}/0`), { method: 'POST', body: 'x', maxRedirects: 5 })).status).toBe(302);
    expect(seen.map((r) => r.path)).toEqual(['/0', '/1', '/2', '/0', '/0']);
  });

  it('decodes the answer as fetch does: a leading byte-order mark dropped, a broken sequence replaced', async () => {
    // 0xC3 opens a two-byte sequence, but the quote after it cannot continue one, so only that
    // byte is replaced and the quote survives.
    const url = await serve((_req, res) => res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":"'), Buffer.from([0xc3]), Buffer.from('"}')])));
    expect((await httpExchange(new URL(url), { method: 'GET' })).text).toBe('{"a":"\ufffd"}');
  });
});
