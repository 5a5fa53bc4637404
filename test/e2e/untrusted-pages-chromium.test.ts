/**
 * A page of another origin in the content tab, on real pages: the bridge a
 * real engine gives that document sends every request as the agent page's
 * would, and the shell refuses each one by the address the engine reports
 * for the sending frame.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AgentServer, startChromiumPlatform, type ChromiumShell } from '../support/chromium-shell';
import type { ChromiumView } from '../../app/src/platform/chromium';
import { BINDING_NAME } from '../../app/src/platform/chromium/bridge-prelude';
import { everyRequestChannel } from '../support/request-channels';
import type { Application as ApplicationClass } from '../../app/src/main/application';

/**
 * This page has no script of its own, so the one request it sends is the `getAppVersion` call the
 * test evaluates in it.
 */
const AGENT_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>agent</title></head><body>agent</body></html>';

/** Every request member of the main bridge, called from the page's own script; settles with how many were tried. */
const FOREIGN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>elsewhere</title></head><body>elsewhere
<script>
  window.attack = async () => {
    const s = window.__shell, b = window.nubelaBridge, m = window.electronAPI.mount, api = window.electronAPI;
    const calls = [
      () => s.pickImageFile(), () => s.setUnread(12), () => s.getAppVersion(), () => s.checkForUpdates(),
      () => s.getUpdateReminderState(), () => s.openUpdateReminder(), () => s.getTheme(), () => s.setTheme('dark'),
      () => s.getFullScreenState(), () => b.retry(), () => b.reloadContent(),
      () => b.showNotification({ title: 'x', body: 'y' }), () => api.openExternal('https://example.com/'),
      () => m.pickFolder('a'), () => m.confirmMount('/tmp', 'a'), () => m.list('a'), () => m.remove('/tmp', 'a'),
      () => m.removeAgent('a'), () => m.retry('/tmp', 'a'), () => m.reportNetwork(false),
    ];
    let answered = 0;
    for (const call of calls) {
      try { const r = call(); if (r && r.then) { await r; answered++; } } catch (e) { /* refused */ }
    }
    return { tried: calls.length, answered };
  };
  // Past its bridge: every channel sent straight through the driver's own binding, which page scripts can reach.
  window.raw = async (requests) => {
    const controller = globalThis.__playwright__binding__controller__;
    if (!controller) return { tried: 0, answered: 0, missing: true };
    let answered = 0;
    for (const r of requests) {
      try { await controller.callBinding('${BINDING_NAME}', r); if (r.kind === 'invoke') answered++; } catch (e) { /* refused */ }
    }
    return { tried: requests.length, answered };
  };
