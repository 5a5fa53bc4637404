/**
 * The stand-in that `npm start` brings up in a development run: which
 * addresses it reads (the environment over .env.development, by the
 * shell's own rule), when it starts one, when it reuses one already
 * running, and when it leaves a port alone. Real processes on free ports.
 */
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/ports';

const ROOT = path.resolve(__dirname, '..', '..');

interface Started {
  child: ChildProcess | null;
  port: number | null;
  reused: boolean;
  storeDir?: string | null;
  storeIsTemporary?: boolean;
}

/**
 * The script is loaded at run time by a computed path, so the compiler cannot check this shape
 * against it; a changed signature there has to be repeated here by hand.
 */
interface DevStandIn {
  effectiveAddresses(root: string, env: NodeJS.ProcessEnv): Record<string, string>;
  standInPortFor(addresses: Record<string, string>): number | null;
  startDevStandIn(root: string, opts: { env: NodeJS.ProcessEnv; out: NodeJS.WritableStream }): Promise<Started>;
  whereToLook(started: Started & { addresses: Record<string, string> }): string;
}

let mod: DevStandIn;
let root: string;
/**
 * Tests register what they start in these two lists, and afterEach empties them, also after a
 * failed assertion.
 */
const children: ChildProcess[] = [];
const servers: http.Server[] = [];

