/*
 * Checks the recognition, quarantining and pruning of crash dumps. The matching tests run on
 * synthetic dumps held in memory: a list of name and value pairs is altered in one place, turned
 * into bytes and handed to the matcher, so a changed verdict comes from that one alteration. The
 * file tests write real files into a temporary directory made afresh for each test and removed
 * after it. The quarantine tests set modification times and the clock themselves, because pruning
 * order and fallback names depend on them.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isKnownNonFatalSrcdocOriginDump,
  isKnownNonFatalSrcdocOriginDumpContent,
  MAX_INSPECTABLE_DUMP_BYTES,
  pruneQuarantinedCrashDumps,
  quarantineCrashDump,
  quarantineDir,
  SRCDOC_OPAQUE_ORIGIN_ANNOTATIONS,
} from './crash-dump-filter';

type Pair = { name: string; value: string; gap?: number };

/** The ten annotations, each value right after its name, as the reporter lays them out. */
function diagnosticPairs(): Pair[] {
  // Takes the first accepted value of each rule, so the file path has its forward-slash form here;
  // the backslash form needs a case of its own.
  return SRCDOC_OPAQUE_ORIGIN_ANNOTATIONS.map((r) => ({ name: r.name, value: r.values[0], gap: 4 }));
}

/** A small dump: binary filler, then each annotation as name, `gap` filler bytes, value. */
function dump(pairs: Pair[]): Buffer {
  const parts: Buffer[] = [Buffer.from([0x4d, 0x44, 0x4d, 0x50, 0x93, 0xa7, 0, 0])];
  for (const p of pairs) {
    // Latin-1 gives one byte per character, so `gap` is exactly the distance the matcher measures
    // from the end of the name to the start of the value.
    parts.push(Buffer.from(p.name, 'latin1'), Buffer.alloc(p.gap ?? 4, 0x01), Buffer.from(p.value, 'latin1'), Buffer.alloc(16, 0));
  }
  return Buffer.concat(parts);
}

/**
 * A name that matches no pair changes nothing and leaves a dump that still matches, so the name
 * must be spelled exactly as in the rules.
 */
function withPair(name: string, patch: Partial<Pair>): Pair[] {
  return diagnosticPairs().map((p) => (p.name === name ? { ...p, ...patch } : p));
}

