/**
 * A sign-out in the agent web app stays a sign-out: the whole shell on the
 * simulation against the stand-in, the web app on its own origin and the
 * API on the stand-in's. The shell copies the sign-in to the API origin; a
 * sign-out on the web app's origin revokes the token there, and the copy on
 * the API origin must neither keep an account nor come back at a start.
 */
import { describe, expect, it, vi } from 'vitest';
import { startShell, useScenarioStandIn, webOriginOf } from '../support/shell-scenario';
import { signInOnStandIn, signOutOnStandIn } from '../support/stand-in-sign-in';

const ctx = useScenarioStandIn();
const WAIT = { timeout: 10_000, interval: 50 };

describe('signing out in the web app', () => {
  it('clears the account and removes the copy on the API origin once the service refuses it', async () => {
    const standIn = ctx.standIn;
    const web = webOriginOf(standIn);
    const s = await startShell(ctx, {
      os: 'darwin',
      beforeReady: async (env) => {
        await signInOnStandIn(standIn, env.sim.session.cookies, { user_id: 'acct-out' }, web);
      },
    });
    const cookies = s.env.sim.session.cookies;
    const signInCookies = async (url: string) => (await cookies.get({ url })).filter((c) => c.name.startsWith('nubela_')).map((c) => c.name).sort();
    await vi.waitFor(() => expect(s.app.mountManager?.activeUserId).toBe('acct-out'), WAIT);
    expect(await signInCookies(standIn.url)).toEqual(['nubela_refresh_token', 'nubela_token', 'nubela_user_id']);

    await signOutOnStandIn(standIn, cookies, web);
    await vi.waitFor(() => expect(s.app.mountManager?.activeUserId).toBeNull(), WAIT);
    await vi.waitFor(async () => expect(await signInCookies(standIn.url)).toEqual([]), WAIT);
    expect(await signInCookies(web)).toEqual([]);
  }, 20_000);

  it('a stale copy on the API origin at start is checked first and never copied back to the web app\'s origin', async () => {
    const standIn = ctx.standIn;
    const web = webOriginOf(standIn);
    const s = await startShell(ctx, {
      os: 'win32',
      beforeReady: async (env) => {
        // What an earlier run left after the web app signed out while the shell was closed.
        const { token } = await signInOnStandIn(standIn, env.sim.session.cookies, { user_id: 'acct-gone' }, standIn.url);
        standIn.tokens.revoke(token);
      },
    });
    const cookies = s.env.sim.session.cookies;
    // The start sync runs at 3 s and checks the token with the service.
    await vi.waitFor(() => expect(s.env.logLines().some((l) => l.includes('[login-sync] mount identity: (guest/none)'))).toBe(true), WAIT);
    await vi.waitFor(async () => expect(await cookies.get({ url: standIn.url, name: 'nubela_token' })).toEqual([]), WAIT);
    expect(await cookies.get({ url: web, name: 'nubela_token' })).toEqual([]);
    expect(s.app.mountManager?.activeUserId).toBeNull();
    expect(standIn.received.userInfo).toEqual([]);
  }, 20_000);
});
