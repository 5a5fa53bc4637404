/*
 * Runs `DeviceInfo` and its two parsing helpers against a simulated platform, so the tests need no
 * real registry, `sysctl` or user data directory. A test calls `sim()`, scripts the replies of the
 * commands it expects, then creates a `DeviceInfo` and checks both the value returned and the list
 * of commands that were run. The simulation has to exist before the first getter, because
 * `DeviceInfo` asks `platform()` at that moment and then caches the answer. The current
 * environment and its console reader are shared module variables, and `afterEach` takes the
 * environment down again.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../test/support/sim-env';
import type { SimOptions } from '../platform/sim';
import { DEVICE_ID_CONTRACT, DeviceInfo, normalizeDeviceId, parseRegQueryValue } from './device-info';

/**
 * Spelled out, not imported as `REGISTRY_KEY`, so that changing the key in device-info.ts by
 * accident fails here.
 */
const KEY = 'HKCU\\Software\\KVRN\\nubela';
const UUID_QUERY = `reg query ${KEY} /v UUID`;
/**
 * Narrower than `DEVICE_ID_CONTRACT`: an id found in the registry may have either letter case, but
 * a newly made one must be lower-case with hyphens.
 */
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const WIN_MODEL_LINE =
  'chcp 65001>nul && reg query "HKLM\\HARDWARE\\DESCRIPTION\\System\\BIOS" /v SystemProductName';

/** What "reg query" prints for one REG_SZ value. */
function regOutput(key: string, name: string, value: string): string {
  // The tool prints the hive name in full and indents the value line by four blanks. The parser
  // must pass over the key line and match only the line with the value name and REG_SZ.
  return `\r\n${key.replace(/^HKCU/, 'HKEY_CURRENT_USER')}\r\n    ${name}    REG_SZ    ${value}\r\n\r\n`;
}

let env: SimEnv | null = null;
/** What went to the console alone: these diagnostics never reach main.log. */
let consoleLines: () => string[] = () => [];
/**
 * The console is captured before the component runs, so a line written by the first getter is not
 * lost.
 */
function sim(opts: SimOptions = {}): SimEnv {
  env = createSimEnv(opts);
  consoleLines = env.captureConsole();
  return env;
}

/** The component's own lines in the log. */
function deviceInfoLines(): string[] {
  // Reading both places means that a comparison with the whole list also fails when an unexpected
  // second line turns up in either. `sim()` must have run first, since `env` is null between
  // tests.
  return [...env!.logLines(), ...consoleLines()].filter((l) => l.includes('[device-info]'));
}

// The optional call covers tests that never create an environment. Real timers come back here, not
// in the test bodies, so a failed assertion cannot leave fake ones to the next test.
afterEach(() => {
  env?.cleanup();
  env = null;
  vi.useRealTimers();
});

describe('registry output and id rules', () => {
  it.each([
    ['value with blanks inside', regOutput(KEY, 'fr', 'app store  cn'), 'fr', 'app store  cn'],
    ['other values around it', `${regOutput(KEY, 'ffr', 'first')}    fr    REG_SZ    x\r\n`, 'fr', 'x'],
    ['empty value', '    fr    REG_SZ    \r\n', 'fr', null],
    ['a name that only begins the same', regOutput(KEY, 'ffr', 'first'), 'fr', null],
    ['another type', '    fr    REG_DWORD    0x1\r\n', 'fr', null],
  ])('%s', (_name, output, name, expected) => {
    // The pattern is anchored at the line start, so `fr` does not match inside `ffr`. An empty
    // value matches the line but yields null, the same as an absent one.
    expect(parseRegQueryValue(output, name)).toBe(expected);
  });

  it.each([
    ['{0F8FAD5B-D9CB-469F-A165-70867728950E}', '0F8FAD5B-D9CB-469F-A165-70867728950E'],
    ['  0123456789abcdefABCDEF0123456789 ', '0123456789abcdefABCDEF0123456789'],
    ['1712345678901', null],
    ['0f8fad5b-d9cb-469f-a165', null],
    ['', null],
  ])('normalises %j to %j', (raw, expected) => {
    // Braces and outer blanks go, the letter case stays. The 13-digit time stamp and the UUID
    // without its last group fit neither accepted form and give null.
    expect(normalizeDeviceId(raw)).toBe(expected);
    if (expected) expect(DEVICE_ID_CONTRACT.test(expected)).toBe(true);
  });
});