describe('matching dump bytes', () => {
  it('the diagnostic with all ten annotations matches, and so does a Uint8Array of it', () => {
    expect(isKnownNonFatalSrcdocOriginDumpContent(dump(diagnosticPairs()))).toBe(true);
    // The copy is a plain Uint8Array, not a Buffer, so this goes through the conversion that a
    // Buffer skips.
    expect(isKnownNonFatalSrcdocOriginDumpContent(new Uint8Array(dump(diagnosticPairs())))).toBe(true);
  });

  it.each(SRCDOC_OPAQUE_ORIGIN_ANNOTATIONS.map((r) => [r.name]))('without %s it does not match', (name) => {
    // The value goes with its name, but "true" and "about:srcdoc" still occur under other names;
    // the missing name alone must fail the rule.
    expect(isKnownNonFatalSrcdocOriginDumpContent(dump(diagnosticPairs().filter((p) => p.name !== name)))).toBe(false);
  });

  // The limit is inclusive: 192 passes and 193 fails. The name occurs once in these dumps, so
  // after a value that is too far away the search finds no second occurrence to try.
  it.each([
    ['relation value 192 bytes after the name', withPair('VerifyDidCommit-url_relation', { gap: 192 }), true],
    ['relation value 193 bytes after the name', withPair('VerifyDidCommit-url_relation', { gap: 193 }), false],
    ['value right after the name (gap 0)', withPair('VerifyDidCommit-url_relation', { gap: 0 }), true],
    [
      'the backslash form of the file path',
      withPair('DumpWithoutCrashing-file', { value: 'content\\browser\\renderer_host\\render_frame_host_impl.cc' }),
      true,
    ],
    ['a different relation', withPair('VerifyDidCommit-url_relation', { value: 'cross-document' }), false],
    ['value followed by more text', withPair('-browser_origin', { value: 'derived from https://x.example' }), true],
  ] as const)('%s: %s', (_label, pairs, expected) => {
    expect(isKnownNonFatalSrcdocOriginDumpContent(dump([...pairs]))).toBe(expected);
  });

  it('a name that occurs twice holds when its second occurrence is close to the value', () => {
    const name = 'VerifyDidCommit-on_initial_empty_doc';
    const pairs = diagnosticPairs().filter((p) => p.name !== name);
    // First occurrence followed by unrelated text for 400 bytes; the second right before "true".
    const bytes = Buffer.concat([
      Buffer.from(name),
      Buffer.alloc(400, 0x2e),
      Buffer.from(`${name}\x00\x04true`),
      dump(pairs),
    ]);
    // From the first occurrence the nearest "true" is 438 bytes away: 400 of filler, 36 for the
    // repeated name and 2 separators. That is over 192, so the search resumes after the first name
    // and finds the second, with a distance of 2.
    expect(isKnownNonFatalSrcdocOriginDumpContent(bytes)).toBe(true);
    // Only the far occurrence: the rule fails.
    expect(isKnownNonFatalSrcdocOriginDumpContent(Buffer.concat([Buffer.from(name), Buffer.alloc(400, 0x2e), Buffer.from('true'), dump(pairs)]))).toBe(false);
  });

  // The text case holds the same characters as a matching dump, so it is refused for its type and
  // not for its content.
  it.each([['text', dump(diagnosticPairs()).toString('latin1')], ['null', null], ['a number', 42], ['an array', [1, 2, 3]]])(
    '%s is not a dump',
    (_label, input) => {
      expect(isKnownNonFatalSrcdocOriginDumpContent(input)).toBe(false);
    },
  );
});

