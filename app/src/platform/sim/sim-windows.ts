import type { ShellPort, ViewOptions, WindowOpenDecision, WindowOptions, WindowPort, WindowsPort } from '../window-types';
import { SimPage, type NavigationOutcome, type SimEvaluator, type SimPageHost } from './sim-page';
import { SimView } from './sim-view';
import { SimWindow } from './sim-window';

/**
 * Windows, views and pages of the simulation. Tests steer how navigations
 * end (`navigationOutcome`, or per page) and what evaluations answer
 * (`evaluator`, or per page); every created object stays listed here.
 */
export class SimWindows implements WindowsPort, SimPageHost {
  /** How a navigation ends unless the page has its own queued outcome. Every load finishes by default. */
  navigationOutcome: (url: string, page: SimPage) => NavigationOutcome = () => ({ kind: 'finish' });
  /** Answers evaluations of pages without their own evaluator. Without a page world there is nothing to run a script in. */
  evaluator: SimEvaluator = () => {
    throw new Error('[sim] this page has no script world');
  };
  /** Called with every new page; the simulation's page worlds attach here. */
  onPageCreated: ((page: SimPage) => void) | null = null;
  readonly windows: SimWindow[] = [];
  readonly views: SimView[] = [];
  readonly pages: SimPage[] = [];
  private lastPageId = 0;
  private lastWindowId = 0;
  private lastPid = 4000;
  private readonly open: SimWindow[] = [];

  createWindow(options: WindowOptions): SimWindow {
    return this.addWindow(options, null);
  }

  createView(options: ViewOptions): SimView {
    const page = this.newPage(options.web.preload);
    if (options.web.backgroundThrottling === false) page.backgroundThrottling = false;
    const view = new SimView(page, options);
    this.views.push(view);
    return view;
  }

  getAllWindows(): SimWindow[] {
    return [...this.open];
  }

  // --- SimPageHost -------------------------------------------------------------

  nextPageId(): number {
    this.lastPageId += 1;
    return this.lastPageId;
  }

  nextProcessId(): number {
    this.lastPid += 1;
    return this.lastPid;
  }

  outcomeFor(page: SimPage, url: string): NavigationOutcome {
    return this.navigationOutcome(url, page);
  }

  evaluatorFor(_page: SimPage): SimEvaluator {
    return this.evaluator;
  }

  createPopup(_opener: SimPage, url: string, decision: Extract<WindowOpenDecision, { action: 'allow' }>): WindowPort {
    const page = this.newPage(decision.window.web.preload);
    const win = this.addWindow(
      {
        width: decision.window.width,
        height: decision.window.height,
        minWidth: 0,
        minHeight: 0,
        title: '',
        show: decision.window.show,
        backgroundColor: '#FFFFFF',
      },
      page,
    );
    // A blank pop-up starts on about:blank, as a browser's does.
    if (!url || url === 'about:blank') page.navigateInPage('about:blank');
    else void page.loadURL(url).catch(() => undefined);
    return win;
  }

  // --- for tests ---------------------------------------------------------------

  /** The view whose page this is. */
  viewOf(page: SimPage): SimView | undefined {
    return this.views.find((v) => v.page === page);
  }

  /** Open pop-up windows (top-level windows with a page of their own). */
  popups(): SimWindow[] {
    return this.open.filter((w) => w.page !== null);
  }

  liveListeners(): number {
    let n = 0;
    for (const w of this.open) n += w.listeners.liveCount();
    for (const p of this.pages) if (!p.isDestroyed()) n += p.listeners.liveCount();
    return n;
  }

  /** Closes every window, each asked as on a quit. Gives back false when one refused. */
  closeAll(): boolean {
    for (const w of [...this.open]) w.close();
    return this.open.length === 0;
  }

  private newPage(preload: string): SimPage {
    const page = new SimPage(this, preload);
    this.pages.push(page);
    this.onPageCreated?.(page);
    return page;
  }

  private addWindow(options: WindowOptions, page: SimPage | null): SimWindow {
    this.lastWindowId += 1;
    const win = new SimWindow(this.lastWindowId, options, page, () => {
      const i = this.open.indexOf(win);
      if (i >= 0) this.open.splice(i, 1);
    });
    this.windows.push(win);
    this.open.push(win);
    return win;
  }
}

/** The system browser: every address handed to it is recorded. */
export class SimShell implements ShellPort {
  readonly opened: string[] = [];

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}
