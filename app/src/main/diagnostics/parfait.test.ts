/*
 * Tests the crash SDK integration against a simulated platform and a recording SDK module, from
 * reading settings through loading and initialising the module to handing over dumps and the
 * deliberate development crash. A typical test calls setup, which creates the environment and the
 * integration, then install, then initializeParfait, and judges the outcome by the recorded SDK
 * calls and the captured log lines. That order matters: install asks the integration for the
 * module path, and both install and lines work on the shared env. The shared variables hold one
 * test's environment, integration and resources folder, which the afterEach hook releases.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import type { SimOptions } from '../../platform/sim';
import { APP_VERSION } from '../constants';
import { SRCDOC_OPAQUE_ORIGIN_ANNOTATIONS, quarantineDir } from './crash-dump-filter';
import {
  CRASH_TEST_MARKER,
  crashTestDelayMs,
  isDeviceSampled,
  ParfaitIntegration,
  resolveParfaitConfig,
  type ParfaitInitOptions,
  type ParfaitNative,
} from './parfait';
import { DeviceInfo } from '../device-info';

const DEVICE_ID = '0123456789abcdef0123456789abcdef';
/**
 * One test searches the whole log for this text, so it must stay distinctive enough not to turn up
 * in an ordinary line.
 */
const TOKEN = 'tok-SECRET-4f9a27c1d2';

/**
 * An omitted field stands for the cooperative answer: token support, successful initialisation and
 * monitoring, and a dump upload that accepts each file. A test therefore names only the behaviour
 * it wants to break.
 */
interface FakeOptions {
  version?: string;
  supportsAppToken?: boolean;
  initialized?: boolean;
  monitoring?: boolean;
  withUpload?: boolean;
  accept?: (dump: string) => boolean;
}

/** Our own stand-in for the vendor's module: records every call and answers as told. */
function fakeSdk(opts: FakeOptions = {}) {
  // One list for all functions keeps the calls in order across them. The `of` helper below filters
  // it by name and returns argument lists, so `of('initialize')[0][0]` is the first argument of
  // the first initialisation.
  const calls: Array<{ fn: string; args: unknown[] }> = [];
  const rec =
    <T>(fn: string, answer: (...args: never[]) => T) =>
    (...args: unknown[]): T => {
      // Recorded before the answer is computed, so a call counts even if its answer throws.
      calls.push({ fn, args });
      return (answer as (...a: unknown[]) => T)(...args);
    };
  const mod: ParfaitNative = {
    getSdkInfo: rec('getSdkInfo', () => ({ version: opts.version ?? '1.4.3.0', supportsAppToken: opts.supportsAppToken ?? true })),
    initialize: rec('initialize', () => ({ sdkInitialized: opts.initialized ?? true })),
    initAlog: rec('initAlog', () => undefined),
    startPerformanceMonitoring: rec('startPerformanceMonitoring', () => opts.monitoring ?? true),
    setPerformanceScene: rec('setPerformanceScene', () => true),
    writeCustomEvent: rec('writeCustomEvent', () => true),
    writeCustomLog: rec('writeCustomLog', () => true),
    flushUpload: rec('flushUpload', () => true),
  };
  // With `withUpload: false` the property is absent altogether, which differs from an upload that
  // answers false: the first models an SDK that takes no dumps, the second one that rejects a
  // dump.
  if (opts.withUpload !== false) mod.uploadCrashFile = rec('uploadCrashFile', (dump: string) => (opts.accept ? opts.accept(dump) : true));
  return { mod, calls, of: (fn: string) => calls.filter((c) => c.fn === fn).map((c) => c.args) };
}

/**
 * Kept at module level so that the hook below can release them even when a test fails halfway.
 */
let env: SimEnv;
let integration: ParfaitIntegration | null = null;
let resourcesDir: string | null = null;

// The integration is disposed while its simulated environment still exists. The environment
// variable is not reset, so after a test that does not call setup, cleanup runs again on the
// previous environment and has to tolerate that; before the first setup it is undefined, hence the
// optional call.
afterEach(() => {
  integration?.dispose();
  integration = null;
  vi.useRealTimers();
  env?.cleanup();
  if (resourcesDir) fs.rmSync(resourcesDir, { recursive: true, force: true });
  resourcesDir = null;
});

/**
 * Options spread after the defaults, so a test can replace the system or the resources path. The
 * `system` object is merged separately: passing only `packageArch: 'x64'` changes the architecture
 * and still keeps the environment variables given as the first argument.
 */
function setup(environment: Record<string, string> = {}, opts: SimOptions = {}): ParfaitIntegration {
  resourcesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parfait-resources-'));
  env = createSimEnv({
    os: 'darwin',
    resourcesPath: resourcesDir,
    ...opts,
    system: { packageArch: 'arm64', env: environment, ...opts.system },
  });
  integration = new ParfaitIntegration(new DeviceInfo());
  return integration;
}

