/**
 * The Chromium platform: the shell's views are real pages of one real
 * browser, driven from this process. What is about pages (the default
 * browsing session, windows and views, the bridges' messages) is the
 * browser's; every other area of the port (application lifecycle, desktop
 * integration, dialogs, updates, system commands...) is the simulation's,
 * composed in here member by member.
 */
import * as fs from 'node:fs';
import type { Platform } from '../types';
import { SimPlatform, type SimOptions } from '../sim';
import { findLocalBrowser, type FoundBrowser } from './browser-finder';
import { ChromiumDialog } from './chromium-dialog';
import { ChromiumEngine } from './chromium-engine';
import { ChromiumIpc } from './chromium-ipc';
import type { ChromiumSession } from './chromium-session';
import type { ChromiumWindow } from './chromium-window';
import { PictureFile } from './picture-file';

export { ChromiumEngine } from './chromium-engine';
export { ChromiumPage } from './chromium-page';
export { ChromiumView, ChromiumWindow } from './chromium-window';
export { ChromiumIpc } from './chromium-ipc';
export { ChromiumSession, ChromiumCookieStore } from './chromium-session';
export { ChromiumDialog } from './chromium-dialog';
export { findLocalBrowser, findBrowser } from './browser-finder';
export type { FoundBrowser, BrowserProbe, BrowserSource } from './browser-finder';
export { encodePng, decodeRgba, colorAt, type Rgba } from './picture';
export { PictureFile } from './picture-file';

export interface ChromiumOptions extends SimOptions {
  /** The browser to drive; found as the page tests find theirs unless given. */
  browser?: FoundBrowser;
  /** Show the browser's own windows; headless otherwise. */
  headed?: boolean;
  /** Proxy rules the browser starts with. */
  proxyRules?: string;
  /** The folder every folder dialog answers with (empty: dialogs answer as in the simulation). */
  folderDialogAnswer?: string;
  /** Extra browser switches. */
  browserArgs?: string[];
}

export class ChromiumPlatform implements Platform {
  readonly kind = 'chromium' as const;
  /** The simulation whose areas this platform shares. */
  readonly sim: SimPlatform;
  readonly engine: ChromiumEngine;
  readonly ipc: ChromiumIpc;
  readonly dialog: ChromiumDialog;
  // The areas that are not about pages: one line each.
  readonly os: SimPlatform['os'];
  readonly app: SimPlatform['app'];
  readonly shell: SimPlatform['shell'];
  readonly system: SimPlatform['system'];
  readonly theme: SimPlatform['theme'];
  readonly images: SimPlatform['images'];
  readonly menus: SimPlatform['menus'];
  readonly trays: SimPlatform['trays'];
  readonly notifications: SimPlatform['notifications'];
  readonly updater: SimPlatform['updater'];
  readonly crashReporter: SimPlatform['crashReporter'];
  readonly childProcesses: SimPlatform['childProcesses'];
  readonly gpu: SimPlatform['gpu'];
  readonly power: SimPlatform['power'];
  readonly screen: SimPlatform['screen'];
  readonly metrics: SimPlatform['metrics'];
  readonly nativeModules: SimPlatform['nativeModules'];
  readonly net: SimPlatform['net'];
  readonly permissions: SimPlatform['permissions'];

  private pictureFile: PictureFile | null = null;

  private constructor(sim: SimPlatform, engine: ChromiumEngine, ipc: ChromiumIpc, opts: ChromiumOptions) {
    this.sim = sim;
    this.ipc = ipc;
    this.engine = engine;
    this.os = sim.os;
    this.app = sim.app;
    this.shell = sim.shell;
    this.system = sim.system;
    this.theme = sim.theme;
    this.images = sim.images;
    this.menus = sim.menus;
    this.trays = sim.trays;
    this.notifications = sim.notifications;
    this.updater = sim.updater;
    this.crashReporter = sim.crashReporter;
    this.childProcesses = sim.childProcesses;
    this.gpu = sim.gpu;
    this.power = sim.power;
    this.screen = sim.screen;
    this.metrics = sim.metrics;
    this.nativeModules = sim.nativeModules;
    this.net = sim.net;
    this.permissions = sim.permissions;
    this.dialog = new ChromiumDialog(sim.dialog, opts.folderDialogAnswer ?? '', (dir) => {
      try {
        return fs.statSync(dir).isDirectory();
      } catch {
        return false;
      }
    });
    // An orderly quit closes every window first; one that refuses stops the quit.
    this.app.onQuitting = () => this.engine.closeAll();
    this.theme.onUpdated(() => this.engine.applyColorScheme());
  }

  /** Starts the browser; resolves with a platform ready to install. */
  static async start(opts: ChromiumOptions = {}): Promise<ChromiumPlatform> {
    const sim = new SimPlatform(opts);
    const ipc = new ChromiumIpc();
    const engine = new ChromiumEngine(
      {
        browser: opts.browser ?? (await findLocalBrowser()),
        headed: opts.headed,
        proxyRules: opts.proxyRules,
        prefersDark: () => sim.theme.shouldUseDarkColors,
        args: opts.browserArgs,
      },
      ipc,
    );
    await engine.start();
    return new ChromiumPlatform(sim, engine, ipc, opts);
  }

  get session(): ChromiumSession {
    return this.engine.session;
  }

  get windows(): ChromiumEngine {
    return this.engine;
  }

  /** The main window: the first open window without a page of its own (pop-ups have one). */
  mainWindow(): ChromiumWindow | null {
    return this.engine.getAllWindows().find((w) => w.page === null) ?? null;
  }

  /** Keeps a picture of the main window in the file, replaced whole every interval while it changes. */
  keepWindowPicture(file: string, intervalMs = 1000): PictureFile {
    this.pictureFile?.stop();
    this.pictureFile = new PictureFile(file, () => this.mainWindow(), intervalMs);
    this.pictureFile.start();
    return this.pictureFile;
  }

  /** Ends the browser. */
  async shutdown(): Promise<void> {
    this.pictureFile?.stop();
    await this.engine.shutdown();
  }
}
