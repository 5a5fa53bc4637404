/*
 * Checks which proxy, or direct connection, proxyFor picks from a rules string and an address's
 * scheme, without any network traffic.
 */
import { describe, expect, it } from 'vitest';
import { proxyFor } from './node-http-client';

describe('proxyFor', () => {
  it.each([
    ['', 'http://a.test/', null],
    ['10.0.0.1:8080', 'https://a.test/', '10.0.0.1:8080'],
    ['proxy.corp', 'http://a.test/', 'proxy.corp:80'],
    ['http://proxy.corp:3128', 'http://a.test/', 'proxy.corp:3128'],
    ['http=p1:1;https=p2:2', 'http://a.test/', 'p1:1'],
    ['http=p1:1;https=p2:2', 'https://a.test/', 'p2:2'],
    ['https=p2:2', 'http://a.test/', null],
    ['p1:1,p2:2', 'http://a.test/', 'p1:1'],
    ['http=direct://;p3:3', 'http://a.test/', null],
    ['http=p1:1;p3:3', 'https://a.test/', 'p3:3'],
  ])('rules %j for %s: %s', (rules, url, expected) => {
    const proxy = proxyFor(rules, new URL(url));
    expect(proxy ? `${proxy.host}:${proxy.port}` : null).toBe(expected);
  });

  it('refuses a proxy of another kind than HTTP rather than going direct around it', () => {
    // A string given to toThrow need only occur within the message.
    expect(() => proxyFor('socks5://127.0.0.1:1080', new URL('http://a.test/'))).toThrow('proxy not supported here: socks5://127.0.0.1:1080');
  });
});
