/**
 * Process entry. The order matters: the platform is chosen, the data
 * directory fixed, .env.development loaded (development runs) and the logger
 * configured before any module that reads configuration is loaded, which is
 * why those are required here rather than imported.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import * as os from 'node:os';
import { installPlatform } from '../platform';
import type { OsName, Platform } from '../platform';
import type { SimPlatform } from '../platform/sim';
import { findAppRoot, isDevelopmentRun, loadDevelopmentEnv } from './dev-env';
import { configureLogger, writeConsole } from './logger';
import * as log from './logger';
import { applyDataLocations, resolveDataLocations } from './paths';

function hostOs(): OsName {
  return process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
}

function choosePlatform(appRoot: string): Platform {
  if (process.versions.electron) {
    const { createElectronPlatform } = require('../platform/electron') as typeof import('../platform/electron');
    return createElectronPlatform();
  }
  const { createSimPlatform } = require('../platform/sim') as typeof import('../platform/sim');
  const manifest = require('../../../package.json') as { version: string };
  return createSimPlatform({
    os: hostOs(),
    packaged: false,
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    argv: process.argv.slice(1),
    appPath: appRoot,
    version: manifest.version,
    home: os.homedir(),
    onExit: (code) => process.exit(code),
    // Settings are read through the port; headless, that is this process's own environment.
    system: { processEnv: process.env },
  });
}

/** Without the desktop runtime the same Application runs on the simulation, in this terminal. */
function runHeadless(sim: SimPlatform): void {
  writeConsole('Desktop runtime not available: running the shell on the simulated platform (Ctrl+C to quit).\n');
  const quit = (): void => sim.app.quit();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  // Keep the event loop alive until the simulated process ends.
  setInterval(() => undefined, 1 << 30);
  setImmediate(() => sim.app.emitReady());
}

function main(): void {
  const appRoot = findAppRoot(__dirname);
  const plat = installPlatform(choosePlatform(appRoot));
  const dev = isDevelopmentRun(plat);
  if (dev) loadDevelopmentEnv(appRoot);
  const locations = resolveDataLocations(plat, dev);
  applyDataLocations(plat, locations);
  configureLogger({ filePath: locations.logFile, consoleLevel: dev ? 'info' : false });

  const { CONFIG_WARNINGS } = require('./constants') as typeof import('./constants');
  for (const warning of CONFIG_WARNINGS) log.warn(warning);
  const { appendEngineSwitches } = require('./engine-switches') as typeof import('./engine-switches');
  appendEngineSwitches(plat);
  // Disabling hardware acceleration is only possible before the platform is ready.
  const { applyGpuFallback } = require('./diagnostics/gpu-guard') as typeof import('./diagnostics/gpu-guard');
  applyGpuFallback();

  if (plat.kind !== 'sim') {
    startApplication(plat);
    return;
  }
  // The runtime's own lock does not exist here: headless shells take a real
  // one in the data directory before the application asks for it.
  const sim = plat as SimPlatform;
  takeHeadlessLock(sim, locations.userDataDir)
    .then(() => startApplication(sim))
    .catch((err: unknown) => {
      log.error('[instance] single-instance lock failed:', err instanceof Error ? err.message : String(err));
      process.exit(1);
    });
}

function startApplication(plat: Platform): void {
  const { Application } = require('./application') as typeof import('./application');
  const application = new Application();
  const primary = application.init();
  if (primary && plat.kind === 'sim') runHeadless(plat as SimPlatform);
}

async function takeHeadlessLock(sim: SimPlatform, dir: string): Promise<void> {
  const { takeInstanceLock } = require('../platform/node-instance-lock') as typeof import('../platform/node-instance-lock');
  const lock = await takeInstanceLock(dir, sim.app.argv, {
    onError: (what, err) => log.warn('[instance]', what, err instanceof Error ? err.message : String(err)),
  });
  if (!lock.held) {
    if (lock.handedOver) log.info('[instance] the shell already runs as process', lock.holderPid, 'on this data directory; handed over the command line');
    else log.warn('[instance] the shell already runs as process', lock.holderPid, 'on this data directory but did not answer; quitting');
  } else if (lock.tookOverFrom !== null) {
    log.warn('[instance] took over the lock of process', lock.tookOverFrom, 'which no longer runs');
  }
  lock.onSecondInstance((argv) => log.info('[instance] a second start handed over its command line:', JSON.stringify(argv)));
  sim.app.useInstanceLock(lock);
}

main();
