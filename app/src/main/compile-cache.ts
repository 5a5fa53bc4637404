/**
 * Loads the main bundle through a compiled-code cache in the data
 * directory, so that a start deserialises the bundle's code instead of
 * compiling it.
 *
 * Where the runtime has its module compile cache (`enableCompileCache`,
 * from Node 22.1, so inside the desktop runtime) it is turned on for the
 * cache directory and the bundle is required as usual: the runtime checks
 * each module's content itself and writes what it compiled when asked to
 * (`save`) and when the process exits. Older runtimes get the same from V8's cached data of one script:
 * the bundle is compiled as a `vm.Script` handed the bytes of an earlier
 * start, and run as the module loader would run it.
 *
 * V8 accepts cached data after checking only its own version, its flags and
 * the source's length, and a damaged payload past those checks ends the
 * process in the deserialiser. So the cache file carries the bundle's length
 * and CRC-32 (a changed bundle makes it stale) and the CRC-32 of the data
 * (a torn or damaged file is never handed to V8). Whatever is wrong with it,
 * the start compiles the bundle afresh and a new cache is written.
 */
import * as fs from 'node:fs';
import * as nodeModule from 'node:module';
import * as path from 'node:path';
import * as vm from 'node:vm';

/** The cache's folder in the data directory. */
export const COMPILE_CACHE_DIR = 'compile-cache';
/** The main bundle's cache file inside it. */
export const BUNDLE_CACHE_FILE = 'main.bin';

/** "NCC1" as a little-endian word: a cache file of this layout. */
const CACHE_MAGIC = 0x3143434e;
/** Magic, bundle length, bundle CRC-32, data CRC-32: four 32-bit words before the data. */
const HEADER_BYTES = 16;
const TEMP_NAME = /^\.main\.bin\.\d+\.tmp$/;

/**
 * How the bundle was compiled: without a cache (`off`), through the
 * runtime's module cache (`runtime`), or with V8's cached data of the
 * bundle, which was used (`accepted`), missing (`absent`), made for another
 * bundle (`stale`), broken (`damaged`) or refused by V8 (`rejected`: another
 * engine version or flags).
 */
export type CacheOutcome = 'off' | 'runtime' | 'accepted' | 'absent' | 'stale' | 'damaged' | 'rejected';

export interface BundleLoad {
  readonly outcome: CacheOutcome;
  /** What the bundle exports. */
  readonly exports: unknown;
  /**
   * Writes the cache from what has been compiled so far, when this start
   * had none to use; at most once per load, and never throws.
   */
  save(): void;
}

type ModuleWrapper = (exports: unknown, require: NodeJS.Require, module: nodeModule.Module, filename: string, dirname: string) => void;

interface RuntimeCompileCache {
  enableCompileCache?: (dir: string) => unknown;
  /** Writes what has been compiled so far (Node 22.10 on); without it the runtime writes at exit. */
  flushCompileCache?: () => void;
}

function crc32(data: Uint8Array): number {
  // Loaded only here: the runtime path never needs it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('node:zlib') as typeof import('node:zlib')).crc32(data);
}

/** What a cache file is made for: the bundle's length and CRC-32. */
interface BundleKey {
  length: number;
  crc: number;
}

function readCache(file: string, bundle: BundleKey): { outcome: CacheOutcome; data?: Buffer } {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return { outcome: 'absent' };
  }
  if (bytes.length <= HEADER_BYTES || bytes.readUInt32LE(0) !== CACHE_MAGIC) return { outcome: 'damaged' };
  if (bytes.readUInt32LE(4) !== bundle.length || bytes.readUInt32LE(8) !== bundle.crc) return { outcome: 'stale' };
  const data = bytes.subarray(HEADER_BYTES);
  if (crc32(data) !== bytes.readUInt32LE(12)) return { outcome: 'damaged' };
  return { outcome: 'accepted', data };
}

function writeCache(dir: string, data: Buffer, bundle: BundleKey): void {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt32LE(CACHE_MAGIC, 0);
  header.writeUInt32LE(bundle.length, 4);
  header.writeUInt32LE(bundle.crc, 8);
  header.writeUInt32LE(crc32(data), 12);
  fs.mkdirSync(dir, { recursive: true });
  // What a killed writer left behind.
  for (const name of fs.readdirSync(dir)) if (TEMP_NAME.test(name)) fs.rmSync(path.join(dir, name), { force: true });
  // A rename replaces the file whole; without a flush a power loss can
  // still leave it short or empty, which its checksum then tells.
  const temp = path.join(dir, `.${BUNDLE_CACHE_FILE}.${process.pid}.tmp`);
  try {
    fs.writeFileSync(temp, Buffer.concat([header, data]));
    fs.renameSync(temp, path.join(dir, BUNDLE_CACHE_FILE));
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** Runs a compiled bundle as the module loader runs a CommonJS file. */
function runAsModule(script: vm.Script, file: string): unknown {
  const wrapper = script.runInThisContext() as ModuleWrapper;
  const mod = new nodeModule.Module(file);
  mod.filename = file;
  wrapper.call(mod.exports, mod.exports, nodeModule.createRequire(file), mod, file, path.dirname(file));
  mod.loaded = true;
  return mod.exports;
}

function requireBundle(file: string, outcome: CacheOutcome, save: () => void = () => undefined): BundleLoad {
  return { outcome, exports: nodeModule.createRequire(file)(file) as unknown, save };
}

/**
 * Loads and runs the bundle `file` with its compiled code cached in
 * `cacheDir` (null: no cache). An error of the bundle itself (its syntax,
 * its top level) comes out as from a plain `require`.
 */
export function loadBundle(file: string, cacheDir: string | null, runtime: RuntimeCompileCache = nodeModule as RuntimeCompileCache): BundleLoad {
  if (cacheDir === null) return requireBundle(file, 'off');
  if (typeof runtime.enableCompileCache === 'function') {
    // A cache the runtime cannot use is reported in its return value; the load goes on without it.
    runtime.enableCompileCache(cacheDir);
    let flushed = false;
    // An exit that skips the runtime's own teardown would lose what it holds in memory.
    return requireBundle(file, 'runtime', () => {
      if (flushed) return;
      flushed = true;
      try {
        runtime.flushCompileCache?.();
      } catch {
        // The cache only saves time.
      }
    });
  }
  return loadWithCachedData(file, cacheDir);
}

/** The bundle compiled with V8's cached data of an earlier start, kept in `cacheDir`. */
function loadWithCachedData(file: string, cacheDir: string): BundleLoad {
  const bytes = fs.readFileSync(file);
  const bundle: BundleKey = { length: bytes.length, crc: crc32(bytes) };
  const cached = readCache(path.join(cacheDir, BUNDLE_CACHE_FILE), bundle);
  let source = bytes.toString('utf8');
  // The module loader drops a byte-order mark before compiling.
  if (source.charCodeAt(0) === 0xfeff) source = source.slice(1);
  let script: vm.Script | null = new vm.Script(nodeModule.Module.wrap(source), { filename: file, cachedData: cached.data });
  const outcome: CacheOutcome = cached.data && script.cachedDataRejected ? 'rejected' : cached.outcome;
  const exports = runAsModule(script, file);
  // A cache that was used is not written again.
  if (outcome === 'accepted') script = null;
  return {
    outcome,
    exports,
    save: () => {
      if (!script) return;
      const compiled = script;
      script = null;
      try {
        writeCache(cacheDir, compiled.createCachedData(), bundle);
      } catch {
        // The cache only saves time: without it the next start compiles again.
      }
    },
  };
}
