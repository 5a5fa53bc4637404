/**
 * Process entry. The order matters: the platform is chosen, the data
 * directory fixed, .env.development loaded (development runs) and the logger
 * configured before any module that reads configuration is loaded, which is
 * why those are required here rather than imported.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import * as os from 'node:os';
import * as path from 'node:path';
import { hostOsName, installPlatform } from '../platform';
import type { Platform } from '../platform';
import type { SimOptions, SimPlatform } from '../platform/sim';
import type { ChromiumPlatform } from '../platform/chromium';
import type { GpuGuard } from './diagnostics/gpu-guard';
import { findAppRoot, isDevelopmentRun, loadDevelopmentEnv } from './dev-env';
import { configureLogger, writeConsole } from './logger';
import * as log from './logger';
import { logValue } from './log-text';
import { applyDataLocations, resolveDataLocations } from './paths';

/** The browser profile's folder in the data directory (Chromium runs). */
const CHROMIUM_PROFILE_DIR = 'chromium-profile';

/**
 * Inside the runtime, its adapter. Without it, the simulation; when
 * NUBELA_PLATFORM is "chromium", the views then become real pages of a real
 * browser, started once the single-instance lock is held (`startBrowser`).
 */
async function choosePlatform(appRoot: string): Promise<Platform> {
  if (process.versions.electron) {
    const { createElectronPlatform } = require('../platform/electron') as typeof import('../platform/electron');
    return createElectronPlatform();
  }
  const manifest = require('../../../package.json') as { version: string };
  const opts: SimOptions = {
    os: hostOsName(),
    packaged: false,
    // The process's default locale. Plural rules resolve it without loading
    // the date or number formatting data, which costs some 20 ms at start.
    locale: new Intl.PluralRules().resolvedOptions().locale,
    argv: process.argv.slice(1),
    appPath: appRoot,
    version: manifest.version,
    home: os.homedir(),
    onExit: (code) => process.exit(code),
    // Settings are read through the port; headless, that is this process's own environment.
    system: { processEnv: process.env },
  };
  const { createSimPlatform } = require('../platform/sim') as typeof import('../platform/sim');
  if (!wantsBrowser()) return createSimPlatform(opts);
  return createSimPlatform({
    ...opts,
    // The browser goes with the process.
    onExit: (code) => {
      void (browser?.shutdown() ?? Promise.resolve()).finally(() => process.exit(code));
    },
  });
}

function wantsBrowser(): boolean {
  return !process.versions.electron && process.env.NUBELA_PLATFORM?.trim() === 'chromium';
}

/** The browser of a Chromium run, once started. */
let browser: HeadlessChromium | null = null;

/**
 * The browser for the simulation's areas (what is not about pages stays
 * theirs). Its profile lives in the data directory, so a sign-in survives a
 * restart as the runtime's default session does; the browser locks that
 * folder, which is why only the shell holding the single-instance lock
 * starts it. The adapter is a development build of its own, loaded from the
 * build folder only here, so the desktop build neither loads nor ships it.
 */
async function startBrowser(appRoot: string, areas: SimPlatform, userDataDir: string): Promise<HeadlessChromium> {
  const adapter = path.join(appRoot, 'build', 'chromium', 'index.js');
  const { ChromiumPlatform: Adapter } = require(adapter) as typeof import('../platform/chromium');
  const hasDisplay = hostOsName() !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  browser = await Adapter.start(areas, {
    headed: hasDisplay && process.env.NUBELA_BROWSER_HEADLESS?.trim() !== '1',
    proxyRules: process.env.MOUNT_PROXY?.trim() ?? '',
    folderDialogAnswer: process.env.NUBELA_PICK_FOLDER?.trim() ?? '',
    profileDir: path.join(userDataDir, CHROMIUM_PROFILE_DIR),
  });
  return browser;
}

type HeadlessChromium = ChromiumPlatform<SimPlatform>;
type HeadlessPlatform = SimPlatform | HeadlessChromium;