describe('Windows device id', () => {
  it('uses a braced upper-case GUID as found and never writes it back', () => {
    const { sim: s } = sim({ os: 'win32' });
    s.system.answer(UUID_QUERY, { stdout: regOutput(KEY, 'UUID', '{0F8FAD5B-D9CB-469F-A165-70867728950E}') });
    const info = new DeviceInfo();
    expect(info.getDeviceId()).toBe('0F8FAD5B-D9CB-469F-A165-70867728950E');
    expect(info.getDeviceId()).toBe('0F8FAD5B-D9CB-469F-A165-70867728950E');
    // One entry after two calls shows two things at once: the second id came from the cache, and
    // no `reg add` followed the query.
    expect(s.system.calls.map((c) => c.text)).toEqual([UUID_QUERY]);
    expect(s.system.calls[0]).toMatchObject({ mode: 'sync', timeoutMs: 3000 });
  });

  // The first reply parses to a value that fails the id contract, the second makes the query
  // throw. Both end as "no id, not timed out", the one state in which writing is allowed.
  it.each([
    ['a time stamp left by an older client', { stdout: regOutput(KEY, 'UUID', '1712345678901') }],
    ['no value at all', { error: 'ERROR: The system was unable to find the specified registry key or value.' }],
  ])('replaces %s by a new lower-case UUID written as REG_SZ', (_name, reply) => {
    const { sim: s } = sim({ os: 'win32' });
    // Only the beginning of the command is scripted, because the id further along is random.
    s.system.answer(UUID_QUERY, reply).answer(`reg add ${KEY}`, { stdout: 'The operation completed successfully.\r\n' });
    const id = new DeviceInfo().getDeviceId();
    expect(id).toMatch(LOWER_UUID);
    const writes = s.system.callsMatching(`reg add ${KEY}`);
    expect(writes).toHaveLength(1);
    // `/f` matters when a value already exists, as with the time stamp: without it the tool asks
    // before overwriting.
    expect(writes[0].args).toEqual(['add', KEY, '/v', 'UUID', '/t', 'REG_SZ', '/d', id, '/f']);
  });

  it('writes nothing over a value it could not read in time, and uses a new id for this run', () => {
    const { sim: s } = sim({ os: 'win32' });
    s.system.answer(UUID_QUERY, { timeout: true }).answer(`reg add ${KEY}`, { stdout: 'The operation completed successfully.\r\n' });
    const info = new DeviceInfo();
    const id = info.getDeviceId();
    expect(id).toMatch(LOWER_UUID);
    expect(info.getDeviceId()).toBe(id);
    // A timeout must stay distinct from a missing value. If `_queryRegistry` reported both alike,
    // one write would appear here and could replace a valid shared id.
    expect(s.system.callsMatching(`reg add ${KEY}`)).toEqual([]);
  });

  it('keeps the new id for this run when writing it fails, with one log line', () => {
    const { sim: s } = sim({ os: 'win32' });
    // The UUID query has no scripted reply and so counts as a missing value, which leads on to the
    // write that fails.
    s.system.answer(`reg add ${KEY}`, { error: 'ERROR: Access is denied.' });
    const info = new DeviceInfo();
    const id = info.getDeviceId();
    expect(id).toMatch(LOWER_UUID);
    expect(info.getDeviceId()).toBe(id);
    expect(deviceInfoLines()).toEqual([expect.stringMatching(/\[error\] \[device-info\] Failed to write registry UUID: ERROR: Access is denied\.$/)]);
  });
});

describe('device id file (macOS and others)', () => {
  // The file rule is stricter than the shared contract: 32 upper-case digits would pass
  // `normalizeDeviceId` but are replaced here, as is a UUID with hyphens.
  it.each([
    ['a trailing line end is accepted', '0123456789abcdef0123456789abcdef\n', true],
    ['upper-case digits are replaced', '0123456789ABCDEF0123456789ABCDEF', false],
    ['a UUID with hyphens is replaced', '0f8fad5b-d9cb-469f-a165-70867728950e', false],
    ['an empty file is replaced', '', false],
    ['no file is replaced', null, false],
  ])('%s', (_name, content, kept) => {
    const { dir, sim: s } = sim({ os: 'darwin' });
    const file = path.join(dir, 'device-id');
    if (content !== null) fs.writeFileSync(file, content);
    const id = new DeviceInfo().getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    if (kept) {
      expect(id).toBe(content?.trim());
      // The line end is still in the file, so a valid id was trimmed in memory only and not
      // rewritten.
      expect(fs.readFileSync(file, 'utf8')).toBe(content);
    } else {
      expect(id).not.toBe(content);
      expect(fs.readFileSync(file, 'utf8')).toBe(id);
    }
    // A new process reads back what this one stored.
    expect(new DeviceInfo().getDeviceId()).toBe(id);
    expect(s.system.calls).toEqual([]);
  });

  it('keeps a generated id for this run when it cannot be stored', () => {
    const { dir, sim: s } = sim({ os: 'darwin' });
    // The data directory's place is taken by a plain file, so nothing can be written below it.
    const blocked = path.join(dir, 'blocked');
    fs.writeFileSync(blocked, '');
    // Both the read and the write fail below a plain file. The failed read is silent and leads to
    // a new id; only the failed write is logged.
    s.app.setPath('userData', path.join(blocked, 'data'));
    const info = new DeviceInfo();
    const id = info.getDeviceId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(info.getDeviceId()).toBe(id);
    expect(deviceInfoLines()).toEqual([expect.stringContaining('[error] [device-info] Failed to persist device id: ')]);
  });
});

