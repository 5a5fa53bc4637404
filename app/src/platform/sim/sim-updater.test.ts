import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../../stand-in/server';
import { SimUpdater } from './sim-updater';

let standIn: StandIn;
/**
 * Holds only the latest directory, so a second `updaterFor` call in one test would leave the first
 * behind.
 */
let dir: string;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
afterEach(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  await fetch(`${standIn.url}/__stand-in/update-feed`, { method: 'DELETE' });
});

function updaterFor(feedUrl: string, version = '1.4.0', osName: 'win32' | 'darwin' = 'win32'): { u: SimUpdater; events: string[] } {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-feed-'));
  fs.writeFileSync(path.join(dir, 'app-update.yml'), `provider: generic\nurl: ${feedUrl}\n`);
  // No resources path is given, so a packaged client looks for `app-update.yml` in `appPath`, the
  // directory just written.
  const u = new SimUpdater({ os: osName, packaged: true, appPath: dir, version });
  const events: string[] = [];
  u.on('update-available', (r) => events.push(`available ${r.version}`));
  u.on('update-not-available', (r) => events.push(`not-available ${r.version}`));
  u.on('update-downloaded', (r) => events.push(`downloaded ${r.version}`));
  u.on('error', (e) => events.push(`error ${e.message}`));
  return { u, events };
}

describe('simulated client reading a release feed', () => {
  it('reports no update when the feed offers the running version, and reads the macOS feed file on macOS', async () => {
    // The feed offers 1.5.0 too, and only a strictly greater version counts as an update.
    const { u, events } = updaterFor(`${standIn.url}/updates/`, '1.5.0', 'darwin');
    await u.checkForUpdates();
    expect(events).toEqual(['not-available 1.5.0']);
    expect(standIn.received.update.feedRequests.at(-1)).toBe('/updates/latest-mac.yml');
    await expect(u.downloadUpdate()).rejects.toThrow('Please check update first');
  });

  it('fails both ways when the feed cannot be read', async () => {
    const { u, events } = updaterFor(`${standIn.url}/nowhere`);
    // The unreadable feed must show up twice: as a rejected call and as an error event.
    await expect(u.checkForUpdates()).rejects.toThrow(/HttpError: 404/);
    expect(events).toEqual([expect.stringMatching(/^error Cannot find latest.yml/)]);
  });

  it('refuses a package whose checksum does not match the feed', async () => {
    // A feed whose package is served with one byte changed.
    const feed = await (await fetch(`${standIn.url}/updates/latest.yml`)).text();
    const pkg = Buffer.from(await (await fetch(`${standIn.url}/updates/Virelle-Setup.exe`)).arrayBuffer());
    // Inverting all bits of the first byte surely changes it while the length stays the same, so
    // only the checksum can tell.
    pkg[0] ^= 0xff;
    const server = http.createServer((req, res) => res.end(req.url?.endsWith('.yml') ? feed : pkg));
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { u, events } = updaterFor(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      await u.checkForUpdates();
      await expect(u.downloadUpdate()).rejects.toThrow('sha512 checksum mismatch');
      expect(events).toEqual(['available 1.5.0', 'error sha512 checksum mismatch']);
    } finally {
      // Connections kept alive by fetch could otherwise hold up `close`.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('ends a cancelled download without an error notice', async () => {
    await fetch(`${standIn.url}/__stand-in/update-feed`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ size: 32 * 1024 * 1024 }) });
    const { u, events } = updaterFor(`${standIn.url}/updates`);
    await u.checkForUpdates();
    const token = u.createCancellation();
    const download = u.downloadUpdate(token);
    // Cancelling settles the download first and aborts the fetch second. The abort error then
    // finds the download settled and is dropped, so no error event follows.
    token.cancel();
    await expect(download).rejects.toThrow('cancelled');
    expect(events).toEqual(['available 1.5.0']);
  });
});