/** Without the desktop runtime the same Application runs on the simulation or in a browser, in this terminal. */
function runHeadless(sim: HeadlessPlatform): void {
  if (sim.kind === 'chromium') {
    writeConsole('Desktop runtime not available: running the shell on real pages in Chromium (Ctrl+C to quit).\n');
    sim.app.on('ready', () => keepWindowPicture(sim));
  } else {
    writeConsole('Desktop runtime not available: running the shell on the simulated platform (Ctrl+C to quit).\n');
  }
  const quit = (): void => sim.app.quit();
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  // Keep the event loop alive until the simulated process ends.
  setInterval(() => undefined, 1 << 30);
  setImmediate(() => sim.app.emitReady());
}

/** Keeps a picture of the main window in a file, for whoever watches a run without a desktop window. */
function keepWindowPicture(plat: HeadlessChromium): void {
  const file = process.env.NUBELA_WINDOW_PICTURE?.trim() || path.join(plat.app.getPath('userData'), 'window.png');
  plat.keepWindowPicture(file);
  writeConsole(`The window's picture is kept up to date in ${file}\n`);
  // Headless, a browser on this machine shows the window live and drives it.
  if (plat.headless) void plat.serveWindow({ port: process.env.NUBELA_WINDOW_VIEW_PORT, say: writeConsole });
}

async function main(): Promise<void> {
  const appRoot = findAppRoot(__dirname);
  const plat = installPlatform(await choosePlatform(appRoot));
  const dev = isDevelopmentRun(plat);
  if (dev) loadDevelopmentEnv(appRoot);
  const locations = resolveDataLocations(plat, dev);
  applyDataLocations(plat, locations);
  configureLogger({ filePath: locations.logFile, consoleLevel: dev ? 'info' : false });

  const { CONFIG_WARNINGS } = require('./constants') as typeof import('./constants');
  for (const warning of CONFIG_WARNINGS) log.warn(warning);
  const { appendEngineSwitches } = require('./engine-switches') as typeof import('./engine-switches');
  appendEngineSwitches(plat);
  // Disabling hardware acceleration is only possible before the platform is
  // ready; the guard then goes to the application, which watches the GPU.
  const { GpuGuard } = require('./diagnostics/gpu-guard') as typeof import('./diagnostics/gpu-guard');
  const gpuGuard = new GpuGuard();
  gpuGuard.applyGpuFallback();

  if (plat.kind === 'electron') {
    startApplication(plat, gpuGuard);
    return;
  }
  // The runtime's own lock does not exist here: headless shells take a real
  // one in the data directory before the application asks for it.
  const sim = plat as SimPlatform;
  let held: boolean;
  try {
    held = await takeHeadlessLock(sim, locations.userDataDir);
  } catch (err) {
    log.error('[instance] single-instance lock failed:', err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
  // A second start only hands over and quits: it needs no browser.
  const run: HeadlessPlatform = held && wantsBrowser() ? (installPlatform(await startBrowser(appRoot, sim, locations.userDataDir)) as HeadlessChromium) : sim;
  startApplication(run, gpuGuard);
}

function startApplication(plat: Platform, gpuGuard: GpuGuard): void {
  const { Application } = require('./application') as typeof import('./application');
  const application = new Application({ gpuGuard });
  const primary = application.init();
  if (primary && plat.kind !== 'electron') {
    // `npm start` holds its banner until this message: a second start, which hands over, prints only that.
    process.send?.('shell-runs', () => process.disconnect?.());
    runHeadless(plat as HeadlessPlatform);
  }
}

async function takeHeadlessLock(sim: SimPlatform, dir: string): Promise<boolean> {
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
  lock.onSecondInstance((argv) => log.info('[instance] a second start handed over its command line:', logValue(JSON.stringify(argv))));
  sim.app.useInstanceLock(lock);
  return lock.held;
}

main().catch((err: unknown) => {
  writeConsole(`The shell could not start: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