describe('install sources, architecture, OS version, refresh id', () => {
  it('reads fr and ffr once each on Windows; an absent one is empty', () => {
    const { sim: s } = sim({ os: 'win32' });
    s.system.answer(`reg query ${KEY} /v fr`, { stdout: regOutput(KEY, 'fr', 'official_site') });
    const info = new DeviceInfo();
    // The empty text for `ffr` is cached too, since `??=` asks again only for null. Four getter
    // calls therefore make two queries.
    expect([info.getFr(), info.getFfr(), info.getFr(), info.getFfr()]).toEqual(['official_site', '', 'official_site', '']);
    expect(s.system.calls.map((c) => c.text)).toEqual([`reg query ${KEY} /v fr`, `reg query ${KEY} /v ffr`]);
  });

  it('has no install sources outside Windows and runs no command for them', () => {
    const { sim: s } = sim({ os: 'darwin' });
    const info = new DeviceInfo();
    expect([info.getFr(), info.getFfr()]).toEqual(['', '']);
    expect(s.system.calls).toEqual([]);
  });

  // Translation is tested before the environment variable, and the package architecture is the
  // last resort. The lower-case `arm64` row checks that the variable is compared without regard to
  // case.
  it.each([
    ['32-bit build on 64-bit Windows', 'win32', { packageArch: 'ia32', env: { PROCESSOR_ARCHITEW6432: 'AMD64' } }, 'ia32|x64'],
    ['x64 build translated on an ARM Mac', 'darwin', { packageArch: 'x64', runningUnderARM64Translation: true }, 'x64|arm64'],
    ['x64 build translated on Windows on ARM', 'win32', { packageArch: 'x64', runningUnderARM64Translation: true }, 'x64|arm64'],
    ['32-bit build on Windows on ARM', 'win32', { packageArch: 'ia32', env: { PROCESSOR_ARCHITEW6432: 'arm64' } }, 'ia32|arm64'],
    ['a genuinely 32-bit system', 'win32', { packageArch: 'ia32' }, 'ia32|ia32'],
    ['native arm64', 'darwin', { packageArch: 'arm64' }, 'arm64|arm64'],
  ] as const)('%s gives %s', (_name, os, system, pair) => {
    sim({ os, system: { ...system, env: { ...('env' in system ? system.env : {}) } } });
    expect(new DeviceInfo().getArchInfo()).toBe(pair);
  });

  it.each([
    ['10.0.22631', '10.0.22631'],
    [null, ''],
  ])('OS version %j reads as %j', (version, expected) => {
    sim({ os: 'win32', system: { systemVersion: version } });
    expect(new DeviceInfo().getOsVersion()).toBe(expected);
  });

  it('keeps one refresh id per run, and a later run has another', () => {
    const first = new DeviceInfo(1_700_000_000_000);
    // The time is passed in, so the result does not depend on the clock. The constructor does not
    // touch the platform, so no simulation is needed.
    expect(first.getRefreshId()).toBe('1700000000000');
    expect(first.getRefreshId()).toBe(first.getRefreshId());
    expect(new DeviceInfo(1_700_000_000_001).getRefreshId()).not.toBe(first.getRefreshId());
  });
});

