/*
 * Runs `WorkspaceLimits` through whole fetches and checks the limits in force afterwards together
 * with the log lines. One test server serves the file, so its configured limits and recorded calls
 * are cleared after each test, while the limits and the simulated environment are built anew
 * before each. A nested group swaps in a scripted server for answers that are broken, refused or
 * never finished.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../../../stand-in/server';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import { DEFAULT_LIMITS, DEFAULT_PER_FOLDER_LIMIT, WORKSPACE_CONFIG_TIMEOUT_MS, WorkspaceLimits } from './workspace-config';
import { useScriptedServer } from '../../../../test/support/scripted-server';

const SIGNED = { Authorization: 'Bearer tok', 'X-Timestamp': String(Date.now()), 'X-Nonce': 'n1', 'X-Sign': 'sig' };
/**
 * The shape `current()` returns before any fetch; a test spreads it and overrides just the fields
 * it expects to change.
 */
const DEFAULTS = { perFolderLimit: DEFAULT_PER_FOLDER_LIMIT, ...DEFAULT_LIMITS };

let standIn: StandIn;
let env: SimEnv;
let limits: WorkspaceLimits;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  env = createSimEnv({ os: 'darwin' });
  limits = new WorkspaceLimits();
});
afterEach(() => {
  vi.useRealTimers();
  standIn.workspaceConfig.reset();
  standIn.received.workspaceConfig.length = 0;
  env.cleanup();
});

/**
 * `extra` is spread last, so a test can replace the address or the signer. The trailing slash of
 * the default address is cut by `workspaceConfigUrl` before the call's path is added.
 */
const refresh = (extra: { baseURL?: string; getAuthHeaders?: () => Record<string, string> | Promise<Record<string, string>> } = {}) =>
  limits.refreshWorkspaceConfig({ baseURL: `${standIn.url}/`, deviceId: 'dev-1', appVersion: '1.4.0', getAuthHeaders: () => SIGNED, ...extra });

const configLines = () => env.logLines().filter((line) => line.includes('[workspace-config]'));

describe('workspace limits', () => {
  it('start at their defaults and take the server values of a signed call', async () => {
    expect(limits.getPerFolderLimit()).toBe(1_000);
    expect(limits.getLimits()).toEqual({ perAgent: 100_000, global: 200_000, globalSizeBytes: 3_221_225_472 });
    standIn.workspaceConfig.setLimits({ upload_file_limit: 2000, upload_file_limit_for_agent: 5000.5, upload_total_byte_limit: 1024 });

    // A limit needs only to be finite and above 0, so 5000.5 is taken without rounding.
    expect(await refresh()).toEqual({ perFolderLimit: 2000, perAgent: 5000.5, global: 200_000, globalSizeBytes: 1024 });
    expect(limits.getPerFolderLimit()).toBe(2000);
    const [call] = standIn.received.workspaceConfig;
    expect(call.headers).toMatchObject({ 'x-app-platform': 'mac', 'x-app-version': '1.4.0', 'x-device-id': 'dev-1', 'x-sign': 'sig' });
    expect(configLines().some((line) => line.includes('[info] [workspace-config] perFolder limit updated: 2000'))).toBe(true);
  });

  it.each([
    ['the text "2000"', '2000'],
    ['0', 0],
    ['a negative number', -5],
    ['null', null],
    ['nothing', undefined],
  ])('keeps the per-folder limit when the server sends %s', async (_name, value) => {
    // The valid `global` of 300 travels with the bad field to show that each field is judged by
    // itself. The undefined case drops out of the JSON, so there the field is absent.
    standIn.workspaceConfig.setLimits({ upload_file_limit: value, upload_file_limit_for_global: 300 });
    expect(await refresh()).toEqual({ ...DEFAULTS, global: 300 });
    expect(configLines().filter((line) => line.includes('[warn]'))).toEqual([
      expect.stringContaining('[workspace-config] perFolder missing/invalid, keep default'),
    ]);
  });

  it('keeps the fetched values, not the defaults, when a later fetch fails', async () => {
    standIn.workspaceConfig.setLimits({ upload_file_limit: 2000 });
    await refresh();
    // Unsigned: the server refuses the call.
    expect(await refresh({ getAuthHeaders: () => ({}) })).toEqual({ ...DEFAULTS, perFolderLimit: 2000 });
    // The wording is the same whether defaults or fetched values are in force; the 2000 above
    // shows which were kept.
    expect(configLines().at(-1)).toContain('[warn] [workspace-config] fetch failed, keep defaults: http 401');
    // A signer that rejects fails before any request goes out, yet ends in the same catch, so its
    // message takes the place of the HTTP status.
    expect(await refresh({ getAuthHeaders: () => Promise.reject(new Error('no login token')) })).toEqual({ ...DEFAULTS, perFolderLimit: 2000 });
    expect(configLines().at(-1)).toContain('fetch failed, keep defaults: no login token');
  });

  describe('against a misbehaving server', () => {
    const server = useScriptedServer();

    it('keeps the limits when the body is not JSON', async () => {
      server.answer = (res) => res.end('<html>gateway</html>');
      expect(await refresh({ baseURL: server.base })).toEqual(DEFAULTS);
      expect(configLines().at(-1)).toContain('fetch failed, keep defaults:');
    });

    it('keeps the limits when a 2xx answer names a business failure, even one that carries limits', async () => {
      // The failure is thrown before the fields are read, so the 5 is never applied and the log
      // holds one line, with none per field.
      server.answer = (res) => res.end(JSON.stringify({ status: 40003, message: 'busy', result: { upload_file_limit: 5 } }));
      expect(await refresh({ baseURL: server.base })).toEqual(DEFAULTS);
      expect(configLines()).toEqual([expect.stringContaining('[warn] [workspace-config] fetch failed, keep defaults: biz status=40003 msg=busy')]);
    });

    it('abandons an exchange that has not ended after 10 s, signing included', async () => {
      // Only these two functions are faked: the timeout runs on the test's clock while the real
      // network exchange goes on.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The status line and headers arrive; the body never ends.
      server.answer = (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Node would otherwise hold the headers back until the first body write or the end, and
        // neither comes.
        res.flushHeaders();
      };
      const hung = refresh({ baseURL: server.base });
      // This call never gets as far as a request, so aborting the signal cannot end it; only the
      // race against the timeout does.
      const stuckSigner = refresh({ baseURL: server.base, getAuthHeaders: () => new Promise<Record<string, string>>(() => undefined) });
      await vi.advanceTimersByTimeAsync(WORKSPACE_CONFIG_TIMEOUT_MS - 1);
      let settled = false;
      void Promise.race([hung, stuckSigner]).then(() => (settled = true));
      // Lets pending promise callbacks run, so an exchange that had ended at 9,999 ms would have
      // set the flag by now.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await hung).toEqual(DEFAULTS);
      expect(await stuckSigner).toEqual(DEFAULTS);
      expect(configLines().filter((line) => line.includes('timed out after 10000ms'))).toHaveLength(2);
    });
  });
});
