/**
 * A small forwarding HTTP proxy on 127.0.0.1, as a corporate network's
 * would be: plain requests arrive in absolute form and are forwarded,
 * https: ones ask for a CONNECT tunnel. It records every request it
 * carried ("POST http://host:port/path", "CONNECT host:443"), so a test can
 * tell which calls went through it. `refuseTunnels` answers CONNECT with 403.
 */
import * as http from 'node:http';
import * as net from 'node:net';

export interface ForwardingProxy {
  /** Proxy rules naming it ("127.0.0.1:port"). */
  readonly rules: string;
  readonly seen: string[];
  refuseTunnels: boolean;
  close(): Promise<void>;
}

export async function startForwardingProxy(): Promise<ForwardingProxy> {
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const state = { refuseTunnels: false };
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end('absolute address expected');
      return;
    }
    // Header names pass as they were written, as a proxy on the wire keeps them.
    const upstream = http.request(target, { method: req.method, headers: req.rawHeaders }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    seen.push(`CONNECT ${req.url}`);
    if (state.refuseTunnels) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const [host, port] = (req.url ?? '').split(':');
    const upstream = net.connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(client).pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    rules: `127.0.0.1:${port}`,
    seen,
    get refuseTunnels() {
      return state.refuseTunnels;
    },
    set refuseTunnels(v: boolean) {
      state.refuseTunnels = v;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
