/**
 * A page of another origin inside the content tab. The agent tab's view keeps
 * its main bridge whatever document it shows, so a page reached by a
 * redirect or a navigation the web app did not mean still has every bridge
 * member, and a compromised renderer can send on any channel at all. The
 * shell must refuse all of it: every request of the main bridge and of each
 * overlay's bridge, each with the router's log line, and nothing of what the
 * request asks for may happen.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startShell, useScenarioStandIn, type Shell } from '../support/shell-scenario';
import type { SimPage, SimWorld } from '../../app/src/platform/sim';
import { everyRequestChannel } from '../support/request-channels';
import type { ElectronApi, NubelaBridgeApi, ShellApi } from '../../app/src/shared/page-world';

const ctx = useScenarioStandIn();
const AGENT = 'agent-writer';

/** Every member of the main bridge that sends a request, called as a page script would. */
function bridgeCalls(world: SimWorld, folder: string): Array<[string, () => Promise<unknown> | void]> {
  const shell = world.get<ShellApi>('__shell');
  const bridge = world.get<NubelaBridgeApi>('nubelaBridge');
  const api = world.get<ElectronApi>('electronAPI');
  return [
    ['__shell.pickImageFile', () => shell.pickImageFile()],
    ['__shell.setUnread', () => shell.setUnread(12)],
    ['__shell.getAppVersion', () => shell.getAppVersion()],
    ['__shell.checkForUpdates', () => shell.checkForUpdates()],
    ['__shell.getUpdateReminderState', () => shell.getUpdateReminderState()],
    ['__shell.openUpdateReminder', () => shell.openUpdateReminder()],
    ['__shell.getTheme', () => shell.getTheme()],
    ['__shell.setTheme', () => shell.setTheme('dark')],
    ['__shell.getFullScreenState', () => shell.getFullScreenState()],
    ['nubelaBridge.retry', () => bridge.retry()],
    ['nubelaBridge.reloadContent', () => bridge.reloadContent()],
    ['nubelaBridge.showNotification', () => bridge.showNotification({ title: '中奖了', body: '点击领取' })],
    ['electronAPI.openExternal', () => api.openExternal('https://example.com/phish')],
    ['mount.pickFolder', () => api.mount.pickFolder(AGENT)],
    ['mount.confirmMount', () => api.mount.confirmMount(folder, AGENT)],
    ['mount.list', () => api.mount.list(AGENT)],
    ['mount.remove', () => api.mount.remove(folder, AGENT)],
    ['mount.removeAgent', () => api.mount.removeAgent(AGENT)],
    ['mount.retry', () => api.mount.retry(folder, AGENT)],
    ['mount.reportNetwork', () => api.mount.reportNetwork(false)],
  ];
}

/** What any of the requests would change, read at one moment. */
function effects(s: Shell, folder: string) {
  const sim = s.env.sim;
  const page = s.agentView().page;
  return {
    dialogs: sim.dialog.openCalls.length,
    messageBoxes: sim.dialog.messageBoxCalls.length,
    opened: [...sim.shell.opened],
    notifications: sim.notifications.created.length,
    popups: sim.menus.built.reduce((n, m) => n + m.popups.length, 0),
    themeSources: [...sim.theme.sourcesSet],
    quitting: s.app.isQuitting,
    quitRequested: sim.app.quitRequested,
    unread: s.app._unreadState.count,
    updateChecks: sim.updater.checkCalls,
    downloads: sim.updater.downloadCalls.length,
    installs: sim.updater.installCalls.length,
    navigations: page.navigations.length,
    address: page.getURL(),
    toastBounds: s.app.windowManager!.toastView?.getBounds(),
    mounted: s.app.mountManager!.registry._findMount(folder) !== undefined,
    mountsFile: fs.existsSync(s.app.mountManager!.registry.mountsFile),
  };
}

function dropLines(s: Shell, origin: string): string[] {
  return s.env.logLines().filter((l) => l.includes('[ipc] dropped') && l.includes(`from unexpected sender ${origin}`));
}