/** Places the fake where this build looks for the module. */
function install(p: ParfaitIntegration, fake = fakeSdk()): ReturnType<typeof fakeSdk> {
  // The cast holds only where the integration has a module path. On Linux it is null, so a test
  // for that system must not call install.
  env.sim.nativeModules.provide(p.nativeModulePath() as string, fake.mod);
  return fake;
}

/**
 * Pass patterns without the g flag: a global expression remembers its position between calls to
 * test and would skip matching lines.
 */
const lines = (re: RegExp): string[] => env.logLines().filter((l) => re.test(l));

describe('configuration', () => {
  // An absent name reads as undefined and a name set to nothing reads as an empty string. Boolean
  // settings depend on that difference.
  const read = (vars: Record<string, string>, file: Record<string, unknown> = {}) => resolveParfaitConfig((n) => vars[n], file);

  // Only leading digits count, so '12ab' gives 12, while the minus sign in '-5' stops the match
  // and gives 0. The last two cases straddle Number.MAX_SAFE_INTEGER: the limit itself is
  // accepted, one more gives 0.
  it.each([
    ['12ab', 12],
    ['0', 0],
    ['-5', 0],
    ['abc', 0],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', 0],
  ])('PARFAIT_AID %s gives aid %i', (value, aid) => {
    expect(read({ PARFAIT_AID: value }).aid).toBe(aid);
  });

  it('a set variable (even empty) decides a boolean; unset, the file decides by truthiness', () => {
    // The empty text is not one of the true words, so the result is false although the file says
    // true.
    expect(read({ PARFAIT_DEBUG: '' }, { debug: true }).debug).toBe(false);
    // Truthiness applies to the file's value: the text 'false' is a non-empty string and therefore
    // switches the setting on.
    expect(read({}, { debug: 'false' }).debug).toBe(true);
    expect(read({}, { debug: 0 }).debug).toBe(false);
    expect(read({}, { enableAlog: 1 }).enableAlog).toBe(true);
    // The value is trimmed and lower-cased before the comparison, so ' YES ' matches 'yes'.
    for (const word of [' YES ', 'On', 'true', '1']) expect(read({ PARFAIT_ENABLE_PERFORMANCE: word }).enablePerformance).toBe(true);
    // An unknown word counts as false; it does not hand the decision back to the file.
    expect(read({ PARFAIT_ENABLE_PERFORMANCE: 'enabled' }, { enablePerformance: true }).enablePerformance).toBe(false);
  });

  it('reads values from the environment first, the file second, and a bad value gives the default', () => {
    // The aggregate interval is raised to the collect interval: max(30, 10) gives 30.
    expect(read({ PARFAIT_PERFORMANCE_COLLECT_INTERVAL_S: '30', PARFAIT_PERFORMANCE_AGGREGATE_INTERVAL_S: '10' })).toMatchObject({
      performanceCollectIntervalSec: 30,
      performanceAggregateIntervalSec: 30,
    });
    // 1.5 lies outside 0 to 1 and gives 0, not the file's 0.5. For non-boolean values only an
    // unset or empty variable lets the file be read, as the next case shows.
    expect(read({ PARFAIT_PERFORMANCE_SAMPLE_RATE: '1.5' }, { performanceSampleRate: 0.5 }).performanceSampleRate).toBe(0);
    expect(read({ PARFAIT_PERFORMANCE_SAMPLE_RATE: '' }, { performanceSampleRate: 0.5 }).performanceSampleRate).toBe(0.5);
    // 2.5 is no integer, so the built-in default of 10 applies and the file's 20 is not consulted.
    expect(read({ PARFAIT_PERFORMANCE_COLLECT_INTERVAL_S: '2.5' }, { performanceCollectIntervalSec: 20 }).performanceCollectIntervalSec).toBe(10);
    expect(read({}, { aid: 77, channel: 'beta', host: 'https://h.example', appToken: 'x' })).toMatchObject({
      aid: 77,
      channel: 'beta',
      host: 'https://h.example',
      appToken: 'x',
    });
    expect(read({}, {})).toMatchObject({ aid: 0, appToken: '', channel: 'desktop', performanceSampleRate: 0, performanceCollectIntervalSec: 10 });
  });

  it('a packaged build reads parfait-config.json from its resources; a broken file warns, a missing one is silent', () => {
    const p = setup({ PARFAIT_CHANNEL: 'canary' }, { packaged: true });
    const resources = env.sim.nativeModules.resourcesPath;
    // No file has been written yet, so this read takes the silent path for a missing file and
    // yields the defaults.
    expect(p.readConfig().aid).toBe(0);
    expect(lines(/Failed to read config/)).toEqual([]);
    fs.mkdirSync(resources, { recursive: true });
    fs.writeFileSync(path.join(resources, 'parfait-config.json'), JSON.stringify({ aid: '4242', channel: 'stable' }));
    // The textual '4242' is parsed to a number, and the channel from the environment wins over the
    // file's 'stable'.
    expect(p.readConfig()).toMatchObject({ aid: 4242, channel: 'canary' });
    fs.writeFileSync(path.join(resources, 'parfait-config.json'), '{ not json');
    expect(p.readConfig().aid).toBe(0);
    // The lines are counted over the whole test, so exactly one also shows that reading the valid
    // file raised no warning.
    expect(lines(/\[warn\] \(parfait\) \[parfait\] Failed to read config: /)).toHaveLength(1);
  });

  it('a development build has no configuration file', () => {
    const p = setup({}, { packaged: false });
    fs.mkdirSync(env.sim.nativeModules.resourcesPath, { recursive: true });
    // The file is really there, so an aid of 0 proves that it was ignored and not merely missing.
    fs.writeFileSync(path.join(env.sim.nativeModules.resourcesPath, 'parfait-config.json'), JSON.stringify({ aid: 5 }));
    expect(p.readConfig().aid).toBe(0);
  });
});