</script></body></html>`;

/**
 * Both servers live for the whole file, while `shell` and `application` are made inside the test
 * and cleared after it.
 */
let agent: AgentServer;
let foreign: AgentServer;
let Application: typeof ApplicationClass;
let APP_VERSION = '';
let shell: ChromiumShell | null = null;
let application: ApplicationClass | null = null;

// Order matters here: the agent server must be listening before its `url` is put in the
// environment, and the variable is set before the dynamic imports, so a module that reads it while
// loading finds it. A static import would be evaluated before this hook runs, which is why the top
// of the file imports only the type of `Application`.
beforeAll(async () => {
  agent = new AgentServer();
  agent.handler = (_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(AGENT_PAGE);
  };
  await agent.listen();
  foreign = new AgentServer();
  foreign.handler = (_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(FOREIGN_PAGE);
  };
  await foreign.listen();
  process.env.NUBELA_AGENT_URL = agent.url;
  ({ Application } = await import('../../app/src/main/application'));
  ({ APP_VERSION } = await import('../../app/src/main/constants'));
});

// The application is disposed while the shell's platform is still up, and both variables go back
// to null so a later run of this hook does not close them twice.
afterEach(async () => {
  application?.dispose();
  application = null;
  await shell?.close();
  shell = null;
});

// A failed close is swallowed so that it stops neither the other server's close nor the removal of
// the environment variable.
afterAll(async () => {
  await agent.close().catch(() => undefined);
  await foreign.close().catch(() => undefined);
  delete process.env.NUBELA_AGENT_URL;
});

describe('a page of another origin in the content tab, on real pages', () => {
  it('has every request of its bridge refused, each with its log line, and changes nothing', async () => {
    shell = await startChromiumPlatform({ system: { env: { NUBELA_PERF_PROBE: '0' } } });
    application = new Application();
    expect(application.init()).toBe(true);
    shell.plat.app.emitReady();
    // A constant keeps the non-null type inside the callbacks below; the outer `application` can
    // be reassigned, so TypeScript drops its narrowing there.
    const app = application;
    // Waits for two things: the agent tab exists and the loading view has gone. While there is no
    // window manager, `loadingView` reads as undefined, which is not null, so the poll goes on.
    await vi.waitFor(() => {
      expect(app.windowManager?.tabManager.getTabByKey('agent')).toBeTruthy();
      expect(app.windowManager?.loadingView).toBeNull();
    }, { timeout: 15_000, interval: 20 });
    const view = app.windowManager!.tabManager.getTabByKey('agent')!.view as ChromiumView;
    // The same requests from the agent page are served.
    expect(await view.page.executeJavaScript('window.__shell.getAppVersion()')).toBe(APP_VERSION);

    // Another port of the same host is another origin.
    const elsewhere = `${foreign.url}landing?token=secret`;
    // The same view object moves to the other server, so every later request leaves from the
    // content tab itself and only the document in it has changed.
    await view.page.loadURL(elsewhere);
    const logFile = path.join(shell.dir, 'logs', 'main.log');
    // Reads the whole log again on each call and counts the lines holding both texts. The address
    // is matched up to `landing`, without the query, which the last assertion requires to be
    // absent from the log.
    const drops = (): string[] =>
      fs.readFileSync(logFile, 'utf8').split('\n').filter((l) => l.includes('[ipc] dropped') && l.includes(`from unexpected sender ${foreign.url}landing`));
    // The baseline is taken once, and both later counts are differences from it.
    const before = drops().length;
    // `answered` grows only when a call returns a promise that fulfils. A member that returns
    // nothing counts in `tried` alone, so its refusal shows only in the log count that follows.
    const result = (await view.page.executeJavaScript('window.attack()')) as { tried: number; answered: number };
    expect(result.answered).toBe(0);
    // One line per call is expected, so the 20 entries of `calls` must add exactly 20 lines. It
    // polls because the lines may reach the file after the page has its result.
    await vi.waitFor(() => expect(drops().length - before).toBe(result.tried), { timeout: 5_000, interval: 20 });

    // The overlays are up, so their own channels have handlers to reach.
    app.windowManager!.showUpdateDialog({ mode: 'force', version: '9.9.9' });
    app.windowManager!.showProgressBanner();
    // The synchronous theme request cannot be sent from a page here: its answer comes with the bridge.
    const requests = Object.entries(everyRequestChannel('a', '/tmp'))
      .filter(([, r]) => r.kind !== 'sync')
      .map(([channel, r]) => ({ kind: r.kind === 'invoke' ? 'invoke' : 'send', channel, payload: r.payload ?? null }));
    // The request list is written into the evaluated source as a JSON literal. Here `answered`
    // counts fulfilled `invoke` requests; a `send` that goes through is not an answer, and the log
    // count covers it.
    const raw = (await view.page.executeJavaScript(`window.raw(${JSON.stringify(requests)})`)) as { tried: number; answered: number; missing?: boolean };
    // Without the driver's binding the page reports zero tried and zero answered; this check names
    // that cause before the totals are compared.
    expect(raw.missing, 'the driver binding is reachable from the page').toBeUndefined();
    expect(raw).toEqual({ tried: requests.length, answered: 0 });
    // The first round's lines are still in the log, so the expected total covers both rounds: 20
    // calls plus one for each raw request.
    const tried = result.tried + raw.tried;
    await vi.waitFor(() => expect(drops().length - before).toBe(tried), { timeout: 5_000, interval: 20 });
    console.info(`[untrusted pages, real engine] ${drops().length - before} of ${tried} requests refused`);

    // The state is read only after the log has reached the full count, so every request has been
    // handled by then and a late effect is not missed.
    expect(app.isQuitting).toBe(false);
    expect(shell.plat.app.quitRequested).toBe(0);
    expect(shell.plat.updater.installCalls).toEqual([]);
    // The page asked for 12 through `setUnread(12)`; zero shows that the number was not taken
    // over.
    expect(app._unreadState.count).toBe(0);
    expect(shell.plat.areas.dialog.openCalls).toEqual([]);
    expect(shell.plat.dialog.folderCalls).toEqual([]);
    expect(shell.plat.shell.opened).toEqual([]);
    expect(shell.plat.notifications.created).toEqual([]);
    // `retry` and `reloadContent` were among the calls, and the tab still shows the same address,
    // query included.
    expect(view.page.getURL()).toBe(elsewhere);
    expect(fs.readFileSync(logFile, 'utf8')).not.toContain('token=secret');
  });
});
