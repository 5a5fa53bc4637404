/**
 * Outside inputs of start-up and diagnostics with generated damage: the
 * packaged crash SDK configuration, the development environment file, and
 * crash dumps left by earlier runs. Each reader gives its rule's value or
 * default, never throws, and leaves no rejection behind; a dump is
 * quarantined only when it is exactly the known diagnostic, and every
 * other one is still handed over.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../support/sim-env';
import {
  damagedFiles,
  jsonCase,
  malformedPayloads,
  placeCase,
  reportTried,
  Rng,
  settle,
  truncations,
  watchProcessFaults,
  wrongTypesAtEveryField,
  type FileCase,
  isPlainObject,
  parsedCase,
} from '../support/fuzz';
import { loadDevelopmentEnv } from '../../app/src/main/dev-env';
import {
  isKnownNonFatalSrcdocOriginDump,
  isKnownNonFatalSrcdocOriginDumpContent,
  MAX_INSPECTABLE_DUMP_BYTES,
  quarantineDir,
  SRCDOC_OPAQUE_ORIGIN_ANNOTATIONS,
} from '../../app/src/main/diagnostics/crash-dump-filter';
import { ParfaitIntegration, type ParfaitNative } from '../../app/src/main/diagnostics/parfait';
import { DeviceInfo } from '../../app/src/main/device-info';

/**
 * Each suite takes a valid sample, derives damaged copies, puts them one after another where the
 * production reader looks, and compares the answer with one worked out here. expectedConfig
 * restates the configuration rules from the parsed content, and diagnosticDump returns the
 * reference dump with the byte ranges that matter, so a random change can be judged without asking
 * the filter. The last test runs a whole hand-over across a directory tree, with the native module
 * replaced by a recorder. The tests share one fault watch and check it at their end; the simulated
 * environment and temporary directories are released after each test.
 */
