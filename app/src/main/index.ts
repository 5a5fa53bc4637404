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
import { configureLogger } from './logger';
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
  });
}

/** Without the desktop runtime the same Application runs on the simulation, in this terminal. */
function runHeadless(sim: SimPlatform): void {
  process.stdout.write('Desktop runtime not available: running the shell on the simulated platform (Ctrl+C to quit).\n');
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
  const dev = isDevelopmentRun(appRoot, plat.app.isPackaged);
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

  const { Application } = require('./application') as typeof import('./application');
  const application = new Application();
  const primary = application.init();
  if (primary && plat.kind === 'sim') runHeadless(plat as SimPlatform);
}

main();
