/**
 * Whole-application start on the simulation with the stand-in as API host
 * and analytics collector: a user signed in on the web app's origin before
 * the start is followed at 3 s, over real HTTP, and the account reaches the
 * mount manager's place.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../stand-in/server';
import type { SimEnv } from '../support/sim-env';
import { expectNoSecretsInLog } from '../support/log-secrets';
import { signInOnStandIn } from '../support/stand-in-sign-in';

let standIn: StandIn;
let env: SimEnv | null = null;
let dispose: (() => void) | null = null;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
afterEach(() => {
  dispose?.();
  dispose = null;
  env?.cleanup();
  env = null;
  vi.unstubAllEnvs();
});

describe('login sync in the running shell', () => {
  it('a sign-in restored at start is copied to the API origin, checked with the service and handed on; a switch follows', async () => {
    // The web app is served from its own local origin; the API is the stand-in.
    const webOrigin = `http://localhost:${standIn.port}`;
    vi.stubEnv('NUBELA_API_BASE_URL', standIn.url);
    vi.stubEnv('NUBELA_ANALYTICS_BASE_URL', standIn.url);
    vi.stubEnv('MOUNT_AUTH_COOKIE_URLS', `${standIn.url},${webOrigin}`);
    vi.resetModules();
    const { createSimEnv } = await import('../support/sim-env');
    env = createSimEnv({ os: 'darwin' });
    const signedIn = await signInOnStandIn(standIn, env.sim.session.cookies, { user_id: 'acct-20261222' }, webOrigin);
    const { Application } = await import('../../app/src/main/application');
    const app = new Application();
    dispose = () => {
      app.dispose();
    };
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    expect(app.init()).toBe(true);
    env.sim.app.emitReady();
    // The registry exists well before the sync's first run at 3 s.
    await vi.waitFor(() => expect(app.mountManager).not.toBeNull());
    const mounts = app.mountManager!;
    const accounts: Array<string | null> = [];
    const setActiveUser = mounts.setActiveUser.bind(mounts);
    vi.spyOn(mounts, 'setActiveUser').mockImplementation((id) => {
      accounts.push(id ?? null);
      setActiveUser(id ?? null);
    });

    await vi.waitFor(() => expect(accounts).toContain('acct-20261222'), { timeout: 8_000, interval: 50 });
    expect(accounts).not.toContain(null);
    const copied = await env.sim.session.cookies.get({ url: standIn.url, name: 'nubela_token' });
    expect(copied.map((c) => c.value)).toEqual([signedIn.token]);
    expect(standIn.received.userInfo[0].userId).toBe('acct-20261222');
    const authReports = () =>
      standIn.received.track.flatMap((r) => r.body.data_list).filter((e) => e.md === 'shell_auth').map((e) => `${e.ct}:${e.ctvl}`);
    await vi.waitFor(() => expect(authReports()).toEqual(['token_sync:set=3,skip=3,fail=0', 'login_sync:done']));
    expect(env.logLines().some((l) => l.includes('[login-sync] mount identity: uid…261222'))).toBe(true);

    // Another account signs in on the web app's origin: its cookies overwrite
    // the old ones, and 800 ms after the burst the new account is handed on.
    const other = await signInOnStandIn(standIn, env.sim.session.cookies, { user_id: 'acct-20261223' }, webOrigin);
    await vi.waitFor(() => expect(accounts.at(-1)).toBe('acct-20261223'), { timeout: 5_000, interval: 50 });
    expect(mounts.activeUserId).toBe('acct-20261223');
    expect(accounts).not.toContain(null);
    await vi.waitFor(() => expect(authReports().slice(2)).toEqual(['token_sync:set=3,skip=3,fail=0', 'login_sync:done']));
    expect((await env.sim.session.cookies.get({ url: standIn.url, name: 'nubela_token' })).map((c) => c.value)).toEqual([other.token]);
    expectNoSecretsInLog(env.logFile, [signedIn.token, signedIn.refreshToken, other.token, other.refreshToken]);
  }, 15_000);
});
