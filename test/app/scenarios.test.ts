/**
 * The whole shell against the stand-in service: `Application` on the
 * simulated platform through its real ready sequence, every address (API,
 * uploads, analytics, the agent web app's origin) on one stand-in over real
 * HTTP, sign-in done as the agent web app does it (the stand-in's cookies
 * written into the browsing session's store on the page's own origin), and
 * the bridge driven through the page world as the stand-in page drives it.
 *
 * Each scenario checks the launch reports and every `shell_auth`,
 * `shell_content` and `update` event as it reaches the stand-in's
 * collector, which refuses malformed reports.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { expectNoSecretsInLog } from '../support/log-secrets';
import { signInOnStandIn, signOutOnStandIn } from '../support/stand-in-sign-in';
import { coldLaunch, collector, startShell, useScenarioStandIn, type Shell } from '../support/shell-scenario';
import type { SimView } from '../../app/src/platform/sim';
import type { UpdateDialogApi, UpdateDialogPayload } from '../../app/src/shared/page-world';

const ctx = useScenarioStandIn();

/** The update dialog view, once it is up and its page has its bridge. */
async function dialogOf(s: Shell): Promise<{ view: SimView; api: UpdateDialogApi; shown: () => UpdateDialogPayload[] }> {
  const view = await vi.waitFor(() => {
    const up = s.app.windowManager!.updateDialogView as SimView | null;
    expect(up && s.env.sim.pageWorlds.worldOf(up.page)).toBeTruthy();
    return up!;
  });
  return {
    view,
    api: s.env.sim.pageWorlds.worldOf(view.page)!.get<UpdateDialogApi>('updateDialog'),
    shown: () => view.page.sentOn('nubela:update-dialog-show') as UpdateDialogPayload[],
  };
}

