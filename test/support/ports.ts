/** Ports for the tests' own servers and the processes they start. */
import * as net from 'node:net';

/** A port on 127.0.0.1 that is free right now (and nothing listens on: a connection to it is refused). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
