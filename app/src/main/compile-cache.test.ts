import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLE_CACHE_FILE, loadBundle, type CacheOutcome } from './compile-cache';

const dirs: string[] = [];
let loaderDir: string;
let runner: string;

// V8 keeps what a process compiled and then neither checks nor uses cached
// data for the same source again: every load with a cache is a new process,
// as every start is.
beforeAll(() => {
  loaderDir = fs.mkdtempSync(path.join(os.tmpdir(), 'compile-cache-loader-'));
  const loader = path.join(loaderDir, 'compile-cache.js');
  buildSync({ entryPoints: [path.join(__dirname, 'compile-cache.ts')], outfile: loader, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning' });
  runner = path.join(loaderDir, 'run.js');
  fs.writeFileSync(
    runner,
    [
      `const { loadBundle } = require(${JSON.stringify(loader)});`,
      'const load = loadBundle(process.argv[2], process.argv[3]);',
      'load.save();',
      'process.stdout.write(JSON.stringify({ outcome: load.outcome, exports: load.exports }));',
      '',
    ].join('\n'),
  );
});

afterAll(() => fs.rmSync(loaderDir, { recursive: true, force: true }));

afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** One start: the bundle loaded through its cache in a new process, the cache saved as at exit. */
function start(f: { bundle: string; cacheDir: string }): { outcome: CacheOutcome; exports: unknown } {
  return JSON.parse(execFileSync(process.execPath, [runner, f.bundle, f.cacheDir], { encoding: 'utf8' })) as { outcome: CacheOutcome; exports: unknown };
}

/** A bundle that requires a file beside it and reports what it computed and where it ran. */
function bundleSource(factor: number): string {
  return [
    "const helper = require('./helper.js');",
    `module.exports = { answer: helper.twice(${factor}), dir: __dirname, file: __filename, self: module.exports === exports };`,
    '',
  ].join('\n');
}

function fixture(): { bundle: string; cacheDir: string; cacheFile: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'compile-cache-'));
  dirs.push(dir);
  const bundle = path.join(dir, 'bundle.js');
  fs.writeFileSync(bundle, bundleSource(21));
  fs.writeFileSync(path.join(dir, 'helper.js'), 'exports.twice = (n) => n * 2;\n');
  const cacheDir = path.join(dir, 'data', 'compile-cache');
  return { bundle, cacheDir, cacheFile: path.join(cacheDir, BUNDLE_CACHE_FILE) };
}

// Node 20 has no module compile cache of its own: these go through V8's cached data.
describe('the bundle through its compiled-code cache', () => {
  it('a first start writes the cache and the next one uses it, running the same module', () => {
    const f = fixture();
    const first = start(f);
    expect(first).toEqual({ outcome: 'absent', exports: { answer: 42, dir: path.dirname(f.bundle), file: f.bundle, self: true } });
    const written = fs.readFileSync(f.cacheFile);

    const second = start(f);
    expect(second).toEqual({ ...first, outcome: 'accepted' });
    // A used cache is not written again.
    expect(fs.readFileSync(f.cacheFile).equals(written)).toBe(true);
    expect(fs.readdirSync(f.cacheDir)).toEqual([BUNDLE_CACHE_FILE]);
  });

  // A damaged payload handed to V8 ends the process in its deserialiser, so
  // these would take the test run down with them if the cache's own checks
  // let one through.
  it.each([
    ['the bundle changed, at the same length', 'stale', (f: ReturnType<typeof fixture>) => fs.writeFileSync(f.bundle, bundleSource(22))],
    ['bytes of the data flipped', 'damaged', (f: ReturnType<typeof fixture>) => flip(f.cacheFile, 0.5)],
    ['the file cut short', 'damaged', (f: ReturnType<typeof fixture>) => fs.truncateSync(f.cacheFile, Math.floor(fs.statSync(f.cacheFile).size / 2))],
    ['the file empty', 'damaged', (f: ReturnType<typeof fixture>) => fs.writeFileSync(f.cacheFile, '')],
    ['not a cache file at all', 'damaged', (f: ReturnType<typeof fixture>) => fs.writeFileSync(f.cacheFile, 'x'.repeat(64))],
    ['intact, but not data this engine takes', 'rejected', (f: ReturnType<typeof fixture>) => replaceData(f.cacheFile, Buffer.alloc(256))],
  ] as const)('%s: the bundle is compiled afresh and the cache renewed', (_what, outcome, spoil) => {
    const f = fixture();
    start(f);
    spoil(f);
    const expected = fs.readFileSync(f.bundle, 'utf8').includes('twice(22)') ? 44 : 42;

    const spoilt = start(f);
    expect(spoilt.outcome).toBe(outcome);
    expect(spoilt.exports).toMatchObject({ answer: expected });

    const renewed = start(f);
    expect(renewed.outcome).toBe('accepted');
    expect(renewed.exports).toMatchObject({ answer: expected });
  });

  it('a cache that cannot be written leaves the load as it was', () => {
    const f = fixture();
    // A file where the cache's folder would go.
    fs.mkdirSync(path.dirname(f.cacheDir), { recursive: true });
    fs.writeFileSync(f.cacheDir, '');
    expect(start(f)).toMatchObject({ outcome: 'absent', exports: { answer: 42 } });
    expect(fs.readFileSync(f.cacheDir, 'utf8')).toBe('');
  });

  it('a runtime with its own module cache is handed the folder and loads the bundle itself; no folder, no cache', () => {
    const withRuntime = fixture();
    const asked: string[] = [];
    const load = loadBundle(withRuntime.bundle, withRuntime.cacheDir, {
      enableCompileCache: (dir) => asked.push(`enable ${dir}`),
      flushCompileCache: () => asked.push('flush'),
    });
    expect(load.outcome).toBe('runtime');
    expect(load.exports).toMatchObject({ answer: 42 });
    load.save();
    load.save();
    expect(asked).toEqual([`enable ${withRuntime.cacheDir}`, 'flush']);
    expect(fs.existsSync(withRuntime.cacheDir)).toBe(false);

    const without = fixture();
    const plain = loadBundle(without.bundle, null);
    expect(plain.outcome).toBe('off');
    expect(plain.exports).toMatchObject({ answer: 42 });
    plain.save();
    expect(fs.existsSync(without.cacheDir)).toBe(false);
  });
});

const HEADER_BYTES = 16;

/** Flips a run of bytes in the data, `at` its fraction, the header left intact. */
function flip(file: string, at: number): void {
  const bytes = fs.readFileSync(file);
  const start = HEADER_BYTES + Math.floor((bytes.length - HEADER_BYTES) * at);
  for (let i = start; i < Math.min(bytes.length, start + 64); i++) bytes[i] ^= 0x5a;
  fs.writeFileSync(file, bytes);
}

/** Keeps the header's bundle words and writes other data with its checksum right. */
function replaceData(file: string, data: Buffer): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { crc32 } = require('node:zlib') as typeof import('node:zlib');
  const header = fs.readFileSync(file).subarray(0, HEADER_BYTES);
  header.writeUInt32LE(crc32(data), 12);
  fs.writeFileSync(file, Buffer.concat([header, data]));
}