const faults = watchProcessFaults();
let env: SimEnv | null = null;
const temps: string[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  env?.cleanup();
  env = null;
  // splice(0) empties the list while handing back its entries, so the next test starts with none
  // and no directory is removed twice. With force, a directory that is already gone does not fail
  // the teardown.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Recording the directory in temps is what gets it deleted; one made directly with mkdtempSync
 * would outlive the test.
 */
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

describe('parfait-config.json', () => {
  // Several values use a second accepted form: text or a number for a switch, text for an
  // interval. Run through expectedConfig, 'yes' turns enableAlog on, 0 leaves enablePerformance
  // off, and the aggregate interval '5' becomes 20, because it may not be shorter than the collect
  // interval.
  const VALID = {
    aid: 4242,
    appToken: 'tok-config-77',
    host: 'https://collect.example',
    channel: 'beta',
    debug: true,
    enableAlog: 'yes',
    enablePerformance: 0,
    performanceSampleRate: 0.25,
    performanceCollectIntervalSec: 20,
    performanceAggregateIntervalSec: '5',
  };

  /** The configuration the file's values must give, with no environment variable set. */
  function expectedConfig(file: Record<string, unknown>) {
    // Numeric text counts as a number after trimming, so ' 20 ' gives 20. Blank text needs its own
    // check because Number('') is 0, which would pass for a real value; here it becomes NaN and
    // falls to the default.
    const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : Number.NaN);
    const aidOf = (v: unknown) => {
      // The id is read more loosely than the other numbers: 42.9 is cut to 42, and text needs only
      // to start with digits, so '12abc' gives 12. '-5' has no leading digit and ends as 0, the
      // same result as a missing, zero or unsafe number.
      const n = typeof v === 'number' ? Math.trunc(v) : typeof v === 'string' ? Number(/^\d+/.exec(v.trim())?.[0] ?? Number.NaN) : Number.NaN;
      return Number.isSafeInteger(n) && n > 0 ? n : 0;
    };
    const text = (v: unknown, d: string) => (typeof v === 'string' && v !== '' ? v : d);
    // Not the language's own truthiness: any non-empty text switches the flag on, 'false' and '0'
    // included, while an object or array leaves it off.
    const truthy = (v: unknown) => v === true || (typeof v === 'string' && v !== '') || (typeof v === 'number' && v !== 0 && !Number.isNaN(v));
    // Fractions, zero, negative numbers and unsafe integers all give the default d, with no
    // rounding: 2.5 with a default of 10 gives 10.
    const positive = (v: unknown, d: number) => (Number.isSafeInteger(num(v)) && num(v) > 0 ? num(v) : d);
    // A rate outside 0 to 1 is not clamped but dropped to 0, so 1.5 means no sampling rather than
    // full sampling.
    const rate = num(file.performanceSampleRate);
    // Worked out first because it is also the lower bound of the aggregate interval. With a
    // collect interval of 20 and no aggregate value, the result is max(20, 10) = 20.
    const collect = positive(file.performanceCollectIntervalSec, 10);
    return {
      aid: aidOf(file.aid),
      appToken: text(file.appToken, ''),
      host: text(file.host, 'https://parfait-collect.monitoring.example'),
      channel: text(file.channel, 'desktop'),
      debug: truthy(file.debug),
      enableAlog: truthy(file.enableAlog),
      enablePerformance: truthy(file.enablePerformance),
      performanceSampleRate: Number.isFinite(rate) && rate >= 0 && rate <= 1 ? rate : 0,
      performanceCollectIntervalSec: collect,
      performanceAggregateIntervalSec: Math.max(collect, positive(file.performanceAggregateIntervalSec, 10)),
    };
  }

  it('a damaged packaged file gives each value its rule or its default, with one warning when it is no JSON object', () => {
    const resources = tempDir('parfait-resources-');
    env = createSimEnv({ os: 'darwin', packaged: true, resourcesPath: resources });
    const file = path.join(resources, 'parfait-config.json');
    const all: FileCase[] = [
      ...damagedFiles(Buffer.from(JSON.stringify(VALID, null, 2), 'utf8'), new Rng()),
      ...wrongTypesAtEveryField(VALID).map((w) => jsonCase(w.label, w.doc)),
    ];
    // One integration serves every case, so readConfig has to read the file anew on each call; a
    // remembered first answer would fail as soon as the content changes.
    const integration = new ParfaitIntegration(new DeviceInfo());
    // The log grows over the whole loop, so this count is cumulative and the loop compares it
    // before and after each read.
    const warnings = () => env!.logLines().filter((l) => l.includes('[warn] (parfait) [parfait] Failed to read config:')).length;
    for (const c of all) {
      placeCase(file, c);
      const doc = parsedCase(c);
      const before = warnings();
      // Valid JSON that is not an object, such as a list or null, is held to the same result as
      // unreadable text: every default, plus the one warning.
      expect(integration.readConfig(), c.label).toEqual(expectedConfig(isPlainObject(doc) ? doc : {}));
      expect(warnings() - before, c.label).toBe(isPlainObject(doc) ? 0 : 1);
    }
    // The token is a credential: no line carries it, whatever the file held.
    expect(env.logLines().filter((l) => l.includes('tok-config-77'))).toEqual([]);
    integration.dispose();
    faults.expectNone();
    reportTried('parfait-config.json', all.length);
  }, 120_000);
});