beforeAll(async () => {
  mod = (await import(path.join(ROOT, 'scripts', 'dev-stand-in.mjs'))) as DevStandIn;
  // A project root of its own, with the stand-in built into it.
  fs.mkdirSync(path.join(ROOT, 'test-artifacts'), { recursive: true });
  // Tests write their .env.development into this folder, so one in the repository itself is
  // neither read nor overwritten.
  root = fs.mkdtempSync(path.join(ROOT, 'test-artifacts', 'dev-stand-in-'));
  const build = (await import(path.join(ROOT, 'scripts', 'build.mjs'))) as { build: (o: { outDir: string }) => Promise<string> };
  await build.build({ outDir: path.join(root, 'build') });
});
afterEach(async () => {
  // `splice(0)` empties the list and hands over its contents, so the next test does not meet
  // processes that are already gone.
  for (const child of children.splice(0)) {
    // Both are null only while the process runs. One that has already ended would emit no further
    // exit event, and the wait below would hang.
    if (child.exitCode === null && child.signalCode === null) {
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
  }
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Replaces the whole file, so nothing carries over from an earlier call: { A: '1', B: '2' }
 * becomes the two lines A=1 and B=2.
 */
function devFile(lines: Record<string, string>): void {
  fs.writeFileSync(path.join(root, '.env.development'), Object.entries(lines).map(([k, v]) => `${k}=${v}`).join('\n'));
}

/**
 * The data listener keeps the stream flowing, so a writer is not held up by a full buffer. `text`
 * is a function because output goes on arriving after this returns.
 */
function output(): { out: PassThrough; text: () => string } {
  const out = new PassThrough();
  let text = '';
  out.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return { out, text: () => text };
}

describe('the development stand-in', () => {
  // The columns are the environment, the API address expected from it and the port. In the
  // empty-variable case the agent address still points to localhost:8787, yet the port is null:
  // the API address alone decides. The last case shows that loopback is not enough either, as the
  // address must also be plain http.
  it.each([
    ['the file alone', {}, 'http://127.0.0.1:8787', 8787],
    ['a variable over the file', { NUBELA_API_BASE_URL: 'http://localhost:9100' }, 'http://localhost:9100', 9100],
    ['a real service', { NUBELA_API_BASE_URL: 'https://api.example.com' }, 'https://api.example.com', null],
    ['a variable set empty: the build default', { NUBELA_API_BASE_URL: '' }, undefined, null],
    ['a loopback address over https', { NUBELA_API_BASE_URL: 'https://127.0.0.1:8787' }, 'https://127.0.0.1:8787', null],
  ])('with %s', (_name, env, api, port) => {
    devFile({ NUBELA_API_BASE_URL: 'http://127.0.0.1:8787', NUBELA_AGENT_URL: 'http://localhost:8787/app/' });
    const addresses = mod.effectiveAddresses(root, env);
    expect(addresses.NUBELA_API_BASE_URL).toBe(api);
    expect(addresses.NUBELA_AGENT_URL).toBe('http://localhost:8787/app/');
    expect(mod.standInPortFor(addresses)).toBe(port);
  });

  it('starts the stand-in with its web app on the configured port, and a second start reuses it', async () => {
    const port = await freePort();
    devFile({ NUBELA_API_BASE_URL: `http://127.0.0.1:${port}`, NUBELA_AGENT_URL: `http://localhost:${port}/app/` });
    const first = output();
    const started = await mod.startDevStandIn(root, { env: {}, out: first.out });
    expect(started.child).not.toBeNull();
    // Registered before the remaining checks, so a failure in them does not leave the process
    // running.
    children.push(started.child!);
    expect(started).toMatchObject({ port, reused: false, storeIsTemporary: true });
    const index = (await (await fetch(`http://127.0.0.1:${port}/`)).json()) as { service: string };
    expect(index.service).toBe('stand-in');
    const page = await fetch(`http://127.0.0.1:${port}/app/`);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // Its request lines reach the terminal, marked as its own.
    await expect.poll(() => first.text()).toContain('[stand-in] ');
    // Where its uploads go: a folder of its own, named in the lines a person reads.
    expect(fs.statSync(started.storeDir!).isDirectory()).toBe(true);
    // The cast adds `addresses`, which `Started` does not declare but `whereToLook` takes.
    const look = mod.whereToLook(started as Started & { addresses: Record<string, string> });
    expect(look).toContain(`uploaded files, listed               http://127.0.0.1:${port}/__stand-in/uploads`);
    expect(look).toContain(`uploaded files, stored in            ${started.storeDir}  (removed when the stand-in stops; STAND_IN_STORE_DIR=/some/folder keeps them)`);

    const second = output();
    const again = await mod.startDevStandIn(root, { env: {}, out: second.out });
    expect(again).toMatchObject({ child: null, port, reused: true, storeDir: started.storeDir });
    expect(second.text()).toContain(`Using the stand-in service already running on 127.0.0.1:${port}`);
  });

  it('keeps uploads in STAND_IN_STORE_DIR when it names a folder', async () => {
    const port = await freePort();
    const store = path.join(root, 'kept-store');
    devFile({ NUBELA_API_BASE_URL: `http://127.0.0.1:${port}` });
    const started = await mod.startDevStandIn(root, { env: { STAND_IN_STORE_DIR: store }, out: output().out });
    children.push(started.child!);
    expect(started).toMatchObject({ storeDir: store, storeIsTemporary: false });
    // Named without the note: a folder of one's own stays.
    expect(mod.whereToLook(started as Started & { addresses: Record<string, string> }).split('\n')).toContain(`  uploaded files, stored in            ${store}`);
  });

  it('leaves a port that something else holds alone, and starts nothing for a real service', async () => {
    const server = http.createServer((_req, res) => res.end('<html>not the stand-in</html>'));
    servers.push(server);
    // Port 0 lets the system pick a free one, and the number can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    devFile({ NUBELA_API_BASE_URL: `http://127.0.0.1:${port}` });
    const taken = output();
    expect(await mod.startDevStandIn(root, { env: {}, out: taken.out })).toMatchObject({ child: null, port: null });
    expect(taken.text()).toContain(`Port ${port} is taken by something that is not the stand-in`);

    const real = output();
    // The file still names the taken port, but the variable wins over it, so the message speaks of
    // the API host and not of the port.
    const none = await mod.startDevStandIn(root, { env: { NUBELA_API_BASE_URL: 'https://api.example.com' }, out: real.out });
    expect(none).toMatchObject({ child: null, port: null });
    expect(real.text()).toContain('Not starting the local stand-in: the API host is https://api.example.com');
  });
});
