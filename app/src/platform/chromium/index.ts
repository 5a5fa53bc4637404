/**
 * The Chromium platform: the shell's views are real pages of one real
 * browser, driven from this process. What is about pages (the default
 * browsing session, windows and views, the bridges' messages) is the
 * browser's; every other area of the port (application lifecycle, desktop
 * integration, dialogs, updates, system commands...) is handed in by
 * whoever starts it (in practice the simulation's), composed in here
 * member by member.
 */
import * as fs from 'node:fs';
import type { AppPort, NetPort, Platform } from '../types';
import { NodeHttpClient } from '../node-http-client';
import { findLocalBrowser, type FoundBrowser } from './browser-finder';
import { ChromiumDialog } from './chromium-dialog';
import { ChromiumEngine } from './chromium-engine';
import { ChromiumIpc } from './chromium-ipc';
import type { ChromiumSession } from './chromium-session';
import type { ChromiumWindow } from './chromium-window';
import { PictureFile } from './picture-file';
import { WindowFrames } from './window-frames';
import { LiveView } from './live-view';

export { ChromiumEngine } from './chromium-engine';
export { ChromiumPage } from './chromium-page';
export { ChromiumView, ChromiumWindow } from './chromium-window';
export { ChromiumIpc } from './chromium-ipc';
export { ChromiumSession, ChromiumCookieStore } from './chromium-session';
export { ChromiumDialog } from './chromium-dialog';
export { findLocalBrowser, findBrowser } from './browser-finder';
export type { FoundBrowser, BrowserProbe, BrowserSource } from './browser-finder';
export { encodePng, decodeRgba, straightFrame, colorAt, type Rgba } from './picture';
export { PictureFile, PICTURE_GATHER_MS, PICTURE_MIN_GAP_MS } from './picture-file';
export { WindowFrames, type Scene, type SceneLayer } from './window-frames';
export { PageFrames, type PageFrame } from './page-frames';
export { LiveView, LIVE_FRAME_PAUSE_MS } from './live-view';
export { WindowInput, parseInputEvent, type WindowInputEvent } from './window-input';

/**
 * The areas of the port that are not about pages, which this platform takes
 * as they are. Its dialogs answer through the given ones; an orderly quit
 * closes the browser's windows first through the application's quit hook
 * (false: a window refused, and the quit stops).
 */
export type PagelessAreas = Omit<Platform, 'kind' | 'session' | 'windows' | 'ipc'> & {
  readonly app: AppPort & { onQuitting: (() => boolean | void) | null };
};

export interface ChromiumOptions {
  /** The browser to drive; found as the page tests find theirs unless given. */
  browser?: FoundBrowser;
  /** Show the browser's own windows; headless otherwise. */
  headed?: boolean;
  /** Proxy rules the browser starts with. */
  proxyRules?: string;
  /** The folder every folder dialog answers with (empty: dialogs answer as the given areas' do). */
  folderDialogAnswer?: string;
  /** Extra browser switches. */
  browserArgs?: string[];
  /** The browser profile kept between runs (see EngineOptions.profileDir); a fresh one when absent. */
  profileDir?: string;
}

export class ChromiumPlatform<A extends PagelessAreas = PagelessAreas> implements Platform {
  readonly kind = 'chromium' as const;
  /** The areas this platform takes as they are, with their own controls. */
  readonly areas: A;
  readonly engine: ChromiumEngine;
  readonly ipc: ChromiumIpc;
  readonly dialog: ChromiumDialog;
  // The areas that are not about pages: one line each.
  readonly os: A['os'];
  readonly app: A['app'];
  readonly shell: A['shell'];
  readonly system: A['system'];
  readonly theme: A['theme'];
  readonly images: A['images'];
  readonly menus: A['menus'];
  readonly trays: A['trays'];
  readonly notifications: A['notifications'];
  readonly updater: A['updater'];
  readonly crashReporter: A['crashReporter'];
  readonly childProcesses: A['childProcesses'];
  readonly gpu: A['gpu'];
  readonly power: A['power'];
  readonly screen: A['screen'];
  readonly metrics: A['metrics'];
  readonly nativeModules: A['nativeModules'];
  /** The areas' connectivity flag; requests on Node's client through the browser's proxy rules, the way its pages go. */
  readonly net: NetPort;
  readonly permissions: A['permissions'];