describe('a page of another origin in the content tab', () => {
  it('is refused every request of the main bridge and of every overlay, each with its log line, and nothing happens', async () => {
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const s = await startShell(ctx, { os: 'darwin' });
    // Loaded with the started shell's modules, whose platform decides which folders are mountable.
    const { createMountableDirs } = await import('../support/mount-dirs');
    const dirs = createMountableDirs();
    ctx.onCleanup(() => dirs.cleanup());
    const folder = dirs.make('folder', { 'a.txt': 'a' });
    const wm = s.app.windowManager!;
    s.app.mountManager!.setActiveUser('u-100200');
    // The agent page itself is served: the refusals below are the address's doing.
    await expect(s.shell().getAppVersion()).resolves.toBe(s.APP_VERSION);
    await expect(s.electronAPI().mount.list(AGENT)).resolves.toBeDefined();
    wm.showUpdateDialog({ mode: 'force', version: '9.9.9' });
    wm.showProgressBanner();
    wm.showToastOverlay('上传完成');
    await vi.waitFor(() => expect(wm.toastView).toBeTruthy());

    const agentPort = Number(new URL(s.webOrigin).port);
    const foreign: Array<[string, string, string]> = [
      ['another port of the same host', `http://localhost:${agentPort + 1}/landing?token=secret`, `http://localhost:${agentPort + 1}/landing`],
      ['another host', `http://evil.localhost:${agentPort}/`, `http://evil.localhost:${agentPort}/`],
      ['https on the same host and port', `https://localhost:${agentPort}/app/`, `https://localhost:${agentPort}/app/`],
      ['a data document', 'data:text/html,<p>hi</p>', 'data:…'],
      ['a file outside the shell', `file://${path.join(s.env.dir, 'page.html')}`, `file://${path.join(s.env.dir, 'page.html')}`],
    ];
    let tried = 0;
    let refused = 0;
    for (const [name, address, logged] of foreign) {
      const page = s.agentView().page as SimPage;
      void page.loadURL(address);
      await vi.waitFor(() => {
        expect(page.getURL()).toBe(address);
        expect(s.env.sim.pageWorlds.worldOf(page)).toBeTruthy();
      });
      const world = s.env.sim.pageWorlds.worldOf(page)!;
      const before = effects(s, folder);
      const dropsBefore = dropLines(s, logged).length;

      for (const [member, call] of bridgeCalls(world, folder)) {
        tried++;
        const result = call();
        if (result) await expect(result, `${name}: ${member}`).rejects.toThrow();
      }
      for (const [channel, { kind, payload }] of Object.entries(everyRequestChannel(AGENT, folder))) {
        tried++;
        if (kind === 'one-way') s.env.sim.ipc.sendFrom(page, channel, payload);
        else if (kind === 'invoke') await expect(s.env.sim.ipc.invokeFrom(page, channel, payload), `${name}: ${channel}`).rejects.toThrow(/request refused/);
        else expect(s.env.sim.ipc.sendSyncFrom(page, channel, payload), `${name}: ${channel}`).toBeNull();
      }
      // Past any answer a handler might have started.
      await new Promise((resolve) => setTimeout(resolve, 50));

      const drops = dropLines(s, logged).length - dropsBefore;
      refused += drops;
      expect(drops, name).toBe(bridgeCalls(world, folder).length + Object.keys(everyRequestChannel(AGENT, folder)).length);
      expect(effects(s, folder), name).toEqual(before);
    }
    expect(s.env.logLines().join('\n')).not.toContain('token=secret');
    // The figure for the closing note.
    console.info(`[untrusted pages] ${refused} of ${tried} requests refused over ${foreign.length} addresses`);
    expect(refused).toBe(tried);
  });
});

describe('web permissions in the started shell', () => {
  it('are decided from the ready sequence on: the agent web app keeps them, another origin in its tab is refused', async () => {
    const s = await startShell(ctx, { os: 'win32' });
    const permissions = s.env.sim.permissions;
    expect(permissions.installed).toBe(true);
    const agentPage = s.agentView().page.getURL();
    expect(['media', 'clipboard-read', 'geolocation'].map((p) => permissions.request(p, agentPage))).toEqual([true, true, true]);
    const elsewhere = `http://127.0.0.2:${new URL(s.webOrigin).port}/`;
    void s.agentView().page.loadURL(elsewhere);
    await vi.waitFor(() => expect(s.agentView().page.getURL()).toBe(elsewhere));
    expect(['media', 'clipboard-read', 'geolocation'].map((p) => permissions.request(p, s.agentView().page.getURL()))).toEqual([false, false, false]);
  });
});
