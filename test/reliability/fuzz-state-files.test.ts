/**
 * The shell's own state files read back with generated damage: every
 * reader falls back as its rule says, never throws, leaves no rejection
 * behind, and the writers that read before writing keep what can be kept.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../support/sim-env';
import {
  damagedFiles,
  jsonCase,
  placeCase,
  reportTried,
  Rng,
  settle,
  watchProcessFaults,
  wrongTypesAtEveryField,
  type FileCase,
  isPlainObject,
  parsedCase,
} from '../support/fuzz';
import { Application } from '../../app/src/main/application';
import { APP_VERSION } from '../../app/src/main/constants';
import { AutoLaunchManager } from '../../app/src/main/desktop/auto-launch-manager';
import { ThemeManager } from '../../app/src/main/desktop/theme-manager';
import { DeviceInfo, DEVICE_ID_FILE } from '../../app/src/main/device-info';
import { GpuGuard, readGpuState } from '../../app/src/main/diagnostics/gpu-guard';
import { SkippedVersions } from '../../app/src/main/update/skipped-versions';
import { MOCK_FILE, UpdateStrategyService } from '../../app/src/main/update/update-strategy-service';
import { INSTANCE_LOCK_FILE, takeInstanceLock } from '../../app/src/platform/node-instance-lock';

/**
 * One watcher serves the whole file, so a test ends with `settle()` and then
 * `faults.expectNone()`: work still in flight gets to finish first, and a late fault is charged to
 * the test that caused it, not to the next one.
 */
const faults = watchProcessFaults();
/**
 * Held at module level so that `afterEach` can still clean up when an assertion throws halfway
 * through a test. It stays null in the lock test, hence the optional call there.
 */
let env: SimEnv | null = null;

afterEach(() => {
  vi.restoreAllMocks();
  env?.cleanup();
  env = null;
});

const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');

