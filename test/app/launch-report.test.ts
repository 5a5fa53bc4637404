/**
 * Whole-application start on the simulation with the stand-in service as the
 * analytics collector: the launch reports, the identity they carry and the
 * user-agent built from the same identity.
 */
import * as http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../stand-in/server';
import type { SimEnv } from '../support/sim-env';
import type { SimOptions } from '../../app/src/platform/sim';

const KEY = 'HKCU\\Software\\KVRN\\nubela';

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
  standIn.received.track.length = 0;
});

/** Loads the application afresh, so that its configuration is read from this test's environment. */
async function startApp(opts: SimOptions, script: (env: SimEnv) => void = () => undefined) {
  vi.stubEnv('NUBELA_ANALYTICS_BASE_URL', standIn.url);
  vi.resetModules();
  const { createSimEnv } = await import('../support/sim-env');
  env = createSimEnv(opts);
  script(env);
  const { Application } = await import('../../app/src/main/application');
  const { APP_VERSION } = await import('../../app/src/main/constants');
  const app = new Application();
  dispose = () => app.dispose();
  expect(app.init()).toBe(true);
  return { app, sim: env.sim, APP_VERSION };
}

/** The reports' entries in the order the shell sent them (each report is one request's body). */
function sentEntries(sent: { mock: { contexts: unknown[]; calls: unknown[][] } }): string[] {
  const reports = sent.mock.calls
    .map((args, i) => ({ req: sent.mock.contexts[i] as http.ClientRequest, body: args[0] }))
    .filter(({ req }) => req.path === '/frontend/nubela/track');
  return reports.map(({ body }) => {
    const parsed = JSON.parse(String(body)) as { data_list: Array<{ ct: string; bt: string }> };
    return parsed.data_list.map((e) => `${e.ct}/${e.bt}`).join(',');
  });
}

describe('launch reports', () => {
  it.each([
    {
      name: 'an x64 build translated on an ARM Mac',
      opts: { os: 'darwin', system: { packageArch: 'x64', runningUnderARM64Translation: true, systemVersion: '15.6.1' } },
      script: (e: SimEnv) => e.sim.system.answer('sysctl -n hw.model', { stdout: 'Mac14,2\n' }),
      arch: 'x64|arm64',
      platform: 'mac',
      fields: { tm: 'mac', osv: '15.6.1', dmodel: 'Mac14,2', fr: '', ffr: '' },
    },
    {
      name: 'a 32-bit build on 64-bit Windows',
      opts: { os: 'win32', system: { packageArch: 'ia32', env: { PROCESSOR_ARCHITEW6432: 'AMD64' }, systemVersion: '10.0.22631' } },
      script: (e: SimEnv) =>
        e.sim.system
          .answer(`reg query ${KEY} /v UUID`, { stdout: '    UUID    REG_SZ    {0F8FAD5B-D9CB-469F-A165-70867728950E}\r\n' })
          .answer(`reg query ${KEY} /v fr`, { stdout: '    fr    REG_SZ    official_site\r\n' })
          .answer(/^chcp 65001>nul && reg query /, { stdout: '    SystemProductName    REG_SZ    ThinkPad X1 Carbon\r\n' }),
      arch: 'ia32|x64',
      platform: 'win',
      fields: { tm: 'win', osv: '10.0.22631', dmodel: 'ThinkPad X1 Carbon', fr: 'official_site', ffr: '', deid: '0F8FAD5B-D9CB-469F-A165-70867728950E' },
    },
  ] as const)('a cold start of $name reports app_start then app_launch to the collector', async (row) => {
    const { sim, APP_VERSION } = await startApp(row.opts as SimOptions, row.script);
    const sent = vi.spyOn(http.ClientRequest.prototype, 'end');
    // The model prefetch started in init finishes before ready, as it normally does.
    await new Promise((resolve) => setImmediate(resolve));
    sim.app.emitReady();

    await vi.waitFor(() => expect(standIn.received.track).toHaveLength(2));
    // Sent in this order; over two connections they may arrive in either.
    expect(sentEntries(sent)).toEqual(['app_start/pf', 'app_launch/pv']);
    const entries = standIn.received.track.map((r) => r.body.data_list[0]);
    const byName = Object.fromEntries(entries.map((e) => [e.ct, e]));
    expect(byName.app_start).toEqual({ md: 'app', ct: 'app_start', ctid: '', ctvl: '', extra: row.arch, bt: 'pf' });
    expect(byName.app_launch).toEqual({
      md: 'app',
      ct: 'app_launch',
      ctid: '',
      ctvl: `cold|${APP_VERSION}|${row.platform}`,
      extra: row.arch,
      bt: 'pv',
    });
    for (const { body } of standIn.received.track) expect(body).toMatchObject({ ...row.fields, version: APP_VERSION });

    // The user-agent was installed first, from the same identity the reports carry.
    const deid = standIn.received.track[0].body.deid as string;
    const reid = standIn.received.track[0].body.reid as string;
    expect(sim.session.getUserAgent()).toMatch(
      new RegExp(` Platform/Nubela_${row.platform === 'mac' ? 'Mac' : 'Win'}; AppVersion/${APP_VERSION.replace(/\./g, '\\.')};DeviceId/${deid};RefreshId/${reid}$`),
    );
    // The id found in the registry was not written back.
    expect(sim.system.callsMatching('reg add')).toEqual([]);
  });

  it('a second start sends only the hot launch page view, with the active view address', async () => {
    const { app, sim, APP_VERSION } = await startApp({ os: 'win32', system: { packageArch: 'x64' } }, (e) =>
      e.sim.system.answer('reg', { error: 'ERROR: The system was unable to find the specified registry key or value.' }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    sim.app.emitReady();
    await vi.waitFor(() => expect(standIn.received.track).toHaveLength(2));
    standIn.received.track.length = 0;

    // The agent tab is created once the loading cover is up; wait for it.
    await vi.waitFor(() => expect(app.windowManager?.getActivePage()?.getURL()).toMatch(/^https?:\/\//));
    const page = app.windowManager?.getActivePage();
    sim.app.emitSecondInstance(['virelle']);
    await vi.waitFor(() => expect(standIn.received.track).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const [{ body }] = standIn.received.track;
    expect(body.data_list).toEqual([{ md: 'app', ct: 'app_launch', ctid: '', ctvl: `hot|${APP_VERSION}|win`, extra: 'x64|x64', bt: 'pv' }]);
    expect(body.url).toBe(page?.getURL());

    // A page that is gone gives no address.
    page?.close();
    sim.app.emitActivate();
    await vi.waitFor(() => expect(standIn.received.track).toHaveLength(2));
    expect(standIn.received.track[1].body.url).toBe('');
  });

  it('a losing second instance starts no model fetch', async () => {
    const { createSimEnv } = await import('../support/sim-env');
    env = createSimEnv({ os: 'darwin', lockHeldElsewhere: true });
    const { Application } = await import('../../app/src/main/application');
    expect(new Application().init()).toBe(false);
    expect(env.sim.app.quitRequested).toBe(1);
    expect(env.sim.system.calls).toEqual([]);
    // Nothing was registered either: a ready notice starts no sequence and sends no report.
    const sent = vi.spyOn(http.ClientRequest.prototype, 'end');
    env.sim.app.emitReady();
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).not.toHaveBeenCalled();
    expect(env.sim.session.getUserAgent()).not.toMatch(/Platform\/Nubela_/);
  });
});
