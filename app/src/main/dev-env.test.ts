/*
 * Covers how the program decides that it is a development run, how .env.development is merged into
 * an environment, and where data and logs go as a result. The first group works on real files in a
 * temporary application root made anew for each test; the second only computes paths. Environments
 * are passed in as plain objects, so the variables of the machine running the tests do not affect
 * the results.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimPlatform } from '../platform/sim';
import { findAppRoot, isDevelopmentRun, isDevelopmentRunAt, loadDevelopmentEnv, startedFromSourceTree } from './dev-env';
import { resolveDataLocations } from './paths';

let root: string;

beforeEach(() => {
  // The new root holds just a package.json; each test adds the source folder or the environment
  // file it needs.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'approot-'));
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'nubela' }));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('development runs', () => {
  it('finds the application root from a nested build folder', () => {
    const nested = path.join(root, 'build', 'main');
    fs.mkdirSync(nested, { recursive: true });
    // Neither build nor build/main has a package.json, so the search has to climb two levels.
    expect(findAppRoot(nested)).toBe(root);
  });

  it.each([
    ['source tree, reports packaged', true, true, true],
    ['source tree, not packaged', true, false, true],
    ['shipped bundle, not packaged', false, false, true],
    ['shipped bundle, packaged', false, true, false],
  ])('%s → development: %s', (_name, source, packaged, expected) => {
    // The app/src/main folder is what marks a source tree; without it the root looks like a
    // shipped bundle.
    if (source) fs.mkdirSync(path.join(root, 'app', 'src', 'main'), { recursive: true });
    expect(startedFromSourceTree(root)).toBe(source);
    // Either sign is enough: a source tree counts as development even when reported as packaged,
    // and only a packaged bundle without sources does not.
    expect(isDevelopmentRunAt(root, packaged)).toBe(expected);
    // The same answer from the platform's application directory and packaged flag.
    expect(isDevelopmentRun(new SimPlatform({ appPath: root, packaged }))).toBe(expected);
  });

  it('headless runs read the live process environment through the port, the development file included', () => {
    fs.writeFileSync(path.join(root, '.env.development'), 'NUBELA_PERF_PROBE=1\n');
    const env: NodeJS.ProcessEnv = { NUBELA_DEBUG_UPDATE: 'remind' };
    const sim = new SimPlatform({ appPath: root, system: { processEnv: env } });
    // The entry loads the file after it has chosen the platform.
    loadDevelopmentEnv(root, env);
    // The simulated platform was built before the file was loaded into `env`. Reading the probe
    // variable below therefore works only if the port looks at the live object and not at a copy
    // taken at construction.
    expect(sim.system.getEnv('NUBELA_DEBUG_UPDATE')).toBe('remind');
    expect(sim.system.getEnv('NUBELA_PERF_PROBE')).toBe('1');
    expect(sim.system.getEnv('PARFAIT_APP_ID')).toBeUndefined();
    // Every plain object inherits toString, so a bare property lookup would return a function here
    // instead of undefined.
    expect(sim.system.getEnv('toString')).toBeUndefined();
  });

  it('loads .env.development without overriding variables already set', () => {
    fs.writeFileSync(
      path.join(root, '.env.development'),
      '# local service\nNUBELA_AGENT_URL=http://127.0.0.1:5173/\nMOUNT_PROXY=127.0.0.1:8888\nQUOTED="a b"\n',
    );
    const env: NodeJS.ProcessEnv = { MOUNT_PROXY: 'from-terminal' };
    // The result names only the variables actually added, so MOUNT_PROXY is absent. Sorting keeps
    // the test independent of their order.
    expect(loadDevelopmentEnv(root, env).sort()).toEqual(['NUBELA_AGENT_URL', 'QUOTED']);
    // The value already set wins over the file's, the comment line adds nothing, and the quotes
    // around "a b" are stripped.
    expect(env).toEqual({ MOUNT_PROXY: 'from-terminal', NUBELA_AGENT_URL: 'http://127.0.0.1:5173/', QUOTED: 'a b' });
  });

  it('a missing .env.development is not an error', () => {
    const env: NodeJS.ProcessEnv = {};
    expect(loadDevelopmentEnv(root, env)).toEqual([]);
    expect(env).toEqual({});
  });
});

describe('data and log locations', () => {
  const home = '/home/u';
  it.each([
    ['darwin', false, '/home/u/Library/Application Support/Virelle', '/home/u/Library/Logs/Virelle/main.log'],
    ['darwin', true, '/home/u/Library/Application Support/nubela', '/home/u/Library/Logs/nubela/main.log'],
    ['win32', false, '/home/u/AppData/Roaming/Virelle', '/home/u/AppData/Roaming/Virelle/logs/main.log'],
    ['win32', true, '/home/u/AppData/Roaming/nubela', '/home/u/AppData/Roaming/nubela/logs/main.log'],
  ] as const)('%s, development %s', (osName, dev, userDataDir, logFile) => {
    const sim = new SimPlatform({ os: osName, home });
    // The empty environment keeps the user-data setting out of play. Development runs get a folder
    // of their own, so they do not share data or logs with an installed copy.
    expect(resolveDataLocations(sim, dev, {})).toEqual({ userDataDir, logFile });
  });

  it('the user-data setting moves data and logs together', () => {
    const sim = new SimPlatform({ os: 'darwin', home });
    // macOS is the telling case: its logs normally sit under Library/Logs, apart from the data,
    // yet with the setting they move into a logs folder inside the chosen directory.
    expect(resolveDataLocations(sim, false, { NUBELA_USER_DATA_DIR: '/tmp/x' })).toEqual({
      userDataDir: '/tmp/x',
      logFile: '/tmp/x/logs/main.log',
    });
  });
});