describe('device sampling', () => {
  // Fixed ids make the hashes, and with them the measured share, the same on each run; the bounds
  // below cannot fail by chance.
  const ids = Array.from({ length: 2000 }, (_, i) => `device-${i}`);

  it('a rate of 1 samples every device, 0 or less none, and a device keeps its answer', () => {
    expect(ids.every((id) => isDeviceSampled(id, 1))).toBe(true);
    // Rates of 0 and below are refused before any hashing, just as a rate of 1 is accepted without
    // it.
    expect(ids.some((id) => isDeviceSampled(id, 0) || isDeviceSampled(id, -1))).toBe(false);
    const at30 = ids.filter((id) => isDeviceSampled(id, 0.3));
    // The share follows the rate, and a device sampled at a rate stays sampled at a higher one.
    expect(at30.length / ids.length).toBeGreaterThan(0.25);
    expect(at30.length / ids.length).toBeLessThan(0.35);
    // The hash covers the device id but not the rate, so a device has one fixed share that is
    // compared with each rate. A share of 0.2 passes at 0.3 and at 0.6, a share of 0.4 only at
    // 0.6. Mixing the rate into the hash would break this nesting.
    expect(at30.every((id) => isDeviceSampled(id, 0.6) && isDeviceSampled(id, 0.3))).toBe(true);
  });
});

describe('platform crash reporter', () => {
  it('starts once, without upload, with the build and hardware annotations', () => {
    const p = setup();
    expect(p.startCrashReporter()).toBe(true);
    // A repeated start reports success again, and the single log line checked at the end shows
    // that nothing was started twice.
    expect(p.startCrashReporter()).toBe(true);
    expect(env.sim.crashReporter.started).toEqual({
      productName: 'Virelle',
      uploadToServer: false,
      rateLimit: false,
      compress: false,
      extra: { app_version: APP_VERSION, platform: 'darwin', arch: 'arm64', real_arch: expect.any(String) },
    });
    expect(lines(/\[info\] \(parfait\) \[parfait\] Crash reporter started; dumps go to .*Crashpad$/)).toHaveLength(1);
  });

  it('a failed start is logged and reported as false', () => {
    const p = setup();
    env.sim.crashReporter.failStart = new Error('no handler');
    expect(p.startCrashReporter()).toBe(false);
    expect(lines(/\[error\] \(parfait\) \[parfait\] Failed to start crash reporter: no handler/)).toHaveLength(1);
  });

  it('the user context sets and removes user_id, and needs only the running reporter', () => {
    const p = setup();
    // The reporter is not running yet, so there is nothing to annotate and the call reports false.
    // The SDK stays uninitialised throughout this test, which shows that it is not needed here.
    expect(p.setParfaitUserContext('u1')).toBe(false);
    p.startCrashReporter();
    // A numeric id is stored as text.
    expect(p.setParfaitUserContext(123456)).toBe(true);
    expect(env.sim.crashReporter.extra.get('user_id')).toBe('123456');
    // Clearing the id also reports true: the result tells whether the annotation could be updated,
    // not whether an id is now set.
    expect(p.setParfaitUserContext('')).toBe(true);
    expect(env.sim.crashReporter.extra.has('user_id')).toBe(false);
  });
});