async function putStandIn(what: string, body: unknown): Promise<void> {
  const res = await fetch(`${ctx.standIn.url}/__stand-in/${what}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

describe('the whole shell against the stand-in', () => {
  it('cold start signed out, then sign-in: followed 800 ms after the cookies, limits refreshed, account handed to the mounts; sign-out clears it', async () => {
    ctx.standIn.workspaceConfig.setLimits({ upload_file_limit: 2_000 });
    const events = collector(ctx);
    const readyAt = Date.now();
    // The first load of the web app fails (no network yet); the loading cover's retry loads it.
    let failures = 1;
    const s = await startShell(ctx, {
      os: 'darwin',
      beforeReady: (env) => {
        env.sim.windows.navigationOutcome = (url) =>
          url.startsWith('http') && failures-- > 0 ? { kind: 'fail', code: -106, description: 'ERR_INTERNET_DISCONNECTED' } : { kind: 'finish' };
      },
    });
    const mounts = s.app.mountManager!;
    const accounts: Array<string | null> = [];
    const setActiveUser = mounts.setActiveUser.bind(mounts);
    vi.spyOn(mounts, 'setActiveUser').mockImplementation((id) => {
      accounts.push(id ?? null);
      setActiveUser(id ?? null);
    });

    const [start] = await events.next(coldLaunch(s, 'mac'));
    expect(start.body.version).toBe(s.APP_VERSION);
    await events.next(['shell_content load_fail -106']);
    // The agent view shows the shell's error page in its place; its retry reloads the web app.
    await vi.waitFor(() => expect(s.agentView().page.getURL()).toMatch(/\/content-error\/index\.html\?code=-106&/));
    s.page().get<{ reloadContent(): void }>('nubelaBridge').reloadContent();
    await vi.waitFor(() => expect(s.agentView().page.getURL()).toBe(`${s.webOrigin}/app/`));
    expect(s.agentView().page.getURL()).toBe(`${s.webOrigin}/app/`);
    // The limits are asked for at start and refused: nobody is signed in yet.
    await vi.waitFor(() => expect(ctx.lines).toContain('GET /nubela/agent-api/workspace/config -> 401 missing signed header: authorization'));

    // The first sync runs 3 s after ready, finds no token and hands on no account; no user-info call, no event.
    await vi.waitFor(() => expect(accounts).toEqual([null]), { timeout: 6_000, interval: 20 });
    expect(Date.now() - readyAt).toBeGreaterThanOrEqual(3_000);
    expect(s.env.logLines().some((l) => l.includes('[login-sync] no token on any origin → clear mount user'))).toBe(true);
    expect(ctx.standIn.received.userInfo).toEqual([]);
    await events.none(0);

    // The web app signs in on its own origin: the shell follows 800 ms after the burst of cookie changes.
    const signedIn = await signInOnStandIn(ctx.standIn, s.env.sim.session.cookies, { user_id: 'acct-17' }, s.webOrigin);
    const cookiesAt = Date.now();
    await events.next(['shell_auth token_sync set=3,skip=3,fail=0', 'shell_auth login_sync done']);
    await vi.waitFor(() => expect(accounts.at(-1)).toBe('acct-17'));
    expect(ctx.standIn.received.userInfo[0].receivedAt - cookiesAt).toBeGreaterThanOrEqual(800);
    expect(mounts.activeUserId).toBe('acct-17');
    // The token now lives on the API origin too, and the signed limits call was answered.
    const copied = await s.env.sim.session.cookies.get({ url: ctx.standIn.url, name: 'nubela_token' });
    expect(copied.map((c) => c.value)).toEqual([signedIn.token]);
    await vi.waitFor(() => expect(ctx.lines).toContain('GET /nubela/agent-api/workspace/config -> 200'));
    await vi.waitFor(() => expect(s.app.workspaceLimits.getPerFolderLimit()).toBe(2_000));

    // The page talks to the shell through its bridge.
    await expect(s.shell().getAppVersion()).resolves.toBe(s.APP_VERSION);
    s.shell().setUnread('4');
    expect(s.app._unreadState.count).toBe(4);
    // On macOS the count shows as the menu-bar icon's title.
    expect(s.env.sim.trays.trays[0].title).toBe('4');

    // Sign-out in the web app: its origin's cookies go, the copy on the API
    // origin stays but its token is revoked, so the identity check clears the account.
    await signOutOnStandIn(ctx.standIn, s.env.sim.session.cookies, s.webOrigin);
    await vi.waitFor(() => expect(accounts.at(-1)).toBeNull(), { timeout: 5_000, interval: 20 });
    expect(mounts.activeUserId).toBeNull();
    expect(ctx.lines).toContain('GET /nubela/user-api/user/info -> 401 token unknown or expired');
    await events.none();
    expectNoSecretsInLog(s.env.logFile, [signedIn.token, signedIn.refreshToken]);
  }, 30_000);

  it('a "remind" release: found by the first quiet check, downloaded, the page told; its entry opens the dialog and the version is skipped', async () => {
    await putStandIn('update-strategy', { shape: 'keyed', field: 'result', platforms: { win: { strategy: 'remind', reason: '修复了若干问题' } } });
    await putStandIn('update-feed', { version: '1.5.0', size: 200_000 });
    const events = collector(ctx);
    const s = await startShell(ctx, { os: 'win32', packaged: true });
    const ready: unknown[] = [];
    const cleared: number[] = [];
    // The stand-in page subscribes as it loads.
    s.shell().onUpdateReady((r) => ready.push(r));
    s.shell().onUpdateReminderCleared(() => cleared.push(1));
    await events.next(coldLaunch(s, 'win'));
    await expect(s.shell().getUpdateReminderState()).resolves.toBeNull();

    // 5 s after start the quiet check runs against the stand-in's feed and strategy.
    await events.next(['update check auto'], 8_000);
    await events.next(['update available 1.5.0', 'update strategy remind', 'update download_start 1.5.0']);
    await events.next(['update downloaded 1.5.0']);
    await vi.waitFor(() => expect(ready).toEqual([{ version: '1.5.0' }]));
    expect(ctx.standIn.received.update.feedRequests).toEqual(['/updates/latest.yml', '/updates/Virelle-Setup.exe']);
    expect(ctx.standIn.received.update.strategyRequests.map((r) => r.headers['x-app-platform'])).toEqual(['win']);
    await expect(s.shell().getUpdateReminderState()).resolves.toEqual({ version: '1.5.0' });

    // The page's update-available entry opens the dialog; the page hears first that it will show.
    const willShow: number[] = [];
    s.shell().onUpdateDialogWillShow(() => willShow.push(1));
    s.shell().openUpdateReminder();
    const dialog = await dialogOf(s);
    await vi.waitFor(() => expect(dialog.shown()).toHaveLength(1));
    expect(dialog.shown()[0]).toMatchObject({ mode: 'remind', version: '1.5.0', reason: '修复了若干问题', skippable: true });
    expect(willShow).toEqual([1]);

    dialog.api.skipVersion('1.5.0');
    await vi.waitFor(() => expect(s.app.windowManager!.updateDialogView).toBeNull());
    expect(cleared).toEqual([1]);
    await expect(s.shell().getUpdateReminderState()).resolves.toBeNull();
    const prefs = JSON.parse(fs.readFileSync(path.join(s.env.dir, 'shell-prefs.json'), 'utf8')) as { skippedUpdateVersions?: string[] };
    expect(prefs.skippedUpdateVersions).toEqual(['1.5.0']);
    expect(s.env.sim.updater.installCalls).toEqual([]);
    expect(s.app.isQuitting).toBe(false);
    await events.none();
  }, 30_000);

  it('a "force" release: the blocking dialog while it downloads, install refused until the package is in, then quit-and-install on the next turn with the quitting flag', async () => {
    await putStandIn('update-strategy', { shape: 'flat', field: 'data', platforms: { mac: { strategy: 'force', title: '发现新版本' } } });
    await putStandIn('update-feed', { version: '1.6.0', size: 200_000 });
    // The package is slow to come, so the dialog is up while it downloads.
    ctx.standIn.faults.set('/updates/Virelle-mac.zip', { kind: 'slow', delayMs: 1_500 }, 1);
    const events = collector(ctx);
    const s = await startShell(ctx, { os: 'darwin', packaged: true });
    await events.next(coldLaunch(s, 'mac'));
    await events.next(['update check auto'], 8_000);
    await events.next(['update available 1.6.0', 'update strategy force', 'update download_start 1.6.0']);
    const dialog = await dialogOf(s);
    await vi.waitFor(() => expect(dialog.shown()).toHaveLength(1));
    expect(dialog.shown()[0]).toMatchObject({ mode: 'force', version: '1.6.0', skippable: false, downloading: true });

    // Pressed before the package is in: nothing happens.
    dialog.api.installNow();
    await vi.waitFor(() =>
      expect(s.env.logLines().some((l) => l.includes('[updater] install ignored: force package still downloading'))).toBe(true),
    );
    expect(s.app.isQuitting).toBe(false);

    await events.next(['update downloaded 1.6.0'], 8_000);
    await vi.waitFor(() => expect(dialog.view.page.sentOn('nubela:update-dialog-downloaded')).toHaveLength(1));
    // What holds when the dialog's install request has been handled, and when the client is asked to install.
    const updates = s.app.updateManager!;
    const installNow = updates._installNow.bind(updates);
    const handled: Array<{ quitting: boolean; installs: number }> = [];
    vi.spyOn(updates, '_installNow').mockImplementation(() => {
      installNow();
      handled.push({ quitting: s.app.isQuitting, installs: s.env.sim.updater.installCalls.length });
    });
    const quitAndInstall = s.env.sim.updater.quitAndInstall.bind(s.env.sim.updater);
    const atInstall: Array<{ quitting: boolean; dialogOpen: boolean }> = [];
    vi.spyOn(s.env.sim.updater, 'quitAndInstall').mockImplementation((silent, runAfter) => {
      atInstall.push({ quitting: s.app.isQuitting, dialogOpen: s.app.windowManager!.updateDialogView !== null });
      quitAndInstall(silent, runAfter);
    });
    dialog.api.installNow();
    await vi.waitFor(() => expect(s.env.sim.updater.installCalls).toEqual([{ isSilent: true, isForceRunAfter: true }]));
    expect(handled).toEqual([{ quitting: true, installs: 0 }]);
    expect(atInstall).toEqual([{ quitting: true, dialogOpen: false }]);
    expect(s.app.windowManager!.updateDialogView).toBeNull();
    await events.next(['update install_trigger 1.6.0']);
    await events.none();
  }, 30_000);

  it('a second instance shows the hidden window and sends the hot launch report with the page address', async () => {
    const events = collector(ctx);
    const s = await startShell(ctx, { os: 'win32' });
    await events.next(coldLaunch(s, 'win'));
    const win = s.env.sim.windows.getAllWindows()[0];
    // Closing only hides: the shell stays in the tray.
    expect(win.userClose()).toBe(false);
    expect(win.isVisible()).toBe(false);

    s.env.sim.app.emitSecondInstance(['Virelle.exe']);
    expect(win.isVisible()).toBe(true);
    const [hot] = await events.next([`app app_launch hot|${s.APP_VERSION}|win`]);
    expect(hot.entry.bt).toBe('pv');
    expect(hot.body.url).toBe(s.agentView().page.getURL());
    expect(String(hot.body.url).startsWith(`${s.webOrigin}/app/`)).toBe(true);
    expect(s.app.isQuitting).toBe(false);
    await events.none();
  }, 30_000);

  it('a Windows session end: quitting flag and the mount manager flushed at once, the exit on the next turn', async () => {
    const events = collector(ctx);
    const s = await startShell(ctx, { os: 'win32' });
    await events.next(coldLaunch(s, 'win'));
    const order: string[] = [];
    const mounts = s.app.mountManager!;
    const dispose = mounts.dispose.bind(mounts);
    vi.spyOn(mounts, 'dispose').mockImplementation(() => {
      order.push('mounts flushed');
      dispose();
    });
    const exit = s.env.sim.app.exit.bind(s.env.sim.app);
    vi.spyOn(s.env.sim.app, 'exit').mockImplementation((code) => {
      order.push(`exit ${code}`);
      exit(code);
    });

    s.env.sim.windows.getAllWindows()[0].emitSessionEnd();
    expect(s.app.isQuitting).toBe(true);
    expect(s.app.mountManager).toBeNull();
    expect(order).toEqual(['mounts flushed']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['mounts flushed', 'exit 0']);
    expect(s.env.logLines().some((l) => l.includes('[app] session-end received; exiting immediately'))).toBe(true);
    await events.none();
  }, 30_000);
});