describe('.env.development', () => {
  const VALID = [
    '# development addresses',
    'NUBELA_AGENT_URL=http://localhost:5173/app/',
    'MOUNT_PROXY=',
    "export PARFAIT_CHANNEL='dev channel'",
    'MOUNT_AUTH_COOKIE_URLS="http://127.0.0.1:8787,http://localhost:5173"',
    'PRESET=from-file',
    '',
  ].join('\n');

  it('a damaged file adds only KEY=VALUE texts, never overrides the environment, and never fails', () => {
    const appRoot = tempDir('dev-env-');
    const file = path.join(appRoot, '.env.development');
    const rng = new Rng();
    const valid = Buffer.from(VALID, 'utf8');
    const all: FileCase[] = [
      ...damagedFiles(valid, rng),
      { label: 'CRLF line ends', content: Buffer.from(VALID.replace(/\n/g, '\r\n'), 'utf8') },
      { label: 'a line without "="', content: Buffer.from('JUST_A_NAME\nA=1\n', 'utf8') },
      { label: 'an unterminated quote', content: Buffer.from('A="open\nB=2\n', 'utf8') },
      { label: 'a 1 MB value', content: Buffer.from(`BIG=${'v'.repeat(1024 * 1024)}\n`, 'utf8') },
      { label: '10,000 lines', content: Buffer.from(Array.from({ length: 10_000 }, (_, i) => `K${i}=${i}`).join('\n'), 'utf8') },
    ];
    // A directory without the file is an ordinary case: an empty list, not an error.
    expect(loadDevelopmentEnv(tempDir('dev-env-none-'), {})).toEqual([]);
    for (const c of all) {
      placeCase(file, c);
      // A fresh environment for each case, so names taken from one damaged file cannot hide a
      // wrong result in the next. PRESET stands for a variable that was set before the file is
      // read.
      const environment: NodeJS.ProcessEnv = { PRESET: 'from-terminal' };
      const taken = loadDevelopmentEnv(appRoot, environment);
      expect(environment.PRESET, c.label).toBe('from-terminal');
      expect(taken, c.label).not.toContain('PRESET');
      // Compares both ways: a variable added but not reported fails, and so does one reported but
      // not added. A name reported twice fails as well, since object keys are unique.
      expect(Object.keys(environment).sort(), c.label).toEqual(['PRESET', ...taken].sort());
      for (const key of taken) {
        expect(key, c.label).toMatch(/^[\w.-]+$/);
        expect(typeof environment[key], c.label).toBe('string');
      }
    }
    placeCase(file, { label: 'valid', content: valid });
    // This time PRESET is not set beforehand, so the file's value is taken. The result also shows
    // that the export prefix and both kinds of quotes are stripped, and that the comment line adds
    // nothing.
    const environment: NodeJS.ProcessEnv = {};
    loadDevelopmentEnv(appRoot, environment);
    expect(environment).toEqual({
      NUBELA_AGENT_URL: 'http://localhost:5173/app/',
      MOUNT_PROXY: '',
      PARFAIT_CHANNEL: 'dev channel',
      MOUNT_AUTH_COOKIE_URLS: 'http://127.0.0.1:8787,http://localhost:5173',
      PRESET: 'from-file',
    });
    faults.expectNone();
    reportTried('.env.development', all.length + 1);
  });
});

/**
 * The known diagnostic: each annotation's name, two NUL bytes, its value,
 * and between annotations more filler than the largest allowed gap, so a
 * value can only ever count for its own name. The last value ends the file.
 */
function diagnosticDump(header = 'MDMP'): { bytes: Buffer; regions: Array<[number, number]> } {
  // The header and 28 zero bytes make 32, which is where the running offset starts. A header must
  // therefore be four characters long, or every region would be shifted against the bytes.
  const parts: Buffer[] = [Buffer.from(header, 'latin1'), Buffer.alloc(28)];
  const regions: Array<[number, number]> = [];
  let at = 32;
  SRCDOC_OPAQUE_ORIGIN_ANNOTATIONS.forEach((rule, i) => {
    const filler = Buffer.alloc(i === 0 ? 8 : 200, 0x78);
    const name = Buffer.from(rule.name, 'latin1');
    const value = Buffer.from(rule.values[0] as string, 'latin1');
    parts.push(filler, name, Buffer.from([0, 0]), value);
    at += filler.length;
    // Regions are half-open and cover names and values only. The first name starts at 32 + 8 = 40;
    // the two NUL bytes and the filler lie in no region, so the tests expect changes there to
    // leave the match standing.
    regions.push([at, at + name.length]);
    at += name.length + 2;
    regions.push([at, at + value.length]);
    at += value.length;
  });
  return { bytes: Buffer.concat(parts), regions };
}