describe('device model', () => {
  it('reads the firmware product name on Windows through the UTF-8 console, hidden and limited', async () => {
    const { sim: s } = sim({ os: 'win32' });
    s.system.answer(WIN_MODEL_LINE, {
      stdout: '\r\nHKEY_LOCAL_MACHINE\\HARDWARE\\DESCRIPTION\\System\\BIOS\r\n    SystemProductName    REG_SZ    联想 ThinkPad X1 Carbon\r\n',
    });
    const info = new DeviceInfo();
    await info.prefetchDeviceModel();
    expect(info.getDeviceModel()).toBe('联想 ThinkPad X1 Carbon');
    // The mode must be `shell`, because `&&` and the output redirection mean nothing without a
    // command interpreter.
    expect(s.system.calls).toEqual([{ mode: 'shell', text: WIN_MODEL_LINE, timeoutMs: 3000 }]);
  });

  it('reads the hardware model on macOS and fetches no more once it is known', async () => {
    const { sim: s } = sim({ os: 'darwin' });
    s.system.answer('sysctl -n hw.model', { stdout: 'MacBookPro18,3\n' });
    const info = new DeviceInfo();
    await info.prefetchDeviceModel();
    expect([info.getDeviceModel(), info.getDeviceModel()]).toEqual(['MacBookPro18,3', 'MacBookPro18,3']);
    expect(s.system.calls).toHaveLength(1);
  });

  it('starts no second fetch while one runs, ends a stuck one at 3 s, and retries on the next call', async () => {
    vi.useFakeTimers();
    const { sim: s } = sim({ os: 'darwin' });
    s.system.answer('sysctl -n hw.model', { never: true });
    const info = new DeviceInfo();
    // Not awaited: the command never answers, and the time limit cannot pass until the fake clock
    // is moved below.
    info.prefetchDeviceModel();
    expect(info.getDeviceModel()).toBe('');
    expect(info.getDeviceModel()).toBe('');
    expect(s.system.calls).toHaveLength(1);
    // At 2,999 ms the fetch still counts as running, so the getter joins it. One more millisecond
    // rejects the race, and its `finally` step clears `modelFetch`, which lets the next getter
    // call start the second command.
    await vi.advanceTimersByTimeAsync(2_999);
    info.getDeviceModel();
    expect(s.system.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    s.system.answer('sysctl -n hw.model', { stdout: 'Mac14,2\n' });
    expect(info.getDeviceModel()).toBe('');
    expect(s.system.calls).toHaveLength(2);
    // Advancing by zero moves no time but lets the pending promise steps run, so the model is
    // stored before the next read.
    await vi.advanceTimersByTimeAsync(0);
    expect(info.getDeviceModel()).toBe('Mac14,2');
  });

  it('dispose ends the time limit of a fetch in flight and starts no other', () => {
    vi.useFakeTimers();
    const { sim: s } = sim({ os: 'darwin' });
    s.system.answer('sysctl -n hw.model', { never: true });
    const info = new DeviceInfo();
    void info.prefetchDeviceModel();
    // The one timer is the fetch's own limit. After `dispose` clears it, neither side of the race
    // can settle, so awaiting the prefetch promise would hang.
    expect(vi.getTimerCount()).toBe(1);
    info.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(info.getDeviceModel()).toBe('');
    expect(s.system.calls).toHaveLength(1);
  });

  it.each([
    ['a failing command', { error: 'sysctl: unknown oid' }],
    ['empty output', { stdout: '  \n' }],
  ])('%s leaves the model empty', async (_name, reply) => {
    const { sim: s } = sim({ os: 'darwin' });
    s.system.answer('sysctl -n hw.model', reply);
    const info = new DeviceInfo();
    // The await returns in both rows because the fetch turns a failure into a debug line and never
    // rejects.
    await info.prefetchDeviceModel();
    expect(info.getDeviceModel()).toBe('');
  });

  it('has no model on other systems and runs nothing', async () => {
    const { sim: s } = sim({ os: 'linux' });
    const info = new DeviceInfo();
    await info.prefetchDeviceModel();
    expect(info.getDeviceModel()).toBe('');
    expect(s.system.calls).toEqual([]);
  });
});

describe('entry address with install sources', () => {
  it.each([
    ['Windows with only the first source recorded', 'win32', true, '?fr=official_site'],
    ['macOS', 'darwin', false, ''],
  ] as const)('%s', async (_name, os, recorded, query) => {
    // Modules are loaded afresh so that the simulation, the constants and `DeviceInfo` share one
    // new platform module. The `DeviceInfo` imported at the top belongs to the earlier module set
    // and would not see this environment.
    vi.resetModules();
    const support = await import('../../../test/support/sim-env');
    env = support.createSimEnv({ os });
    if (recorded) env.sim.system.answer(`reg query ${KEY} /v fr`, { stdout: regOutput(KEY, 'fr', 'official_site') });
    const constants = await import('./constants');
    const { DeviceInfo: FreshDeviceInfo } = await import('./device-info');
    // The query for `ffr` has no scripted reply and reads as empty, and an empty source adds no
    // parameter.
    expect(constants.getAgentUrl(new FreshDeviceInfo())).toBe(`${new URL(constants.AGENT_URL).toString()}${query}`);
  });
});
