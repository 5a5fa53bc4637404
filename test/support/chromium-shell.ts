/**
 * The whole shell on the Chromium platform: real pages in a real browser,
 * the local pages built into a temporary application folder, user data in
 * a temporary directory, and an agent web app served on 127.0.0.1. The
 * configuration is read when its module first loads, so the agent address
 * is set before the application's modules are imported.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { installPlatform } from '../../app/src/platform';
import { ChromiumPlatform, type ChromiumOptions, type ChromiumWindow } from '../../app/src/platform/chromium';
import { SimPlatform, type SimOptions } from '../../app/src/platform/sim';
import { configureLogger } from '../../app/src/main/logger';
import { buildOnce, testBrowser } from './chromium';
import { endLogFile } from './sim-env';

const ROOT = path.resolve(__dirname, '..', '..');

export type AgentHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** A local agent web app whose answers the test decides; `handler` may be swapped at any time. */
export class AgentServer {
  handler: AgentHandler = (_req, res) => res.end('');
  readonly server = http.createServer((req, res) => this.handler(req, res));
  url = '';

  async listen(port = 0): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}/`;
    return this.url;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** An application folder whose build/ is this run's build and whose icons are the repository's. */
export async function appFolder(): Promise<string> {
  const built = await buildOnce();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-app-'));
  fs.symlinkSync(built, path.join(dir, 'build'));
  fs.mkdirSync(path.join(dir, 'app'));
  fs.symlinkSync(path.join(ROOT, 'app', 'assets'), path.join(dir, 'app', 'assets'));
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(dir, 'package.json'));
  return dir;
}

export interface ChromiumShell {
  /** Pages in the browser; every other area the simulation's, with its controls. */
  plat: ChromiumPlatform<SimPlatform>;
  dir: string;
  /** The main window once the application created it. */
  window(): ChromiumWindow | null;
  close(): Promise<void>;
}

/** Starts the browser platform and installs it; the caller creates the Application and emits ready. */
export async function startChromiumPlatform(simOpts: SimOptions = {}, opts: ChromiumOptions = {}): Promise<ChromiumShell> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-user-'));
  const appPath = await appFolder();
  const areas = new SimPlatform({ home: dir, userDataDir: dir, appPath, ...simOpts });
  const plat = await ChromiumPlatform.start(areas, { browser: testBrowser(), ...opts });
  installPlatform(plat);
  const logFile = path.join(dir, 'logs', 'main.log');
  configureLogger({ filePath: logFile, consoleLevel: false });
  return {
    plat,
    dir,
    window: () => plat.engine.getAllWindows().find((w) => w.page === null) ?? null,
    async close() {
      await plat.shutdown();
      endLogFile(logFile);
      fs.rmSync(dir, { recursive: true, force: true });
      fs.rmSync(appPath, { recursive: true, force: true });
    },
  };
}