describe('crash dumps', () => {
  it('the byte match holds only for the whole diagnostic, whatever the damage', () => {
    const rng = new Rng();
    const { bytes, regions } = diagnosticDump();
    expect(isKnownNonFatalSrcdocOriginDumpContent(bytes)).toBe(true);
    // No structure is read: another magic, or a header claiming four billion streams, changes nothing.
    const huge = Buffer.from(bytes);
    // Offsets 8 and 12 fall inside the 28 zero bytes after the header, so no annotation is
    // touched.
    huge.writeUInt32LE(0xffffffff, 8);
    huge.writeUInt32LE(0xfffffff0, 12);
    expect(isKnownNonFatalSrcdocOriginDumpContent(diagnosticDump('PK\x03\x04').bytes)).toBe(true);
    expect(isKnownNonFatalSrcdocOriginDumpContent(huge)).toBe(true);

    let tried = 3;
    for (const c of truncations(bytes)) {
      // The last value ends the file, so losing even one byte breaks it. Filler at the end of the
      // dump would make short cuts harmless and this expectation wrong.
      expect(isKnownNonFatalSrcdocOriginDumpContent(c.content), c.label).toBe(false);
      tried += 1;
    }
    let kept = 0;
    for (let i = 0; i < 600; i++) {
      const copy = Buffer.from(bytes);
      // Between one and three bytes are overwritten. A position can be drawn twice or receive the
      // value it already had, so the next line finds the real changes by comparing instead of
      // trusting the positions drawn.
      for (let f = 0, n = 1 + rng.int(3); f < n; f++) copy[rng.int(copy.length)] = rng.int(256);
      const changed = [...copy.keys()].filter((k) => copy[k] !== bytes[k]);
      const hitsAnnotation = changed.some((k) => regions.some(([s, e]) => k >= s && k < e));
      // The match must fail exactly when a changed byte lies in a name or value, which tests for
      // missed diagnostics and for false matches alike.
      expect(isKnownNonFatalSrcdocOriginDumpContent(copy), `changed at ${changed.join(',')}`).toBe(!hitsAnnotation);
      if (!hitsAnnotation) kept += 1;
      tried += 1;
    }
    // Both sides of the rule were tried.
    expect(kept).toBeGreaterThan(100);
    for (let i = 0; i < 200; i++) {
      expect(isKnownNonFatalSrcdocOriginDumpContent(rng.bytes(rng.int(4096)))).toBe(false);
      tried += 1;
    }
    for (const p of malformedPayloads(rng)) {
      // A value that is not a byte array must give false rather than throw. For byte arrays the
      // expected answer is the filter's own for a Buffer copy, so this checks that the array's
      // type makes no difference.
      expect(isKnownNonFatalSrcdocOriginDumpContent(p.value), p.label).toBe(p.value instanceof Uint8Array && isKnownNonFatalSrcdocOriginDumpContent(Buffer.from(p.value)));
      tried += 1;
    }
    faults.expectNone();
    reportTried('crash dump filter (bytes)', tried);
  }, 120_000);

  it('reading a dump: empty and oversized ones are real crashes unread, a directory is a failure for the caller', async () => {
    const dir = tempDir('dumps-');
    const file = path.join(dir, 'x.dmp');
    // The directory comes last, and the next step removes it recursively before writing a plain
    // file under the same name.
    const cases: Array<[string, FileCase, boolean | 'rejects']> = [
      ['empty', { label: 'empty', content: Buffer.alloc(0) }, false],
      ['the diagnostic', { label: 'diag', content: diagnosticDump().bytes }, true],
      ['a directory', { label: 'dir', content: { directory: true } }, 'rejects'],
    ];
    for (const [label, c, want] of cases) {
      placeCase(file, c);
      if (want === 'rejects') await expect(isKnownNonFatalSrcdocOriginDump(file), label).rejects.toThrow();
      else await expect(isKnownNonFatalSrcdocOriginDump(file), label).resolves.toBe(want);
    }
    // One byte past the limit: not read, even though it holds the diagnostic.
    fs.rmSync(file, { recursive: true });
    fs.writeFileSync(file, diagnosticDump().bytes);
    // Growing the file through truncateSync pads it with zeros, so the diagnostic's bytes stay
    // intact at the front and only the size can explain the answer false.
    fs.truncateSync(file, MAX_INSPECTABLE_DUMP_BYTES + 1);
    await expect(isKnownNonFatalSrcdocOriginDump(file)).resolves.toBe(false);
    await expect(isKnownNonFatalSrcdocOriginDump(path.join(dir, 'missing.dmp'))).rejects.toThrow(/ENOENT/);
    await settle();
    faults.expectNone();
    reportTried('crash dump filter (files)', cases.length + 2);
  });

  it('a crash directory full of damaged dumps: each diagnostic is quarantined, every other dump handed over, nothing fails', async () => {
    const resources = tempDir('parfait-resources-');
    env = createSimEnv({ os: 'darwin', resourcesPath: resources, system: { packageArch: 'arm64', env: { PARFAIT_AID: '7', PARFAIT_APP_TOKEN: 'tok-x' } } });
    const uploaded: string[] = [];
    const native: ParfaitNative = {
      getSdkInfo: () => ({ version: '1.4.3.0', supportsAppToken: true }),
      initialize: () => ({ sdkInitialized: true }),
      initAlog: () => undefined,
      startPerformanceMonitoring: () => true,
      writeCustomEvent: () => true,
      writeCustomLog: () => true,
      flushUpload: () => true,
      uploadCrashFile: (dump: string) => {
        uploaded.push(dump);
        return true;
      },
    };
    const integration = new ParfaitIntegration(new DeviceInfo());
    // The recorder has to be in place under the integration's own path before initializeParfait
    // runs, or there is no native module to start.
    env.sim.nativeModules.provide(integration.nativeModulePath() as string, native);
    expect(integration.initializeParfait({ deviceId: '0123456789abcdef0123456789abcdef' })).toBe(true);

    const pending = path.join(env.sim.crashReporter.getCrashesDirectory(), 'pending');
    fs.mkdirSync(pending, { recursive: true });
    const rng = new Rng();
    const { bytes } = diagnosticDump();
    const real = new Set<string>();
    const diagnostics = new Set<string>();
    const put = (name: string, content: Buffer): void => {
      const file = path.join(pending, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      // Left by an earlier run.
      fs.utimesSync(file, 1_766_400_000, 1_766_400_000);
      // The filter itself sorts the files here, since its byte rule has a test of its own above;
      // this test is about what happens to each group afterwards.
      (isKnownNonFatalSrcdocOriginDumpContent(content) && content.length > 0 ? diagnostics : real).add(file);
    };
    // Every seventh truncation is enough to mix many cut dumps into the directory. As shown above,
    // none of them matches, so all belong to the real ones.
    truncations(bytes).forEach((c, i) => i % 7 === 0 && put(`trunc-${i}.dmp`, c.content as Buffer));
    // The subdirectory and the upper-case extension matter: these files are in the expected set,
    // so the scan has to descend and ignore case.
    for (let i = 0; i < 40; i++) put(`garbage/${i}.DMP`, rng.bytes(rng.int(2048)));
    for (let i = 0; i < 5; i++) put(`diag-${i}.dmp`, bytes);
    put('nested/deeper/diag.dmp', bytes);
    fs.mkdirSync(path.join(pending, 'looks-like.dmp'));
    fs.writeFileSync(path.join(pending, 'notes.txt'), 'not a dump');
    const oversized = path.join(pending, 'oversized.dmp');
    fs.writeFileSync(oversized, bytes);
    fs.truncateSync(oversized, MAX_INSPECTABLE_DUMP_BYTES + 1);
    // Set after truncateSync, because changing the size also refreshes the modification time and
    // would make the dump look new.
    fs.utimesSync(oversized, 1_766_400_000, 1_766_400_000);
    // Added by hand: its content would match the byte rule, but its size makes it a real crash
    // that must be handed over.
    real.add(oversized);

    // The count and the set of paths are both checked; order is left open. The directory named
    // like a dump and the text file are in neither group, so handing over either one would fail
    // here.
    expect(await integration.uploadPendingCrashReports()).toBe(real.size);
    expect(new Set(uploaded)).toEqual(real);
    for (const d of diagnostics) expect(fs.existsSync(d)).toBe(false);
    // The quarantine keeps the three newest of what it took.
    expect(fs.readdirSync(quarantineDir(env.dir))).toHaveLength(3);
    expect(fs.statSync(path.join(pending, 'looks-like.dmp')).isDirectory()).toBe(true);
    // A second hand-over in the same run queues nothing twice.
    expect(await integration.uploadPendingCrashReports()).toBe(0);
    integration.dispose();
    await settle();
    faults.expectNone();
    reportTried('pending crash dumps (hand-over)', real.size + diagnostics.size + 2);
  });
});
