import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../server';

let dir: string;
let standIn: StandIn;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-web-'));
  fs.mkdirSync(path.join(dir, 'web', 'img'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'web', 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dir, 'web', 'app.js'), 'void 0;');
  // The eight letters and digits after the dash make this name count as a content-hashed chunk, so
  // it is the one file expected to be cached for good.
  fs.writeFileSync(path.join(dir, 'web', 'app-7QK2XW4M.js'), 'void 1;');
  fs.writeFileSync(path.join(dir, 'web', 'app.css'), 'body{}');
  fs.writeFileSync(path.join(dir, 'web', 'img', 'logo.svg'), '<svg/>');
  // Lies beside the web folder, not in it. The escape tests look for this text, so changing it
  // here alone would make their first check pass without proving anything.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the page folder');
  standIn = await startStandIn({ webAppDir: path.join(dir, 'web') });
});
afterAll(async () => {
  // The server is closed before its folder is deleted, so no request can meet a half-removed page.
  await standIn.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A request written by hand, so that "..", encoded or not, reaches the server as sent. */
function rawGet(target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(standIn.port, '127.0.0.1', () => {
      // Connection: close makes the server end the socket after answering. The promise resolves on
      // 'end', so with a kept-alive connection it would wait for the idle timeout.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('the agent web app page', () => {
  const FRESH = 'no-cache';
  const FOREVER = 'public, max-age=31536000, immutable';
  it.each([
    ['/app/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>', FRESH],
    ['/app/index.html', 'text/html; charset=utf-8', '<!doctype html><title>app</title>', FRESH],
    ['/app/app.js', 'text/javascript; charset=utf-8', 'void 0;', FRESH],
    ['/app/app-7QK2XW4M.js', 'text/javascript; charset=utf-8', 'void 1;', FOREVER],
    ['/app/app.css', 'text/css; charset=utf-8', 'body{}', FRESH],
    ['/app/img/logo.svg', 'image/svg+xml', '<svg/>', FRESH],
  ])('serves %s as %s', async (target, type, body, caching) => {
    const res = await fetch(`${standIn.url}${target}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(caching);
    expect(await res.text()).toBe(body);
  });

  it('sends /app to /app/ and answers 404 for a missing file', async () => {
    // Without manual redirect handling, fetch would follow the 301 and report the 200 of /app/
    // instead.
    const moved = await fetch(`${standIn.url}/app`, { redirect: 'manual' });
    expect(moved.status).toBe(301);
    expect(moved.headers.get('location')).toBe('/app/');
    expect((await fetch(`${standIn.url}/app/nothing.js`)).status).toBe(404);
  });

  // %2e, %2f and %5c decode to a dot, a slash and a backslash, and %00 to a null character. Each
  // target must end in a 404, whichever step turns it down.
  it.each(['/app/../secret.txt', '/app/%2e%2e/secret.txt', '/app/..%2fsecret.txt', '/app/%2e%2e%5csecret.txt', '/app/%00'])(
    'never reads outside its folder: %s',
    async (target) => {
      const answer = await rawGet(target);
      expect(answer).not.toContain('outside the page folder');
      // rawGet returns the whole response, head included, so the status line is at the very start
      // of the text.
      expect(answer).toMatch(/^HTTP\/1\.1 404 /);
    },
  );

  it('says how to build the page when it is not built', async () => {
    // Needs its own server, because the missing index.html is what separates "not built" from an
    // ordinary missing file.
    const bare = await startStandIn({ webAppDir: path.join(dir, 'not-built') });
    try {
      const res = await fetch(`${bare.url}/app/`);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { message: string }).message).toContain('run npm run build');
    } finally {
      await bare.close();
    }
  });
});

describe('sign-out', () => {
  it('revokes the cookie token and clears the three cookies; other tokens stay valid', async () => {
    const signIn = async (userId: string) => {
      const res = await fetch(`${standIn.url}/__stand-in/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_id: userId, minor_mode: true }),
      });
      return ((await res.json()) as { result: { token: string } }).result.token;
    };
    // Two tokens are taken so that the test can tell revoking one from wiping the whole store.
    const mine = await signIn('u-out');
    const other = await signIn('u-stays');
    expect(standIn.received.signIn.at(-1)).toMatchObject({ userId: 'u-stays', minorMode: true });
    // The unrelated a=b comes first, so the token has to be found by name and not by its position
    // in the header.
    const res = await fetch(`${standIn.url}/__stand-in/sign-out`, { method: 'POST', headers: { Cookie: `a=b; nubela_token=${mine}` } });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { result: { revoked: boolean } }).result.revoked).toBe(true);
    // getSetCookie keeps the cookies apart, and cutting each to its first three parts leaves
    // further attributes out of the comparison. The order of the cookies still counts.
    expect(res.headers.getSetCookie().map((c) => c.split(';').slice(0, 3).join(';'))).toEqual([
      'nubela_token=; Path=/; Max-Age=0',
      'nubela_refresh_token=; Path=/; Max-Age=0',
      'nubela_user_id=; Path=/; Max-Age=0',
    ]);
    expect(standIn.tokens.lookup(mine)).toBeNull();
    expect(standIn.tokens.lookup(other)).toEqual({ userId: 'u-stays', isGuest: false });
  });
});