  private pictureFile: PictureFile | null = null;
  private frames: WindowFrames | null = null;
  private liveView: LiveView | null = null;

  private constructor(areas: A, engine: ChromiumEngine, ipc: ChromiumIpc, opts: ChromiumOptions) {
    this.areas = areas;
    this.ipc = ipc;
    this.engine = engine;
    this.os = areas.os;
    this.app = areas.app;
    this.shell = areas.shell;
    this.system = areas.system;
    this.theme = areas.theme;
    this.images = areas.images;
    this.menus = areas.menus;
    this.trays = areas.trays;
    this.notifications = areas.notifications;
    this.updater = areas.updater;
    this.crashReporter = areas.crashReporter;
    this.childProcesses = areas.childProcesses;
    this.gpu = areas.gpu;
    this.power = areas.power;
    this.screen = areas.screen;
    this.metrics = areas.metrics;
    this.nativeModules = areas.nativeModules;
    const client = new NodeHttpClient(() => engine.proxyRules);
    this.net = { isOnline: () => areas.net.isOnline(), request: (request) => client.request(request) };
    this.permissions = areas.permissions;
    this.dialog = new ChromiumDialog(areas.dialog, opts.folderDialogAnswer ?? '', (dir) => {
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
  static async start<A extends PagelessAreas>(areas: A, opts: ChromiumOptions = {}): Promise<ChromiumPlatform<A>> {
    const ipc = new ChromiumIpc();
    const engine = new ChromiumEngine(
      {
        browser: opts.browser ?? (await findLocalBrowser()),
        headed: opts.headed,
        proxyRules: opts.proxyRules,
        prefersDark: () => areas.theme.shouldUseDarkColors,
        args: opts.browserArgs,
        profileDir: opts.profileDir,
      },
      ipc,
    );
    await engine.start();
    return new ChromiumPlatform(areas, engine, ipc, opts);
  }

  get session(): ChromiumSession {
    return this.engine.session;
  }

  get windows(): ChromiumEngine {
    return this.engine;
  }

  /** The main window: the first open window without a page of its own (pop-ups have one). */
  mainWindow(): ChromiumWindow | null {
    return this.engine.mainWindow();
  }

  /** How the main window looks, followed from its views' frames (one for the platform, made at the first ask). */
  windowFrames(): WindowFrames {
    this.frames ??= new WindowFrames(this.engine);
    return this.frames;
  }

  /** Keeps a picture of the main window in the file, replaced whole whenever the window changed. */
  keepWindowPicture(file: string): PictureFile {
    this.pictureFile?.stop();
    this.pictureFile = new PictureFile(file, this.windowFrames());
    this.pictureFile.start();
    return this.pictureFile;
  }

  /** Whether the browser runs without windows of its own. */
  get headless(): boolean {
    return !this.engine.headed;
  }

  /**
   * Serves the main window live at a local address (see live-view.ts) and
   * says that address in one line; while it runs, folder dialogs ask the
   * person there unless the folder setting answers them. The port is a
   * setting's text ("" or none: a free one). Resolves with the view, or
   * null when it could not listen (said too).
   */
  async serveWindow(opts: { port?: string | number; say?: (line: string) => void } = {}): Promise<LiveView | null> {
    const say = opts.say ?? (() => undefined);
    const text = String(opts.port ?? '').trim();
    let port = text === '' ? 0 : Number(text);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      say(`The window's live view port is not a port number (${text}); a free one is used.\n`);
      port = 0;
    }
    await this.liveView?.close();
    try {
      this.liveView = await LiveView.start(this.windowFrames(), { port });
    } catch (err) {
      this.liveView = null;
      say(`The window could not be served live on 127.0.0.1:${port}: ${err instanceof Error ? err.message : String(err)}\n`);
      return null;
    }
    this.dialog.askFoldersOf(this.liveView);
    say(`The window is shown live at ${this.liveView.url} (open it in a browser on this machine)\n`);
    return this.liveView;
  }

  /** Ends the browser. */
  async shutdown(): Promise<void> {
    this.dialog.askFoldersOf(null);
    await this.liveView?.close();
    this.pictureFile?.stop();
    this.frames?.dispose();
    await this.engine.shutdown();
  }
}