describe('loading the native module', () => {
  // The expected paths use path.posix or path.win32 explicitly because the separator must follow
  // the simulated system, not the machine running the tests. Development builds look under the
  // prebuilds folder for system and architecture; packaged ones look in Frameworks beside the
  // resources folder on macOS, and beside the executable on Windows.
  it.each([
    ['darwin', false, 'arm64', (e: SimEnv) => path.posix.join(e.sim.app.getAppPath(), 'native/parfait/prebuilds/darwin-arm64/parfait_native.node')],
    ['win32', false, 'x64', (e: SimEnv) => path.win32.join(e.sim.app.getAppPath(), 'native', 'parfait', 'prebuilds', 'win32-x64', 'parfait_native.node')],
    ['darwin', true, 'arm64', (e: SimEnv) => path.posix.join(path.posix.dirname(e.sim.nativeModules.resourcesPath), 'Frameworks', 'parfait_native.node')],
    ['win32', true, 'x64', (e: SimEnv) => path.win32.join(path.win32.dirname(e.sim.app.getPath('exe')), 'parfait_native.node')],
  ] as const)('%s, packaged %s: from its place for that build', (system, packaged, arch, expected) => {
    const p = setup({}, { os: system, packaged, system: { packageArch: arch } });
    expect(p.nativeModulePath()).toBe(expected(env));
  });

  it('other systems never load it', () => {
    // Both settings are valid, so only the operating system can explain the refusal. The empty
    // load list shows that loading was not even attempted.
    const p = setup({ PARFAIT_AID: '1', PARFAIT_APP_TOKEN: TOKEN }, { os: 'linux' });
    expect(p.nativeModulePath()).toBeNull();
    expect(p.initializeParfait({ deviceId: DEVICE_ID })).toBe(false);
    expect(env.sim.nativeModules.loads).toEqual([]);
  });

  it('a failed load is logged with the path and retried by a later call', () => {
    const p = setup({ PARFAIT_AID: '1', PARFAIT_APP_TOKEN: TOKEN });
    // No module has been provided yet, so loading fails. Such a failure is not final: once install
    // has put the module in place the same call succeeds, and two loads are recorded, the failed
    // one and the good one. An exception from a loaded module is treated differently, as a later
    // test shows.
    expect(p.initializeParfait({ deviceId: DEVICE_ID })).toBe(false);
    expect(lines(/\[error\] \(parfait\) \[parfait\] Failed to load .*parfait_native\.node: Cannot find module/)).toHaveLength(1);
    install(p);
    expect(p.initializeParfait({ deviceId: DEVICE_ID })).toBe(true);
    expect(env.sim.nativeModules.loads).toHaveLength(2);
  });
});

