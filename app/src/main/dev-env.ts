/**
 * Development runs: a start from the source tree, or a build that reports
 * itself as not packaged. The source-tree test comes first because
 * development terminals often carry an override that makes a source run
 * report itself as packaged.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as dotenv from 'dotenv';
import { platform } from '../platform';
import type { Platform } from '../platform';
import { PACKAGE_NAME } from './names';

export const DEV_ENV_FILE = '.env.development';

/** The directory of the application's package manifest, found upwards from `startDir`. */
export function findAppRoot(startDir: string): string {
  let dir = startDir;
  for (;;) {
    try {
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string };
      if (manifest.name === PACKAGE_NAME) return dir;
    } catch {
      // no manifest here
    }
    const up = path.dirname(dir);
    if (up === dir) return startDir;
    dir = up;
  }
}

/** A shipped package carries the built bundle only, never the TypeScript sources. */
export function startedFromSourceTree(appRoot: string): boolean {
  return fs.existsSync(path.join(appRoot, 'app', 'src', 'main'));
}

/** The rule itself, for an application root and the build's packaged flag. */
export function isDevelopmentRunAt(appRoot: string, isPackaged: boolean): boolean {
  return startedFromSourceTree(appRoot) || !isPackaged;
}

const decided = new WeakMap<Platform, boolean>();

/**
 * Whether this process is a development run: the one answer for every
 * component (console logging, update checks, rehearsal aids, crash test,
 * performance probe, start-at-login registration). Decided once per
 * platform from its application directory and packaged flag.
 */
export function isDevelopmentRun(plat: Platform = platform()): boolean {
  let dev = decided.get(plat);
  if (dev === undefined) {
    dev = isDevelopmentRunAt(plat.app.getAppPath(), plat.app.isPackaged);
    decided.set(plat, dev);
  }
  return dev;
}

/**
 * Adds the KEY=VALUE lines of .env.development to the environment. Variables
 * already set in the environment win over the file, so a terminal can
 * override a line for one run. A missing file is not an error. Returns the
 * names that were taken from the file.
 */
export function loadDevelopmentEnv(appRoot: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const file = path.join(appRoot, DEV_ENV_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const parsed = dotenv.parse(text);
  const taken: string[] = [];
  for (const [key, value] of Object.entries(parsed)) {
    if (env[key] === undefined) {
      env[key] = value;
      taken.push(key);
    }
  }
  return taken;
}
