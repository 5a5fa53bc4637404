import { describe, expect, it } from 'vitest';
import { BoundedList } from './bounded-list';

describe('BoundedList', () => {
  it('drops the oldest entries beyond its count and its total size, and stays an array otherwise', () => {
    const byCount = BoundedList.create<number>(3);
    for (let i = 1; i <= 5; i += 1) byCount.push(i);
    expect([...byCount]).toEqual([3, 4, 5]);
    expect(byCount.map((n) => n * 2)).toEqual([6, 8, 10]);
    expect(Array.isArray(byCount.filter(() => true))).toBe(true);

    // Each entry serialises to 1,011 bytes, 11 of them JSON punctuation and the key. Two make
    // 2,022 and fit in 2,500; a third makes 3,033, so the oldest goes.
    const bySize = BoundedList.create<{ body: string }>(100, 2_500);
    for (let i = 0; i < 5; i += 1) bySize.push({ body: 'x'.repeat(1_000) });
    expect(bySize).toHaveLength(2);

    // Emptied from outside, it counts afresh.
    bySize.length = 0;
    bySize.push({ body: 'y' });
    expect(bySize).toHaveLength(1);
  });

  it('keeps a single entry larger than the bound, so the last request can still be looked at', () => {
    // The text measures 102 bytes with its quotes, far over 10, but eviction stops at one entry.
    const list = BoundedList.create<string>(10, 10);
    list.push('z'.repeat(100));
    expect(list).toHaveLength(1);
  });
});

describe('stand-in request targets', () => {
  it.each([
    ['http://other.example/frontend/nubela/track', 400],
    ['//other.example/', 400],
    ['*', 400],
    ['/', 200],
  ])('answers the target %s with %i, and keeps what it received bounded', async (target, status) => {
    const net = await import('node:net');
    const { startStandIn } = await import('./server');
    const { BoundedList: List } = await import('./bounded-list');
    const standIn = await startStandIn();
    try {
      expect(standIn.received.track).toBeInstanceOf(List);
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(standIn.port, '127.0.0.1', () => {
          // Written by hand on a socket so the target reaches the server unaltered; `Connection:
          // close` makes the server end the connection, which resolves the promise.
          socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
        });
        let text = '';
        socket.on('data', (d) => (text += d));
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${status === 200 ? 'OK' : 'Bad Request'}`);
    } finally {
      await standIn.close();
    }
  });
});