describe('initialising the SDK', () => {
  it('hands the SDK its settings, creates its directories and never logs the token', () => {
    const p = setup({ PARFAIT_AID: '12ab', PARFAIT_APP_TOKEN: TOKEN, PARFAIT_DEBUG: 'yes', PARFAIT_ENABLE_ALOG: '1' });
    const sdk = install(p);
    expect(p.initializeParfait({ deviceId: DEVICE_ID })).toBe(true);
    const parfaitDir = path.join(env.dir, 'parfait');
    const options = sdk.of('initialize')[0][0] as ParfaitInitOptions;
    // The comparison covers the whole object, so an additional defined setting passed to the SDK
    // fails the test until it is listed here.
    expect(options).toEqual({
      aid: 12,
      appToken: TOKEN,
      host: expect.stringMatching(/^https:\/\//),
      databasePath: path.join(parfaitDir, 'data'),
      did: DEVICE_ID,
      uid: DEVICE_ID,
      appVersion: APP_VERSION,
      channel: 'desktop',
      sessionId: p.runId,
      processName: 'main',
      pid: String(process.pid),
      debug: true,
      useMainProcessParamsForChildren: true,
    });
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(p.runId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(fs.statSync(path.join(parfaitDir, 'data')).isDirectory()).toBe(true);
    expect(sdk.of('initAlog')).toEqual([[path.join(parfaitDir, 'alog'), 'main', true]]);
    // Neither the performance switch nor a rate is set, so the rate is 0 and no device qualifies.
    expect(lines(/Performance monitoring skipped; sampleRate=0, device not sampled/)).toHaveLength(1);
    expect(lines(/\[info\] \(parfait\) \[parfait\] SDK 1\.4\.3\.0 initialized/)).toHaveLength(1);
    expect(env.logLines().some((l) => l.includes(TOKEN))).toBe(false);
    // Initialised once per process.
    expect(p.initializeParfait({ deviceId: DEVICE_ID })).toBe(true);
    expect(sdk.of('initialize')).toHaveLength(1);
  });

  // The patterns include the log level on purpose. An absent aid is only an info line, while a
  // missing device id, a missing token or a refusing SDK is an error. The aids '-5' and 'abc' are
  // both read as 0 and so end in the same line as '0'.
  it.each([
    ['aid 0', { PARFAIT_AID: '0', PARFAIT_APP_TOKEN: TOKEN }, DEVICE_ID, {}, /\[info\] .*Disabled: PARFAIT_AID is not configured/],
    ['aid -5', { PARFAIT_AID: '-5', PARFAIT_APP_TOKEN: TOKEN }, DEVICE_ID, {}, /\[info\] .*Disabled: PARFAIT_AID is not configured/],
    ['aid abc', { PARFAIT_AID: 'abc', PARFAIT_APP_TOKEN: TOKEN }, DEVICE_ID, {}, /\[info\] .*Disabled: PARFAIT_AID is not configured/],
    ['no device id', { PARFAIT_AID: '7', PARFAIT_APP_TOKEN: TOKEN }, '', {}, /\[error\] .*Disabled: device ID is unavailable/],
    ['no token where the SDK takes one', { PARFAIT_AID: '7' }, DEVICE_ID, {}, /\[error\] .*Disabled: PARFAIT_APP_TOKEN is not configured/],
    ['the SDK refuses', { PARFAIT_AID: '7', PARFAIT_APP_TOKEN: TOKEN }, DEVICE_ID, { initialized: false }, /\[error\] .*SDK initialization failed/],
  ] as const)('%s: the integration stays off with its line', (_label, vars, deviceId, fake, line) => {
    const p = setup({ ...vars });
    install(p, fakeSdk(fake));
    expect(p.initializeParfait({ deviceId })).toBe(false);
    expect(p.isInitialized).toBe(false);
    expect(lines(line)).toHaveLength(1);
  });

  it('an SDK without app-token support initialises without a token, with the upgrade warning', () => {
    const p = setup({ PARFAIT_AID: '7' });
    // The token is demanded only when the module reports support for it, so the same missing token
    // that stops a newer SDK merely leads to a warning here.
    install(p, fakeSdk({ supportsAppToken: false, version: '1.3.9.0' }));
    expect(p.initializeParfait({ deviceId: DEVICE_ID })).toBe(true);
    expect(lines(/\[warn\] \(parfait\) \[parfait\] SDK 1\.3\.9\.0 does not support AppToken; upgrade to >=1\.4\.3\.0 before production$/)).toHaveLength(1);
  });

  it.each(['initialize', 'initAlog', 'startPerformanceMonitoring'] as const)(
    'an exception from %s leaves the integration wholly off for the run, with an error line',
    async (failing) => {
      // Logging and performance are both enabled so that initialisation reaches all three
      // functions; otherwise the last two would not be called and could not throw.
      const p = setup({ PARFAIT_AID: '7', PARFAIT_APP_TOKEN: TOKEN, PARFAIT_ENABLE_ALOG: '1', PARFAIT_ENABLE_PERFORMANCE: '1' });
      const sdk = fakeSdk();
      // The replacement bypasses the recorder, so the failing call itself is missing from the
      // list. That does no harm, because the test compares the list's length before and after.
      sdk.mod[failing] = () => {
        throw new Error('native fault');
      };
      install(p, sdk);
      const dump = path.join(env.sim.crashReporter.getCrashesDirectory(), 'pending', 'earlier.dmp');
      fs.mkdirSync(path.dirname(dump), { recursive: true });
      // A dump is waiting, so the later result of 0 means that the hand-over was refused and not
      // that the folder was empty.
      fs.writeFileSync(dump, 'MDMP');
      fs.utimesSync(dump, 1_766_400_000, 1_766_400_000);
      expect(p.initializeParfait({ deviceId: DEVICE_ID })).toBe(false);
      expect(lines(/\[error\] .*native fault/)).toHaveLength(1);
      expect(p.isInitialized).toBe(false);
      // Nothing more reaches the module, a second initialisation included.
      const before = sdk.calls.length;
      // In the initAlog and startPerformanceMonitoring cases the SDK had already accepted its
      // initialisation, yet the integration must still count as off and must not try again.
      expect(p.initializeParfait({ deviceId: DEVICE_ID })).toBe(false);
      expect(await p.uploadPendingCrashReports()).toBe(0);
      expect([p.recordParfaitEvent('e'), p.writeParfaitLog('m'), p.flushParfaitUpload(), p.setParfaitPerformanceScene('running')]).toEqual([
        false,
        false,
        false,
        false,
      ]);
      expect(sdk.calls.length).toBe(before);
    },
  );

  // The first case leaves the rate at 0, so the switch alone starts monitoring. In the second, the
  // aggregate interval's default of 10 is raised to the collect interval of 30. The upload period
  // in the line is a constant and does not follow either setting.
  it.each([
    ['forced on', { PARFAIT_ENABLE_PERFORMANCE: '1' }, {}, /Performance monitoring started; collect=10s, aggregate=10s, upload=30s$/],
    ['rate 1', { PARFAIT_PERFORMANCE_SAMPLE_RATE: '1', PARFAIT_PERFORMANCE_COLLECT_INTERVAL_S: '30' }, {}, /collect=30s, aggregate=30s, upload=30s$/],
    ['start fails', { PARFAIT_ENABLE_PERFORMANCE: 'on' }, { monitoring: false }, /\[error\] .*Failed to start CPU and memory performance monitoring/],
  ] as const)('performance sampling %s', (_label, vars, fake, line) => {
    const p = setup({ PARFAIT_AID: '7', PARFAIT_APP_TOKEN: TOKEN, ...vars });
    const sdk = install(p, fakeSdk(fake));
    // A start that answers false leaves the integration initialised without monitoring, unlike a
    // start that throws.
    expect(p.initializeParfait({ deviceId: DEVICE_ID })).toBe(true);
    expect(sdk.of('startPerformanceMonitoring')[0]).toEqual([expect.any(Number), expect.any(Number), 'launch']);
    expect(lines(line)).toHaveLength(1);
  });
});

describe('scene, events, logs and flush', () => {
  it('do nothing before initialisation; the scene also waits for performance monitoring', () => {
    const p = setup({ PARFAIT_AID: '7', PARFAIT_APP_TOKEN: TOKEN });
    const sdk = install(p);
    // The module is already installed, so these refusals come from the missing initialisation
    // alone.
    expect([p.setParfaitPerformanceScene('running'), p.recordParfaitEvent('e'), p.writeParfaitLog('m'), p.flushParfaitUpload()]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    p.initializeParfait({ deviceId: DEVICE_ID });
    // The SDK now runs, but performance monitoring was not enabled, so the scene is still refused
    // and does not reach the module.
    expect(p.setParfaitPerformanceScene('running')).toBe(false);
    expect(sdk.of('setPerformanceScene')).toEqual([]);
  });

  it('pass their records to the SDK as JSON texts', () => {
    const p = setup({ PARFAIT_AID: '7', PARFAIT_APP_TOKEN: TOKEN, PARFAIT_ENABLE_PERFORMANCE: '1' });
    const sdk = install(p);
    p.initializeParfait({ deviceId: DEVICE_ID });
    expect(p.setParfaitPerformanceScene('running')).toBe(true);
    // Empty names are refused before the SDK is called, which is why the lists below hold only one
    // entry each.
    expect(p.setParfaitPerformanceScene('')).toBe(false);
    expect(p.recordParfaitEvent('')).toBe(false);
    expect(p.recordParfaitEvent('dev_start', { category: { environment: 'development' }, metric: { count: 1 } })).toBe(true);
    expect(p.writeParfaitLog('hello', { area: 'x' })).toBe(true);
    expect(p.flushParfaitUpload()).toBe(true);
    expect(sdk.of('setPerformanceScene')).toEqual([['running']]);
    // The group that was not given is passed as an empty JSON object, so the SDK receives all
    // three texts.
    expect(sdk.of('writeCustomEvent')).toEqual([['dev_start', '{"environment":"development"}', '{"count":1}', '{}']]);
    // The SDK takes the JSON fields first and the message second, the reverse of writeParfaitLog.
    expect(sdk.of('writeCustomLog')).toEqual([['{"area":"x"}', 'hello']]);
  });
});

describe('handing over pending crash dumps', () => {
  // Built from the filter's own list, with each name and its first accepted value set apart by NUL
  // bytes, so the sample follows any change to that list.
  function diagnosticBytes(): Buffer {
    return Buffer.concat(SRCDOC_OPAQUE_ORIGIN_ANNOTATIONS.map((r) => Buffer.from(`${r.name}\x00\x00${r.values[0]}\x00`)));
  }

  // Returns an integration whose SDK already runs, together with a helper that places files in the
  // crash folder.
  function ready(fake: FakeOptions = {}) {
    const p = setup({ PARFAIT_AID: '7', PARFAIT_APP_TOKEN: TOKEN });
    const sdk = install(p, fakeSdk(fake));
    expect(p.initializeParfait({ deviceId: DEVICE_ID })).toBe(true);
    const crashDir = env.sim.crashReporter.getCrashesDirectory();
    // The modification time is set explicitly, in seconds, because it is handed to the SDK as the
    // crash time.
    const put = (rel: string, content: string | Buffer = 'MDMP crash', mtimeS = 1_766_400_000): string => {
      const file = path.join(crashDir, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      fs.utimesSync(file, mtimeS, mtimeS);
      return file;
    };
    return { p, sdk, crashDir, put };
  }

  it('does nothing before the SDK runs or when it takes no dumps', async () => {
    const p = setup();
    expect(await p.uploadPendingCrashReports()).toBe(0);
    const r = ready({ withUpload: false });
    // The dump exists, so the 0 is due to the module having no upload function.
    r.put('a.dmp');
    expect(await r.p.uploadPendingCrashReports()).toBe(0);
  });

  it('walks the tree for .dmp in any case, hands each over with its crash time, and only once per run', async () => {
    const { p, sdk, put } = ready();
    const nested = put('reports/2026/x.DMP', 'MDMP', 1_766_400_123);
    // A modification time of 0 is handed over as 1, as the expected arguments below show.
    const epoch = put('b.dmp', 'MDMP', 0);
    put('notes.txt');
    expect(await p.uploadPendingCrashReports()).toBe(2);
    const uploads = sdk.of('uploadCrashFile');
    // The order in which the folders are walked is left open; the length check after this rules
    // out further uploads such as notes.txt.
    expect(uploads).toEqual(
      expect.arrayContaining([
        [nested, 1_766_400_123, 'electron', APP_VERSION, '', 'electron_crash_reporter'],
        [epoch, 1, 'electron', APP_VERSION, '', 'electron_crash_reporter'],
      ]),
    );
    expect(uploads).toHaveLength(2);
    // Both dumps were accepted, so a second pass in the same run skips them.
    expect(await p.uploadPendingCrashReports()).toBe(0);
    expect(sdk.of('uploadCrashFile')).toHaveLength(2);
  });

  it('Windows: of the dumps in the reports folder, only those of earlier runs are handed over', async () => {
    const p = setup({ PARFAIT_AID: '7', PARFAIT_APP_TOKEN: TOKEN }, { os: 'win32' });
    const sdk = install(p);
    const reporter = env.sim.crashReporter;
    expect(p.startCrashReporter()).toBe(true);
    const earlier = path.join(reporter.reportsDirectory(), 'earlier.dmp');
    fs.mkdirSync(path.dirname(earlier), { recursive: true });
    fs.writeFileSync(earlier, 'MDMP');
    // Dated well before the start of this run, which is what sets it apart from the dump the
    // simulated renderer crash writes.
    fs.utimesSync(earlier, 1_766_400_000, 1_766_400_000);
    expect(p.initializeParfait({ deviceId: DEVICE_ID })).toBe(true);
    // A renderer of this run crashes before the hand-over walks the folder.
    const ours = reporter.crashChildProcess();
    // Confirms that both dumps share one folder, so location alone cannot explain why only one is
    // handed over.
    expect(path.dirname(ours as string)).toBe(path.dirname(earlier));
    expect(await p.uploadPendingCrashReports()).toBe(1);
    expect(sdk.of('uploadCrashFile').map((a) => a[0])).toEqual([earlier]);
    expect(fs.existsSync(ours as string)).toBe(true);
  });

  it('with a pending subdirectory only that one is scanned', async () => {
    const { p, sdk, put, crashDir } = ready();
    const inPending = put('pending/one.dmp');
    put('completed/old.dmp');
    put('top.dmp');
    expect(await p.uploadPendingCrashReports()).toBe(1);
    expect(sdk.of('uploadCrashFile').map((a) => a[0])).toEqual([inPending]);
    // The files outside the pending folder are left in place, neither uploaded nor removed.
    expect(fs.readdirSync(crashDir).sort()).toEqual(['completed', 'pending', 'top.dmp']);
  });

  it('quarantines the known diagnostic instead of uploading it, and prunes the quarantine', async () => {
    const { p, sdk, put } = ready();
    const q = quarantineDir(env.dir);
    fs.mkdirSync(q, { recursive: true });
    for (const [i, name] of ['o1.dmp', 'o2.dmp', 'o3.dmp'].entries()) {
      fs.writeFileSync(path.join(q, name), 'old');
      // The times rise from 1000 to 1002, which makes o1.dmp the oldest. The diagnostic added
      // below is far newer, so of four files o1.dmp is the one to be pruned and three remain.
      fs.utimesSync(path.join(q, name), 1000 + i, 1000 + i);
    }
    const diag = put('pending/diag.dmp', diagnosticBytes());
    const real = put('pending/real.dmp');
    // Only the real crash counts; a quarantined dump is not part of the total.
    expect(await p.uploadPendingCrashReports()).toBe(1);
    expect(sdk.of('uploadCrashFile').map((a) => a[0])).toEqual([real]);
    expect(fs.existsSync(diag)).toBe(false);
    expect(fs.readdirSync(q).sort()).toEqual(['diag.dmp', 'o2.dmp', 'o3.dmp']);
    expect(lines(/\[info\] .*Ignored known non-fatal about:srcdoc origin diagnostic; moved to .*ignored-crash-dumps.diag\.dmp$/)).toHaveLength(1);
    expect(lines(/Pruned 1 old quarantined crash dump\(s\)$/)).toHaveLength(1);
  });

  it('a dump the filter cannot read is uploaded, a rejected one is offered again, a failing one does not stop the rest', async () => {
    const { p, sdk, put } = ready({ accept: (d) => !d.endsWith('rejected.dmp') });
    const unreadable = put('pending/unreadable.dmp');
    const rejected = put('pending/rejected.dmp');
    const vanishing = put('pending/vanishing.dmp');
    // The original function is kept before the spy replaces it, so the replacement can pass other
    // reads through without calling itself.
    const read = fs.promises.readFile;
    vi.spyOn(fs.promises, 'readFile').mockImplementation(((file: fs.PathLike, ...rest: unknown[]) => {
      if (file === unreadable) return Promise.reject(new Error('EACCES: permission denied'));
      // A dump that disappears between inspection and hand-over.
      if (file === vanishing) fs.rmSync(vanishing);
      return (read as (...a: unknown[]) => Promise<Buffer>)(file, ...rest);
    }) as typeof fs.promises.readFile);
    // The count covers accepted dumps: only the unreadable one. The rejected dump did reach the
    // SDK, as the next check shows, and the vanished one did not.
    expect(await p.uploadPendingCrashReports()).toBe(1);
    expect(sdk.of('uploadCrashFile').map((a) => a[0]).sort()).toEqual([rejected, unreadable].sort());
    expect(lines(/\[warn\] .*Failed to inspect crash dump .*unreadable\.dmp; uploading it instead: EACCES/)).toHaveLength(1);
    expect(lines(/\[warn\] .*SDK rejected crash dump: .*rejected\.dmp$/)).toHaveLength(1);
    expect(lines(/\[error\] .*vanishing\.dmp/)).toHaveLength(1);
    // The second pass offers the rejected dump again and it is refused again, hence 0 accepted but
    // two recorded calls for it.
    expect(await p.uploadPendingCrashReports()).toBe(0);
    expect(sdk.of('uploadCrashFile').filter((a) => a[0] === rejected)).toHaveLength(2);
  });

  it('nothing pending: one line with the scan root', async () => {
    const { p, crashDir } = ready();
    expect(await p.uploadPendingCrashReports()).toBe(0);
    // Comparing with a one-element array checks two things at once: that there is exactly one such
    // line and that it ends with the scanned folder.
    expect(lines(/\[info\] .*No pending crash dumps found in /).map((l) => l.endsWith(crashDir))).toEqual([true]);
  });
});

describe('development crash test', () => {
  // Values are clamped to 3 to 60 seconds, so 500 becomes 3000 and 120000 becomes 60000, while
  // 4500 passes unchanged. Text that is no integer gives the default of 10 seconds.
  it.each([
    [undefined, 10_000],
    ['500', 3_000],
    ['120000', 60_000],
    ['abc', 10_000],
    ['4500', 4_500],
  ])('delay %s gives %i ms', (value, ms) => {
    expect(crashTestDelayMs(value)).toBe(ms);
  });

  // Brings up everything the crash test depends on but leaves the scheduling to the caller, whose
  // result each test checks.
  function armed(vars: Record<string, string>, opts: SimOptions = {}) {
    const p = setup({ PARFAIT_AID: '7', PARFAIT_APP_TOKEN: TOKEN, ...vars }, opts);
    install(p);
    p.startCrashReporter();
    p.initializeParfait({ deviceId: DEVICE_ID });
    return p;
  }

  it('crashes the main process after the delay, leaving the marker and a dump for the next start', async () => {
    // Must precede the scheduling, or the crash would wait on a real timer that the test cannot
    // advance.
    vi.useFakeTimers();
    const p = armed({ PARFAIT_CRASH_TEST: 'true', PARFAIT_CRASH_TEST_DELAY_MS: '500' });
    expect(p.scheduleParfaitCrashTest()).toBe(true);
    expect(env.sim.crashReporter.extra.get('crash_test')).toBe('true');
    expect(env.sim.crashReporter.extra.get('crash_test_name')).toBeTruthy();
    expect(lines(/\[warn\] .*Development crash test armed; the main process will intentionally crash in 3000ms$/)).toHaveLength(1);
    // The requested 500 ms was raised to 3000, so nothing may happen at 2999 and the crash must
    // come with the next millisecond.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(env.sim.crashReporter.crashes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.sim.crashReporter.crashes).toBe(1);
    const marker = path.join(env.dir, 'parfait', CRASH_TEST_MARKER);
    expect(Number.isNaN(Date.parse(fs.readFileSync(marker, 'utf8')))).toBe(false);
    expect(lines(/Triggering intentional development crash now/)).toHaveLength(1);
    expect(fs.readdirSync(path.join(env.sim.crashReporter.getCrashesDirectory(), 'pending'))).toHaveLength(1);

    // The next start finds the marker and arms nothing.
    integration?.dispose();
    // A new integration on the same environment imitates a restart: what was held in memory is
    // gone, while the marker on disk remains.
    const again = new ParfaitIntegration(new DeviceInfo());
    // Handed to the shared variable so that the afterEach hook disposes of this instance too.
    integration = again;
    again.startCrashReporter();
    again.initializeParfait({ deviceId: DEVICE_ID });
    expect(again.scheduleParfaitCrashTest()).toBe(false);
    expect(lines(/\[warn\] .*Development crash test already ran; delete .*\.development-crash-test-triggered to run it again$/)).toHaveLength(1);
  });

  // The packaged case has the switch on, so being packaged is enough to prevent arming; in the
  // other case 'no' is not a true word.
  it.each([
    ['packaged', { PARFAIT_CRASH_TEST: '1' }, { packaged: true }],
    ['switch off', { PARFAIT_CRASH_TEST: 'no' }, {}],
  ] as const)('%s: not armed', (_label, vars, opts) => {
    const p = armed({ ...vars }, { ...opts });
    expect(p.scheduleParfaitCrashTest()).toBe(false);
    expect(env.sim.crashReporter.extra.has('crash_test')).toBe(false);
  });

  it('without the platform crash reporter it says so and arms nothing', () => {
    // The SDK is initialised and the switch is on, but startCrashReporter is left out, so the
    // reporter is the only condition not met.
    const p = setup({ PARFAIT_AID: '7', PARFAIT_APP_TOKEN: TOKEN, PARFAIT_CRASH_TEST: '1' });
    install(p);
    p.initializeParfait({ deviceId: DEVICE_ID });
    expect(p.scheduleParfaitCrashTest()).toBe(false);
    expect(lines(/\[error\] .*Development crash test is unavailable: crash reporter is not running/)).toHaveLength(1);
  });
});