describe('inspecting dump files', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dump-filter-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A sparse file of `size` bytes that starts with the diagnostic's annotations. */
  function sparseDump(name: string, size: number): string {
    const file = path.join(dir, name);
    fs.writeFileSync(file, dump(diagnosticPairs()));
    // Extending the file fills it with zeros, which leaves the annotations at the start intact;
    // `size` must exceed the dump's own length or they would be cut.
    fs.truncateSync(file, size);
    return file;
  }

  it('reads a dump whole and matches it', async () => {
    const file = path.join(dir, 'a.dmp');
    fs.writeFileSync(file, dump(diagnosticPairs()));
    await expect(isKnownNonFatalSrcdocOriginDump(file)).resolves.toBe(true);
    fs.writeFileSync(file, dump(withPair('VerifyDidCommit-url_relation', { value: 'other' })));
    await expect(isKnownNonFatalSrcdocOriginDump(file)).resolves.toBe(false);
  });

  it('an empty dump and one of 64 MiB + 1 are not read; exactly 64 MiB is inspected', async () => {
    // The spy still calls the real function, so the dump at the limit is truly read while the
    // calls are counted.
    const read = vi.spyOn(fs.promises, 'readFile');
    const empty = path.join(dir, 'empty.dmp');
    fs.writeFileSync(empty, '');
    await expect(isKnownNonFatalSrcdocOriginDump(empty)).resolves.toBe(false);
    await expect(isKnownNonFatalSrcdocOriginDump(sparseDump('big.dmp', MAX_INSPECTABLE_DUMP_BYTES + 1))).resolves.toBe(false);
    expect(read).not.toHaveBeenCalled();
    await expect(isKnownNonFatalSrcdocOriginDump(sparseDump('limit.dmp', MAX_INSPECTABLE_DUMP_BYTES))).resolves.toBe(true);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('a missing file rejects', async () => {
    await expect(isKnownNonFatalSrcdocOriginDump(path.join(dir, 'none.dmp'))).rejects.toThrow(/ENOENT/);
  });
});

describe('quarantine', () => {
  let userData: string;
  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'dump-quarantine-'));
  });
  afterEach(() => {
    // Runs after a failed test too, so a faked clock cannot leak into the next one.
    vi.useRealTimers();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('moves a dump in under its own name, or a millisecond-prefixed one when that is taken', async () => {
    const crashDir = path.join(userData, 'Crashpad');
    fs.mkdirSync(crashDir);
    const first = path.join(crashDir, 'x.dmp');
    fs.writeFileSync(first, 'first');
    const q = quarantineDir(userData);
    expect(await quarantineCrashDump(first, userData)).toBe(path.join(q, 'x.dmp'));
    expect(fs.existsSync(first)).toBe(false);

    // Only Date is faked, as it supplies the name prefix; the other timers stay real for the
    // asynchronous file calls.
    vi.useFakeTimers({ now: 1_700_000_000_123, toFake: ['Date'] });
    fs.writeFileSync(first, 'second');
    expect(await quarantineCrashDump(first, userData)).toBe(path.join(q, '1700000000123-x.dmp'));
    expect(fs.readFileSync(path.join(q, 'x.dmp'), 'utf8')).toBe('first');
    expect(fs.readFileSync(path.join(q, '1700000000123-x.dmp'), 'utf8')).toBe('second');
  });

  it('a dump that cannot be moved rejects', async () => {
    await expect(quarantineCrashDump(path.join(userData, 'gone.dmp'), userData)).rejects.toThrow(/ENOENT/);
  });

  function quarantined(names: string[]): string[] {
    const q = quarantineDir(userData);
    fs.mkdirSync(q, { recursive: true });
    // Oldest first, a minute apart.
    names.forEach((name, i) => {
      const file = path.join(q, name);
      fs.writeFileSync(file, name);
      const t = new Date(Date.UTC(2026, 0, 1, 0, i));
      // Set explicitly because files written in quick succession may get nearly equal times, and
      // pruning sorts by modification time.
      fs.utimesSync(file, t, t);
    });
    return names;
  }

  it.each([
    [5, 2, ['c.dmp', 'd.dmp', 'e.dmp']],
    [3, 0, ['a.dmp', 'b.dmp', 'c.dmp']],
  ])('pruning %i files removes %i and keeps the newest three', async (count, removed, kept) => {
    quarantined(['a.dmp', 'b.dmp', 'c.dmp', 'd.dmp', 'e.dmp'].slice(0, count));
    expect(await pruneQuarantinedCrashDumps(userData)).toBe(removed);
    expect(fs.readdirSync(quarantineDir(userData)).sort()).toEqual(kept);
  });

  it('a subdirectory is never counted or deleted', async () => {
    quarantined(['a.dmp', 'b.dmp', 'c.dmp']);
    const sub = path.join(quarantineDir(userData), 'older');
    fs.mkdirSync(sub);
    // Dated to 1970, the directory would be the first to go if pruning counted it. With three
    // files and the default of three nothing is removed; keeping two removes only a.dmp.
    fs.utimesSync(sub, new Date(0), new Date(0));
    expect(await pruneQuarantinedCrashDumps(userData)).toBe(0);
    expect(await pruneQuarantinedCrashDumps(userData, 2)).toBe(1);
    expect(fs.readdirSync(quarantineDir(userData)).sort()).toEqual(['b.dmp', 'c.dmp', 'older']);
  });

  it('a missing quarantine removes nothing; a quarantine that is not a directory rejects', async () => {
    expect(await pruneQuarantinedCrashDumps(userData)).toBe(0);
    // Creates only the parent, so that a plain file can take the quarantine's own path. Listing it
    // fails with ENOTDIR, which is passed on, whereas ENOENT counts as nothing to prune.
    fs.mkdirSync(path.dirname(quarantineDir(userData)), { recursive: true });
    fs.writeFileSync(quarantineDir(userData), 'not a directory');
    await expect(pruneQuarantinedCrashDumps(userData)).rejects.toThrow(/ENOTDIR/);
  });
});
