/**
 * The process entry. It is compiled afresh on every start, before any
 * cache can help, so it stays small: it finds the data directory as the
 * main bundle will, turns the compiled-code cache on there and loads the
 * bundle (`index.js` beside it) through it. Nothing here changes the
 * process's environment; a cache that cannot be used costs only the compile.
 */
import * as path from 'node:path';
import { COMPILE_CACHE_DIR, loadBundle } from './compile-cache';
import { findAppRoot, loadDevelopmentEnv } from './dev-env';
import { dataLocationsFor, earlyDataDirBasis } from './paths';

/** The cache is written this long after the start, or at exit if that comes first: by then the start has compiled what it runs. */
const CACHE_SAVE_DELAY_MS = 10_000;

function cacheDir(): string | null {
  try {
    const appRoot = findAppRoot(__dirname);
    const basis = earlyDataDirBasis(appRoot);
    // The environment the bundle will decide in: a development run adds
    // .env.development to it, which may move the data directory.
    const env = { ...process.env };
    if (basis.dev) loadDevelopmentEnv(appRoot, env);
    return path.join(dataLocationsFor(basis, env).userDataDir, COMPILE_CACHE_DIR);
  } catch {
    return null;
  }
}

const load = loadBundle(path.join(__dirname, 'index.js'), cacheDir());
process.once('exit', () => load.save());
setTimeout(() => load.save(), CACHE_SAVE_DELAY_MS).unref();
