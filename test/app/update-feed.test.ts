/**
 * The whole update path of a packaged build against the stand-in: the
 * client reads the release feed, the strategy comes from the operation
 * configuration, the package downloads with its checksum checked, the page
 * hears of the waiting release, and its dialog installs it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../stand-in/server';

// Vitest hoists this above the imports, and the registration survives the resetModules call in the
// test, so the Application imported later gets the mocked module as well.
vi.mock('../../app/src/main/analytics');

let standIn: StandIn;
const cleanup: Array<() => void> = [];

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs twice. Reversed,
  // the app is disposed first, then the simulated environment is cleaned up, and the resources
  // folder goes last.
  for (const fn of cleanup.splice(0).reverse()) fn();
});

it('finds, decides, downloads and installs a "remind" release from the stand-in', async () => {
  // The API host is fixed when the configuration loads, so the shell's modules load after it is set.
  vi.stubEnv('NUBELA_API_BASE_URL', standIn.url);
  vi.resetModules();
  const { createSimEnv } = await import('../support/sim-env');
  const { Application } = await import('../../app/src/main/application');
  const { CHANNELS } = await import('../../app/src/shared/channels');

  const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-resources-'));
  fs.writeFileSync(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${standIn.url}/updates\n`);
  // The running version, 1.4.0, has to stay below the 1.5.0 put on the feed, or there would be no
  // newer release to find.
  const env = createSimEnv({ os: 'win32', packaged: true, version: '1.4.0', resourcesPath: resources });
  cleanup.push(() => fs.rmSync(resources, { recursive: true, force: true }), () => env.cleanup());
  const put = (what: string, body: unknown): Promise<Response> =>
    fetch(`${standIn.url}/__stand-in/${what}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect((await put('update-strategy', { shape: 'flat', platforms: { win: { strategy: 'remind', reason: '修复了若干问题' } } })).status).toBe(200);
  expect((await put('update-feed', { version: '1.5.0', size: 300_000 })).status).toBe(200);

  const app = new Application();
  cleanup.push(() => {
    app.dispose();
  });
  app.init();
  env.sim.app.emitReady();
  await vi.waitFor(() => expect(app.windowManager?.getViewByKey('agent')).toBeTruthy());
  const agent = app.windowManager!.getViewByKey('agent')!;
  // The view can exist before its page has a script world, so this second wait must pass before
  // the bridge is fetched.
  await vi.waitFor(() => expect(env.sim.pageWorlds.worldOf(agent.page as never)).toBeTruthy());
  const shell = env.sim.pageWorlds.worldOf(agent.page as never)!.get<import('../../app/src/shared/page-world').ShellApi>('__shell');
  const ready: unknown[] = [];
  // Subscribed before the check starts, so the notice cannot arrive unheard.
  shell.onUpdateReady((r) => ready.push(r));

  // Nothing is awaited here; the longer wait that follows spans the feed request, the strategy
  // request and the download.
  app.updateManager!.checkForUpdatesQuietly();
  await vi.waitFor(() => expect(ready).toEqual([{ version: '1.5.0' }]), { timeout: 10_000 });
  // Comparing the whole list fixes the order, feed before package, and fails on a repeated request
  // too.
  expect(standIn.received.update.feedRequests).toEqual(['/updates/latest.yml', '/updates/Virelle-Setup.exe']);
  expect(standIn.received.update.strategyRequests).toHaveLength(1);
  expect(standIn.received.update.strategyRequests[0].headers['x-app-platform']).toBe('win');
  const lines = env.logLines();
  expect(lines.some((l) => l.includes(`[updater] quiet check (auto) start; feedURL=${standIn.url}/updates`))).toBe(true);
  expect(lines.some((l) => l.includes('[updater] download-progress: 100%'))).toBe(true);
  // With this off, quitting does not install the downloaded package; the install comes from the
  // dialog's request below.
  expect(env.sim.updater.autoInstallOnAppQuit).toBe(false);

  shell.openUpdateReminder();
  await vi.waitFor(() => expect(app.windowManager!.updateDialogView).toBeTruthy());
  const dialog = app.windowManager!.updateDialogView!;
  // A function rather than a value, so each retry of the wait reads the messages afresh.
  const shown = (): unknown[] => (dialog.page as unknown as { sentOn(c: string): unknown[] }).sentOn(CHANNELS.updateDialogShow);
  await vi.waitFor(() => expect(shown()).toHaveLength(1));
  // The feed's HTML notes, made plain.
  expect(shown()[0]).toEqual({ mode: 'remind', version: '1.5.0', title: '发现新版本：v1.5.0', reason: '修复了若干问题', releaseNotes: '修复了若干问题', skippable: true });

  env.sim.pageWorlds.worldOf(dialog.page as never)!.get<{ installNow(): void }>('updateDialog').installNow();
  await vi.waitFor(() => expect(env.sim.updater.installCalls).toEqual([{ isSilent: true, isForceRunAfter: true }]));
  expect(app.isQuitting).toBe(true);
  expect(app.windowManager!.updateDialogView).toBeNull();
});