describe('shell-prefs.json', () => {
  // `futureKey` stands for a key that none of the readers below asks for. It is here to show that
  // the version writer carries unknown nested data through unchanged.
  const VALID = {
    lastRunVersion: '0.9.0',
    themeMode: 'dark',
    autoLaunch: false,
    skippedUpdateVersions: ['1.5.0', '1.6.0'],
    futureKey: { nested: [1, 2] },
  };

  // Two kinds of damage: the serialised text with its bytes damaged, and well-formed documents
  // whose fields hold the wrong type. The first tries the parse, the second the per-field checks
  // after it.
  function cases(): FileCase[] {
    const valid = bytes(JSON.stringify(VALID, null, 2));
    return [
      ...damagedFiles(valid, new Rng()),
      ...wrongTypesAtEveryField(VALID).map((w) => jsonCase(w.label, w.doc)),
    ];
  }

  it('every reader gives its value or its default, and the version writer keeps the other keys', async () => {
    env = createSimEnv();
    const file = path.join(env.dir, 'shell-prefs.json');
    const app = new Application();
    const all = cases();
    for (const c of all) {
      placeCase(file, c);
      const doc = parsedCase(c);
      // Anything but a plain object counts as an empty one, which gives all the defaults:
      // 'system', true and an empty list. Fields are then judged one at a time, so `{ themeMode:
      // 5, autoLaunch: false, skippedUpdateVersions: ['1.5.0', 7] }` expects 'system', false and
      // `['1.5.0']`.
      const prefs = isPlainObject(doc) ? doc : {};
      const theme = ['light', 'dark', 'system'].includes(prefs.themeMode as string) ? prefs.themeMode : 'system';
      const autoLaunch = typeof prefs.autoLaunch === 'boolean' ? prefs.autoLaunch : true;
      const skipped = Array.isArray(prefs.skippedUpdateVersions) ? prefs.skippedUpdateVersions.filter((v) => typeof v === 'string') : [];

      // The three readers must run before `_clearWebCacheIfVersionChanged()`, which rewrites the
      // file; after it they would no longer see the damaged content.
      expect(new ThemeManager(file)._readMode(), c.label).toBe(theme);
      expect(new AutoLaunchManager(file).isEnabled(), c.label).toBe(autoLaunch);
      expect(new SkippedVersions(file).versions(), c.label).toEqual(skipped);

      // The version counts as changed unless the file holds exactly this one.
      const clearsBefore = env.sim.session.cacheClears;
      await app._clearWebCacheIfVersionChanged();
      expect(env.sim.session.cacheClears - clearsBefore, c.label).toBe(prefs.lastRunVersion === APP_VERSION ? 0 : 1);
      if (!Buffer.isBuffer(c.content)) {
        // A directory cannot be replaced by a file: the write fails with its line and the directory stays.
        expect(fs.statSync(file).isDirectory(), c.label).toBe(true);
        continue;
      }
      // The branch is chosen by the wording of the case label, so a changed label in the case
      // generator would send this case on to the ordinary comparison below.
      if (c.label.includes('nested 100,000 deep') && isPlainObject(doc)) {
        // A value too deep to write out again keeps its own text, and the writer's key is added after it.
        const text = c.content.toString('utf8');
        // Cuts the value out of its wrapper as raw text: `{"a":[[1]]}` loses the five leading
        // characters and the last brace, leaving `[[1]]`. The check below compares with `===` and
        // asserts only a boolean, so nothing has to walk or print the deep value.
        const inner = text.slice('{"a":'.length, -1);
        expect(fs.readFileSync(file, 'utf8') === `{\n  "a": ${inner},\n  "lastRunVersion": ${JSON.stringify(APP_VERSION)}\n}`, c.label).toBe(true);
        continue;
      }
      const after: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      // Every other key of an object stays, in its place; anything else is replaced by an object of the one key.
      const expected = isPlainObject(doc) ? { ...doc, lastRunVersion: APP_VERSION } : { lastRunVersion: APP_VERSION };
      expect(after, c.label).toEqual(expected);
      // `toEqual` ignores key order, so the order is checked separately. An existing
      // `lastRunVersion` keeps its position, because assigning over a spread key does not move it;
      // a missing one comes last.
      expect(Object.keys(after as object), c.label).toEqual(Object.keys(expected));
    }
    // The directory in the file's place.
    expect(env.logLines().filter((l) => l.includes('[app] write shell-prefs failed:'))).toHaveLength(1);
    await settle();
    faults.expectNone();
    reportTried('shell-prefs.json (theme, start at login, skipped versions, last run version)', all.length);
  }, 120_000);
});

