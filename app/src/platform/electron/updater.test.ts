/*
 * Tests the updater adapter against a fake client, covering event translation, settings,
 * cancellation, installation and the feed configuration path. `adapter` builds a fresh client and
 * port for each use, so no listeners or call records leak between tests. Events are emitted on the
 * client and observed through the port, while calls go in through the port and are checked on the
 * client.
 */
import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// The runtime cannot start here: the adapter is driven with a stand-in of
// electron-updater's client, an event emitter with its members.
vi.mock('electron-updater', () => {
  // Vitest hoists `vi.mock` above the imports, so the adapter builds its cancellations from this
  // class.
  class CancellationToken {
    cancelled = false;
    cancel(): void {
      this.cancelled = true;
    }
  }
  // `autoUpdater` may be null because `adapter` passes its own loader, which replaces the default
  // one.
  return { CancellationToken, autoUpdater: null };
});

import { createUpdaterPort } from './updater';

class FakeClient extends EventEmitter {
  /**
   * Both flags start as true so that setting them to false through the port is a visible change.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: unknown = 'default';
  checkForUpdates = vi.fn(async () => null);
  downloadUpdate = vi.fn(async (_token?: unknown) => ['/tmp/pkg']);
  quitAndInstall = vi.fn();
}

function adapter(isPackaged = true) {
  const client = new FakeClient();
  // Only the members that `feedConfigPath` reads are supplied.
  const electron = { app: { isPackaged, getAppPath: () => '/opt/app/resources/app.asar' } };
  const port = createUpdaterPort(electron as never, () => client as never);
  return { client, port };
}

describe('updater adapter', () => {
  it('hands on the client notices as release records and stops on unsubscribe', () => {
    const { client, port } = adapter();
    const seen: unknown[] = [];
    const offs = [
      port.on('checking-for-update', () => seen.push('checking')),
      port.on('update-available', (r) => seen.push(['available', r])),
      port.on('update-not-available', (r) => seen.push(['not-available', r])),
      port.on('download-progress', (p) => seen.push(['progress', p])),
      port.on('update-downloaded', (r) => seen.push(['downloaded', r])),
      port.on('error', (e) => seen.push(['error', e.message])),
    ];
    // Carries more fields than a release record has, so the exact comparison below fails if any of
    // them slips through.
    const info = { version: '1.5.0', releaseNotes: '<p>x</p>', files: [], path: 'a', sha512: 'b', releaseDate: 'd' };
    client.emit('checking-for-update');
    client.emit('update-available', info);
    client.emit('update-not-available', { ...info, version: '1.4.0', releaseNotes: null });
    client.emit('download-progress', { percent: 12.5, bytesPerSecond: 1, total: 8, transferred: 1, delta: 1 });
    client.emit('update-downloaded', { ...info, downloadedFile: '/tmp/pkg' });
    // The second argument must not reach the listener; only the error is expected.
    client.emit('error', new Error('feed down'), 'Cannot check');
    expect(seen).toEqual([
      'checking',
      ['available', { version: '1.5.0', releaseNotes: '<p>x</p>' }],
      ['not-available', { version: '1.4.0', releaseNotes: null }],
      ['progress', { percent: 12.5 }],
      ['downloaded', { version: '1.5.0', releaseNotes: '<p>x</p>' }],
      ['error', 'feed down'],
    ]);
    for (const off of offs) off();
    // An empty list proves that each unsubscribe removed the very handler that was registered.
    expect(client.eventNames()).toEqual([]);
  });

  it('sets the client up, passes the cancellation token and installs silently with run-after', async () => {
    const { client, port } = adapter();
    port.autoDownload = false;
    port.autoInstallOnAppQuit = false;
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    port.setLogger(logger);
    expect([client.autoDownload, client.autoInstallOnAppQuit, client.logger]).toEqual([false, false, logger]);
    await port.checkForUpdates();
    const token = port.createCancellation();
    await expect(port.downloadUpdate(token)).resolves.toEqual(['/tmp/pkg']);
    // The client receives the inner token, not the port's wrapper, so cancelling the wrapper
    // afterwards must show on both.
    const passed = client.downloadUpdate.mock.calls[0][0] as { cancelled: boolean };
    token.cancel();
    expect([passed.cancelled, token.cancelled]).toEqual([true, true]);
    port.quitAndInstall(true, true);
    expect(client.quitAndInstall).toHaveBeenCalledExactlyOnceWith(true, true);
  });

  it('names the feed configuration of each kind of build', () => {
    // Plain Node.js has no `resourcesPath`; `configurable` is what lets the `finally` block delete
    // it again.
    Object.defineProperty(process, 'resourcesPath', { value: '/opt/app/resources', configurable: true });
    try {
      expect(adapter(true).port.feedConfigPath()).toBe(path.join('/opt/app/resources', 'app-update.yml'));
      // An unpackaged build looks in the app path and under a different file name.
      expect(adapter(false).port.feedConfigPath()).toBe(path.join('/opt/app/resources/app.asar', 'dev-app-update.yml'));
    } finally {
      delete (process as { resourcesPath?: string }).resourcesPath;
    }
  });
});
