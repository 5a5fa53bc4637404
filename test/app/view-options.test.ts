/**
 * How every page the shell creates runs on the desktop runtime. The shell is
 * run on the simulation through each flow that makes a view or a window (the
 * main window with its first load, the agent's content view, each overlay, a
 * blank pop-up of the agent page); what it asked for is then put through the
 * runtime adapter's own option builder and read back, the way the runtime
 * would receive it.
 */
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The runtime cannot start here: the adapter is driven with stand-ins of the
// three classes it builds on, which record what they were constructed with.
const runtime = vi.hoisted(() => {
  const constructed = {
    windows: [] as unknown[],
    views: [] as unknown[],
    handlers: [] as Array<(details: unknown) => unknown>,
  };
  class FakeContents {
    static next = 1;
    id = FakeContents.next++;
    setWindowOpenHandler(h: (details: unknown) => unknown): void {
      constructed.handlers.push(h);
    }
  }
  class BaseWindow {
    id = 1;
    contentView = { children: [] };
    constructor(options: unknown) {
      constructed.windows.push(options);
    }
    static getAllWindows(): unknown[] {
      return [];
    }
  }
  class BrowserWindow extends BaseWindow {}
  class WebContentsView {
    webContents = new FakeContents();
    constructor(options: unknown) {
      constructed.views.push(options);
    }
  }
  return { constructed, module: { BaseWindow, BrowserWindow, WebContentsView } };
});
const constructed = runtime.constructed;
vi.mock('electron', () => runtime.module);

import { createWindowsPort } from '../../app/src/platform/electron/windows';
import { webPreferences } from '../../app/src/platform/electron/web-preferences';
import { createSimEnv, type SimEnv } from '../support/sim-env';
import type { SimView } from '../../app/src/platform/sim';
import type { WebOptions, WindowOpenDecision } from '../../app/src/platform';
import { WindowManager } from '../../app/src/main/window-manager';
import { contentContext } from '../support/content-context';

let env: SimEnv | null = null;
let wm: WindowManager | null = null;

afterEach(() => {
  wm?.dispose();
  wm = null;
  vi.useRealTimers();
  env?.cleanup();
  env = null;
  constructed.windows.length = 0;
  constructed.views.length = 0;
  constructed.handlers.length = 0;
});

/** The guards every page of the shell runs under, as the runtime reads them. */
const GUARDS = {
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  // Off for every view, as the window and content rules set it.
  sandbox: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
};

/** Runs the shell through every flow that makes a page, and names each page's options by the view it belongs to. */
async function everyPageKind(): Promise<Map<string, WebOptions[]>> {
  vi.useFakeTimers();
  env = createSimEnv();
  wm = new WindowManager(contentContext());
  wm.createMainWindow('light');
  const loading = wm.loadingView as SimView | null;
  await vi.advanceTimersByTimeAsync(1);
  await vi.advanceTimersByTimeAsync(1);
  wm.showUpdateDialog({ mode: 'remind', version: '9.9.9' });
  wm.showProgressBanner();
  wm.showToastOverlay('已保存');
  await vi.advanceTimersByTimeAsync(1);
  const agent = wm.getViewByKey('agent') as SimView;
  const opened = agent.page.requestWindowOpen('about:blank');

  const kinds = new Map<string, WebOptions[]>();
  const add = (kind: string, web: WebOptions): void => void kinds.set(kind, [...(kinds.get(kind) ?? []), web]);
  for (const view of env.sim.windows.views) {
    const bridge = path.basename(view.options.web.preload, '.js');
    const kind =
      view === agent ? 'content view' : view === loading ? 'loading view' : bridge === 'main-bridge' ? 'other main-bridge view' : `overlay ${bridge}`;
    add(kind, view.options.web);
  }
  expect(opened.decision.action).toBe('allow');
  add('blank pop-up window', (opened.decision as Extract<WindowOpenDecision, { action: 'allow' }>).window.web);
  return kinds;
}

describe('options of every page the shell creates', () => {
  it('gives each kind its bridge and the same guards', async () => {
    const kinds = await everyPageKind();
    const bridges = [...kinds].map(([kind, list]) => [kind, [...new Set(list.map((w) => path.basename(w.preload, '.js')))]]);
    expect(Object.fromEntries(bridges)).toEqual({
      'content view': ['main-bridge'],
      'loading view': ['main-bridge'],
      'overlay update-dialog-bridge': ['update-dialog-bridge'],
      'overlay progress-banner-bridge': ['progress-banner-bridge'],
      'overlay toast-bridge': ['toast-bridge'],
      'blank pop-up window': ['main-bridge'],
    });
    for (const [kind, list] of kinds) {
      for (const web of list) {
        const prefs = webPreferences(web);
        expect({ kind, ...prefs }).toMatchObject({ kind, ...GUARDS, preload: web.preload });
        expect(path.isAbsolute(prefs.preload!), kind).toBe(true);
      }
    }
    // Content views and their pop-ups keep running while hidden; the shell's own pages take the runtime's default.
    expect(kinds.get('content view')!.map((w) => webPreferences(w).backgroundThrottling)).toEqual([false]);
    expect(kinds.get('blank pop-up window')!.map((w) => webPreferences(w).backgroundThrottling)).toEqual([false]);
    expect(kinds.get('overlay toast-bridge')!.map((w) => 'backgroundThrottling' in webPreferences(w))).toEqual([false]);
  });

  it('hands the runtime exactly these options for views and pop-ups, and the main window runs no page of its own', () => {
    const port = createWindowsPort(runtime.module as never);
    const web: WebOptions = { preload: '/opt/virelle/build/bridge/main-bridge.js', contextIsolation: true, nodeIntegration: false, sandbox: false };
    port.createWindow({ width: 1280, height: 860, minWidth: 960, minHeight: 640, title: 'Virelle', show: false, backgroundColor: '#EFEEEC' });
    const view = port.createView({ web });
    expect(constructed.views).toEqual([{ webPreferences: webPreferences(web) }]);
    expect(constructed.windows).toHaveLength(1);
    expect(constructed.windows[0]).not.toHaveProperty('webPreferences');

    view.page.setWindowOpenHandler(() => ({ action: 'allow', window: { width: 800, height: 600, show: false, web } }));
    expect(constructed.handlers).toHaveLength(1);
    expect(constructed.handlers[0]({ url: 'about:blank', frameName: '', disposition: 'new-window' })).toEqual({
      action: 'allow',
      overrideBrowserWindowOptions: { width: 800, height: 600, show: false, webPreferences: webPreferences(web) },
    });
  });
});