describe('gpu-state.json', () => {
  // With `disabledAt` at 0 the undamaged state is long expired, so it already takes the path that
  // clears the file. The empty version never counts as a changed one.
  const VALID = { strikes: 2, disabled: true, disabledAt: 0, version: '' };

  it('reads forgivingly and decides the rendering mode without failing', async () => {
    const all: FileCase[] = [
      ...damagedFiles(bytes(JSON.stringify(VALID)), new Rng()),
      ...wrongTypesAtEveryField(VALID).map((w) => jsonCase(w.label, w.doc)),
    ];
    for (const c of all) {
      // A new environment for each case, because `hardwareAccelerationDisabled` is recorded on the
      // simulated app and a value set by one case would otherwise show in the next.
      env = createSimEnv({ version: '2.0.0' });
      const file = path.join(env.dir, 'gpu-state.json');
      placeCase(file, c);
      const doc = parsedCase(c);
      const r = doc !== null && typeof doc === 'object' ? (doc as Record<string, unknown>) : {};
      // Strings are not converted, so "2" gives 0. The finite check matters because `JSON.parse`
      // turns a literal such as 1e999 into Infinity, which also gives 0.
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      // `disabled` goes by truthiness, unlike the other fields: the string "false" counts as
      // disabled, while 0 and null do not.
      const expected = {
        strikes: num(r.strikes),
        disabled: Boolean(r.disabled),
        disabledAt: num(r.disabledAt),
        version: typeof r.version === 'string' ? r.version : '',
      };
      // Read before the guard runs, since `applyGpuFallback()` may overwrite the file with the
      // cleared state.
      expect(readGpuState(file), c.label).toEqual(expected);

      const guard = new GpuGuard({ appVersion: '2.0.0' });
      guard.applyGpuFallback();
      const now = Date.now();
      // The limit is seven days in milliseconds (7 × 86,400,000). A time in the future counts as
      // expired too; otherwise a damaged, far too large `disabledAt` would keep acceleration off
      // until that date had passed.
      const expired = now - expected.disabledAt > 604_800_000 || expected.disabledAt > now;
      const changed = expected.version !== '' && expected.version !== '2.0.0';
      expect(env.sim.app.hardwareAccelerationDisabled, c.label).toBe(expected.disabled && !expired && !changed);
      if (expected.disabled && (expired || changed) && Buffer.isBuffer(c.content)) {
        // The re-probe writes the cleared state over whatever was there.
        expect(JSON.parse(fs.readFileSync(file, 'utf8')), c.label).toEqual({ strikes: 0, disabled: false, disabledAt: 0, version: '2.0.0' });
      }
      env.cleanup();
      // Set to null once cleaned, so that `afterEach` does not clean the same environment a second
      // time.
      env = null;
    }
    await settle();
    faults.expectNone();
    reportTried('gpu-state.json', all.length);
  }, 120_000);
});

describe('device-id', () => {
  const VALID_ID = '0123456789abcdef0123456789abcdef';

  it('keeps a valid stored id and replaces anything else with a new one', async () => {
    const rng = new Rng();
    const all: FileCase[] = [
      ...damagedFiles(bytes(VALID_ID), rng, 300),
      { label: 'with a line end', content: bytes(`${VALID_ID}\r\n`) },
      { label: 'upper case', content: bytes(VALID_ID.toUpperCase()) },
      { label: 'a UUID', content: bytes('01234567-89ab-cdef-0123-456789abcdef') },
      { label: 'one digit too many', content: bytes(`${VALID_ID}0`) },
    ];
    env = createSimEnv({ os: 'darwin' });
    // The failure lines not yet accounted for, from their tag on (they go to the console alone).
    const consoleLines = env.captureConsole();
    let seen = 0;
    // Returns only the lines logged since the previous call and moves `seen` on, so a call uses up
    // what it returns. Cutting at the tag drops the text before it, which lets the pattern below
    // be anchored at its start.
    const newErrors = (): string[] => {
      const lines = consoleLines().filter((l) => l.includes(' [error] [device-info] '));
      const fresh = lines.slice(seen).map((l) => l.slice(l.indexOf('[device-info]')));
      seen = lines.length;
      return fresh;
    };
    const file = path.join(env.dir, DEVICE_ID_FILE);
    for (const c of all) {
      placeCase(file, c);
      // Trimming comes before the check, so an id followed by `\r\n` is kept as the bare 32
      // digits. Upper case, hyphens or a 33rd digit fail the anchored pattern and lead to a new
      // id.
      const stored = Buffer.isBuffer(c.content) ? c.content.toString('utf8').trim() : null;
      const keeps = stored !== null && /^[0-9a-f]{32}$/.test(stored);
      const id = new DeviceInfo().getDeviceId();
      expect(id, c.label).toMatch(/^[0-9a-f]{32}$/);
      if (keeps) {
        expect(id, c.label).toBe(stored);
      } else if (Buffer.isBuffer(c.content)) {
        expect(id, c.label).not.toBe(stored);
        expect(fs.readFileSync(file, 'utf8'), c.label).toBe(id);
      } else {
        // A directory in its place: this run's id is new and the failure is logged.
        expect(newErrors(), c.label).toEqual([expect.stringMatching(/^\[device-info\] Failed to persist device id:/)]);
      }
      // In the directory case the expected line has already been taken above, so this proves there
      // was no second one; in the other cases it proves that nothing was logged.
      expect(newErrors(), c.label).toEqual([]);
    }
    await settle();
    faults.expectNone();
    reportTried('device-id', all.length);
  }, 120_000);
});

