import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../../../stand-in/server';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import type { OsName } from '../../platform';
import { REQUEST_TIMEOUT_MS, UpdateStrategyService, type StrategyRecord } from './update-strategy-service';

let standIn: StandIn;
/**
 * Null until `service` runs, so the `env!` uses in the tests are valid only after that call.
 */
let env: SimEnv | null = null;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
afterEach(async () => {
  // Must come before the DELETE below: the timeout tests leave `setTimeout` and `Date` faked, and
  // the clean-up request needs the real clock.
  vi.useRealTimers();
  env?.cleanup();
  env = null;
  // The server outlives the single test, so its setting has to be reset here. Later tests also
  // count on an empty request record: they expect no requests, exactly one, or take the first.
  await fetch(`${standIn.url}/__stand-in/update-strategy`, { method: 'DELETE' });
});

async function setStrategy(setting: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${standIn.url}/__stand-in/update-strategy`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(setting),
  });
  // Fails the test at once if the server refuses the setting, instead of letting a leftover or
  // default answer confuse the later assertions.
  expect(res.status).toBe(200);
}

/**
 * Call it once per test: a second call would overwrite `env`, and `afterEach` would clean up only
 * the newer one.
 */
function service(os: OsName, packaged: boolean, vars: Record<string, string> = {}): UpdateStrategyService {
  env = createSimEnv({ os, packaged, system: { env: vars } });
  // The application directory is the test's own, so no mock file of the working tree can leak in.
  env.sim.app.getAppPath = () => env!.dir;
  // The base URL ends in a slash on purpose. The log test expects a single slash before `nubela`,
  // so the service has to cope with the extra one.
  return new UpdateStrategyService({ baseURL: `${standIn.url}/`, deviceId: 'dev-1', appVersion: '1.4.0' });
}

/**
 * The record expected when nothing usable arrives. `latestVersion` is '1.5.0' because that is the
 * argument most tests pass to `fetchStrategy`; without an argument it becomes an empty string.
 */
const FALLBACK: StrategyRecord = {
  strategy: 'remind',
  minVersion: '',
  skippable: true,
  title: '发现新版本',
  reason: '',
  releaseNotes: '',
  latestVersion: '1.5.0',
};

describe('strategy fetched over HTTP', () => {
  // Columns are name, OS, server setting, differences from `FALLBACK` and an optional log
  // fragment. A row that omits `strategy` from its differences expects 'remind': "FORCE" with
  // latestVersion '1.6.0' gives remind, skippable true and 1.6.0, so an unknown strategy does not
  // discard the other members.
  it.each<[string, OsName, Record<string, unknown>, Partial<StrategyRecord>, string?]>([
    ['a keyed answer for another platform only', 'win32', { platforms: { mac: { strategy: 'force' } } }, {}, 'no strategy node in response'],
    [
      'a platform member beating a flat strategy at the same root',
      'win32',
      { platforms: { win: { strategy: 'silent' } }, shape: 'keyed', field: 'data' },
      { strategy: 'silent' },
    ],
    ['the flat shape the live service sends', 'darwin', { shape: 'flat', platforms: { mac: { strategy: 'none', title: '新版' } } }, { strategy: 'none', title: '新版' }],
    ['"manual" with its other members kept', 'win32', { platforms: { win: { strategy: 'manual', reason: '原因', releaseNotes: 'n' } } }, { reason: '原因', releaseNotes: 'n' }],
    ['"FORCE" in capitals', 'win32', { platforms: { win: { strategy: 'FORCE', latestVersion: '1.6.0' } } }, { latestVersion: '1.6.0' }],
    ['a number as strategy', 'linux', { platforms: { linux: { strategy: 3, skippable: false } } }, { skippable: false }],
    ['force overruling skippable true', 'win32', { platforms: { win: { strategy: 'force', skippable: true } } }, { strategy: 'force', skippable: false }],
    ['the text "false" staying skippable', 'win32', { platforms: { win: { strategy: 'remind', skippable: 'false' } } }, { skippable: true }],
    ['an empty title', 'win32', { platforms: { win: { strategy: 'silent', title: '' } } }, { strategy: 'silent', title: '发现新版本' }],
    [
      'min_version empty with minVersion set',
      'win32',
      { platforms: { win: { strategy: 'none', min_version: '', minVersion: '1.2.0' } } },
      { strategy: 'none', minVersion: '1.2.0' },
    ],
    ['min_version winning over minVersion', 'win32', { platforms: { win: { strategy: 'none', min_version: '2.0.0', minVersion: '1.2.0' } } }, { strategy: 'none', minVersion: '2.0.0' }],
    ['HTTP 200 with an empty body', 'win32', { fault: { status: 200, raw: '' } }, {}, 'no strategy node in response'],
    ['HTTP 500', 'win32', { fault: { status: 500, raw: 'upstream down' } }, {}, 'bad status 500 upstream down'],
    ['a body that is not JSON', 'win32', { fault: { status: 200, raw: '<html>' } }, {}, '[update-strategy] fetch failed after'],
  ])('%s', async (_name, os, setting, want, logged) => {
    await setStrategy(setting);
    const svc = service(os, true);
    const record = await svc.fetchStrategy('1.5.0');
    expect(record).toEqual({ ...FALLBACK, ...want });
    if (logged) expect(env!.logLines().some((l) => l.includes(logged))).toBe(true);
  });

  it('sends exactly the four device headers, no cookie or authorization, and logs the proxy path', async () => {
    await setStrategy({ platforms: { mac: { strategy: 'silent' } } });
    const svc = service('darwin', true);
    // Replacing the function after construction works because the service looks it up during the
    // fetch.
    env!.sim.session.resolveProxy = async () => 'PROXY 10.0.0.1:8080';
    expect(svc._headers()).toEqual({ Accept: 'application/json', 'X-Device-Id': 'dev-1', 'X-App-Platform': 'mac', 'X-App-Version': '1.4.0' });
    await svc.fetchStrategy('1.5.0');
    const [request] = standIn.received.update.strategyRequests;
    expect(request.query).toEqual({ tag: 'pc_client_version' });
    // Names are lower case because Node lowercases incoming headers. `toMatchObject` tolerates
    // extra headers, which is why cookie and authorization are checked separately below.
    expect(request.headers).toMatchObject({ accept: 'application/json', 'x-device-id': 'dev-1', 'x-app-platform': 'mac', 'x-app-version': '1.4.0' });
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
    const lines = env!.logLines();
    expect(lines.some((l) => l.includes(`[update-strategy] fetch ${standIn.url}/nubela/operation-api/config/operation_data?tag=pc_client_version platform=mac ver=1.4.0`))).toBe(true);
    expect(lines.some((l) => l.includes('[update-strategy] resolveProxy = PROXY 10.0.0.1:8080'))).toBe(true);
    expect(lines.some((l) => /\[update-strategy\] fetch done in \d+ ms, status=200/.test(l))).toBe(true);
  });

  it('goes on without the proxy line when the look-up fails, and falls back when the host cannot be reached', async () => {
    const svc = service('win32', true);
    env!.sim.session.resolveProxy = async () => {
      throw new Error('no session');
    };
    // Takes no environment, yet its log lines land in the one `service` created above, so the
    // count of two at the end covers both fetches.
    const closed = new UpdateStrategyService({ baseURL: 'http://127.0.0.1:9', appVersion: '1.4.0' });
    expect(await closed.fetchStrategy('1.5.0')).toEqual(FALLBACK);
    expect(await svc.fetchStrategy()).toEqual({ ...FALLBACK, latestVersion: '' });
    expect(env!.logLines().filter((l) => l.includes('resolveProxy failed: no session'))).toHaveLength(2);
  });

  it('gives up after 30 s without an answer and falls back', async () => {
    await setStrategy({ fault: 'hang' });
    const svc = service('win32', true);
    // Faked before the fetch so that the timeout is scheduled on the fake clock. `setImmediate`
    // stays real, which lets network events proceed while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const pending = svc.fetchStrategy('1.5.0');
    // Real turns of the event loop until the request has arrived (waitFor would move the fake clock).
    while (standIn.received.update.strategyRequests.length === 0) await new Promise((r) => setImmediate(r));
    // Stops at 29,999 ms, where the promise must still be pending; the single millisecond added
    // later reaches 30,000 and triggers the fallback.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // One real turn of the event loop gives an early settlement the chance to set the flag before
    // it is checked.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual(FALLBACK);
    expect(env!.logLines().some((l) => l.includes('(timeout=30000ms)'))).toBe(true);
  });
  it('bounds a proxy look-up that never answers by the same 30 s', async () => {
    // 'force' differs from the fallback, so an answer that slipped through would be noticed.
    await setStrategy({ platforms: { win: { strategy: 'force' } } });
    const svc = service('win32', true);
    env!.sim.session.resolveProxy = () => new Promise<string>(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const pending = svc.fetchStrategy('1.5.0');
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await pending).toEqual(FALLBACK);
    // The request waits for the proxy look-up, so a look-up that never ends means nothing is sent.
    expect(standIn.received.update.strategyRequests).toEqual([]);
    // The elapsed time is exactly 30000 because `Date` is faked together with the timers.
    expect(env!.logLines().some((l) => l.includes('[update-strategy] fetch failed after 30000 ms: timed out after 30000 ms (timeout=30000ms)'))).toBe(true);
  });
});

describe('development mock', () => {
  it('takes NUBELA_UPDATE_STRATEGY in a development build and sends nothing', async () => {
    // The surrounding spaces check trimming: ' force ' has to act as 'force', which also turns
    // `skippable` off.
    const svc = service('win32', false, { NUBELA_UPDATE_STRATEGY: ' force ' });
    expect(await svc.fetchStrategy('9.9.9')).toEqual({
      ...FALLBACK,
      strategy: 'force',
      skippable: false,
      releaseNotes: '- [MOCK] 正在演示「force」策略更新说明',
      latestVersion: '9.9.9',
    });
    expect(standIn.received.update.strategyRequests).toEqual([]);
    expect(env!.logLines().some((l) => l.includes('[update-strategy] 使用 MOCK 策略（env）: force'))).toBe(true);
  });

  it('ignores the variable in a packaged build and asks the service', async () => {
    await setStrategy({ platforms: { win: { strategy: 'silent' } } });
    const svc = service('win32', true, { NUBELA_UPDATE_STRATEGY: 'force' });
    expect((await svc.fetchStrategy('1.5.0')).strategy).toBe('silent');
    expect(standIn.received.update.strategyRequests).toHaveLength(1);
  });

  it('reads a JSON entry from the variable, and an invalid strategy inside it becomes remind', async () => {
    // An invalid strategy in the variable still counts as a mock and becomes 'remind', whereas the
    // same 'later' in the mock file is passed over and the service is asked.
    const svc = service('win32', false, { NUBELA_UPDATE_STRATEGY: '{"strategy":"later","title":"标题","minVersion":"2.0.0"}' });
    expect(await svc.fetchStrategy('1.5.0')).toEqual({ ...FALLBACK, title: '标题', minVersion: '2.0.0' });
  });

  it('falls through an unusable variable to the mock file, by platform key', async () => {
    const svc = service('darwin', false, { NUBELA_UPDATE_STRATEGY: 'not json' });
    // Written after `service`, since the directory belongs to the environment it creates; the file
    // is read only when fetching.
    fs.writeFileSync(path.join(env!.dir, 'update-strategy.mock.json'), JSON.stringify({ mac: { strategy: 'silent', latestVersion: '3.0.0' } }));
    expect(await svc.fetchStrategy('1.5.0')).toEqual({ ...FALLBACK, strategy: 'silent', latestVersion: '3.0.0' });
    const lines = env!.logLines();
    expect(lines.some((l) => l.includes('NUBELA_UPDATE_STRATEGY 不是合法简写或 JSON，已忽略'))).toBe(true);
    expect(lines.some((l) => l.includes('使用 MOCK 策略（file）: silent ←'))).toBe(true);
    expect(standIn.received.update.strategyRequests).toEqual([]);
  });

  it.each([
    ['a file entry with an invalid strategy', JSON.stringify({ strategy: 'later' }), null],
    ['a file that is not JSON', '{', 'mock 文件读取失败:'],
    ['a file holding null', 'null', 'mock 文件读取失败:'],
  ])('asks the service past %s', async (_name, text, logged) => {
    // 'none' is neither the fallback's 'remind' nor the file's 'later', so seeing it proves that
    // the answer came over HTTP.
    await setStrategy({ platforms: { win: { strategy: 'none' } } });
    const svc = service('win32', false);
    fs.writeFileSync(path.join(env!.dir, 'update-strategy.mock.json'), text);
    expect((await svc.fetchStrategy('1.5.0')).strategy).toBe('none');
    if (logged) expect(env!.logLines().some((l) => l.includes(logged))).toBe(true);
  });
});