describe('update-strategy.mock.json (development runs)', () => {
  const VALID = { mac: { strategy: 'force', title: 'T', releaseNotes: '- note', latestVersion: '9.9.9' }, win: { strategy: 'silent' } };

  it('gives a record only for an entry with one of the four strategies, and logs what it cannot read', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-mock-'));
    try {
      env = createSimEnv({ os: 'darwin', appPath: appDir });
      const file = path.join(appDir, MOCK_FILE);
      const all: FileCase[] = [
        ...damagedFiles(bytes(JSON.stringify(VALID, null, 2)), new Rng()),
        ...wrongTypesAtEveryField(VALID).map((w) => jsonCase(w.label, w.doc)),
      ];
      const service = new UpdateStrategyService({ baseURL: 'http://127.0.0.1:9', deviceId: 'd', appVersion: '1.0.0' });
      // The log gathers lines over all the cases, so the loop compares counts before and after a
      // read. The match depends on the exact message text.
      const warnings = () => env!.logLines().filter((l) => l.includes('[update-strategy] mock 文件读取失败:')).length;
      for (const c of all) {
        placeCase(file, c);
        const doc = parsedCase(c);
        const before = warnings();
        const record = service._readMock('2.0.0');
        const member = doc !== null && typeof doc === 'object' ? (doc as Record<string, unknown>).mac : undefined;
        // Without a `mac` member the document itself is the entry, so `{ "strategy": "force" }`
        // gives 'force'. The test is against undefined only: `{ "mac": null }` yields no record
        // and does not fall back to the whole document.
        const entry = member !== undefined ? member : doc;
        const strategy = isPlainObject(entry) && ['silent', 'remind', 'force', 'none'].includes(entry.strategy as string) ? entry.strategy : null;
        // A document that parses but is no usable entry, such as the number 5, gives no record and
        // no warning either.
        expect(record?.strategy ?? null, c.label).toBe(strategy);
        // Not JSON (a directory included), or JSON null: the one line of a failed read.
        expect(warnings() - before, c.label).toBe(doc === undefined || doc === null ? 1 : 0);
      }
      await settle();
      faults.expectNone();
      reportTried('update-strategy.mock.json', all.length);
    } finally {
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe('instance.lock (headless runs)', () => {
  it('a damaged lock left by a killed start is taken over', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-lock-'));
    try {
      const file = path.join(dir, INSTANCE_LOCK_FILE);
      // A process id that no longer runs: a child that has exited.
      const gone = String(spawnSync(process.execPath, ['-e', '0']).pid);
      // Directory cases are left out because they have the opposite outcome, a rejection, which is
      // checked once after the loop.
      const all: FileCase[] = [...damagedFiles(bytes(gone), new Rng(), 40).filter((c) => Buffer.isBuffer(c.content))];
      for (const c of all) {
        placeCase(file, c);
        const lock = await takeInstanceLock(dir, ['virelle'], { handoverWaitMs: 200 });
        expect(lock.held, c.label).toBe(true);
        // The file must hold this process's id and nothing else, so no part of the damaged content
        // survives the takeover.
        expect(fs.readFileSync(file, 'utf8'), c.label).toBe(String(process.pid));
        lock.release();
        expect(fs.existsSync(file), c.label).toBe(false);
      }
      // A directory where the lock belongs: the directory cannot hold a lock, and says so.
      placeCase(file, { label: 'a directory', content: { directory: true } });
      await expect(takeInstanceLock(dir, ['virelle'], { handoverWaitMs: 200 })).rejects.toThrow();
      await settle();
      faults.expectNone();
      // The extra one is the directory case tried outside the loop.
      reportTried('instance.lock', all.length + 1);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
