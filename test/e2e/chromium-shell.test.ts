/**
 * The shell end to end on real pages: what only a real engine shows (paint,
 * layout, page scripts racing the bridge, real selections, refused
 * connections), with the agent web app served on 127.0.0.1.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AgentServer, startChromiumPlatform, type ChromiumShell } from '../support/chromium-shell';
import { expectDrawnAsGlyphs } from '../support/chromium';
import { colorAt, type Rgba } from '../../app/src/platform/chromium';
import type { ChromiumView } from '../../app/src/platform/chromium';
import type { Application as ApplicationClass } from '../../app/src/main/application';

/**
 * Neither colour equals the dark cover's #2B2E30, so one pixel tells whether the page or the cover
 * is in front.
 */
const AGENT_DARK = '#1C1D1F';
const AGENT_LIGHT = '#F4F4F2';

/** The stand-in agent page: its first script records what the bridge gave it, then it paints in the bridge's theme. */
const AGENT_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>agent</title>
<script>
  window.firstScript = [typeof window.electronAPI, typeof window.nubelaBridge, typeof window.__shell, typeof window.__shellTheme,
    typeof (window.electronAPI && window.electronAPI.mount), window.__initialTheme].join(',');
  document.documentElement.style.background = window.__initialTheme === 'dark' ? '${AGENT_DARK}' : '${AGENT_LIGHT}';
</script>
<script type="module">
  window.Notification = function Fake() { window.fakeUsed = true; };
  new Notification('新消息', { body: '来自测试页' });
  window.notificationAfter = window.Notification.name;
</script></head>
<body style="margin:0;color:#888;font:16px sans-serif"><p id="text" style="margin:40px">选择这段文字然后右击</p></body></html>`;

let agent: AgentServer;
/**
 * Kept so that a test can close the server and later listen at the same address, which the
 * application has already read.
 */
let agentPort = 0;
let Application: typeof ApplicationClass;
let toastSizeFromReport: typeof import('../../app/src/main/overlay-views').toastSizeFromReport;
let shell: ChromiumShell | null = null;
let application: ApplicationClass | null = null;
/**
 * The handler reads this for each request, so a test can hold the document back without setting up
 * another server.
 */
let documentDelayMs = 0;

beforeAll(async () => {
  agent = new AgentServer();
  agent.handler = (_req, res) => {
    setTimeout(() => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(AGENT_PAGE);
    }, documentDelayMs);
  };
  await agent.listen();
  agentPort = Number(new URL(agent.url).port);
  process.env.NUBELA_AGENT_URL = agent.url;
  // Configuration is read when its module first loads: nothing of the application is imported before this point.
  ({ Application } = await import('../../app/src/main/application'));
  ({ toastSizeFromReport } = await import('../../app/src/main/overlay-views'));
});

// The application is disposed while its platform still runs; only then is the shell closed.
afterEach(async () => {
  application?.dispose();
  application = null;
  await shell?.close();
  shell = null;
  documentDelayMs = 0;
});

afterAll(async () => {
  // A failed close is swallowed so that the variable is still removed.
  await agent.close().catch(() => undefined);
  delete process.env.NUBELA_AGENT_URL;
});

/**
 * Returns right after the ready event without waiting for the load, so a test can watch the first
 * moments; shellUp does the waiting.
 */
async function startShell(opts: { systemDark?: boolean } = {}): Promise<{ shell: ChromiumShell; app: ApplicationClass }> {
  shell = await startChromiumPlatform({ systemDark: opts.systemDark ?? false });
  application = new Application();
  expect(application.init()).toBe(true);
  shell.plat.app.emitReady();
  return { shell, app: application };
}

function contentView(app: ApplicationClass): ChromiumView {
  return app.windowManager!.tabManager.getTabByKey('agent')!.view as ChromiumView;
}

async function shellUp(app: ApplicationClass): Promise<ChromiumView> {
  await vi.waitFor(() => {
    expect(app.windowManager?.tabManager.getTabByKey('agent')).toBeTruthy();
    expect(app.windowManager?.loadingView).toBeNull();
  }, { timeout: 15_000, interval: 20 });
  return contentView(app);
}

/** The share of pixels that are near white. */
function whiteShare(p: Rgba): number {
  // Four bytes make one pixel, and alpha is ignored. A pixel counts when red, green and blue are
  // all at least 240: the light page colour #F4F4F2 (244, 244, 242) does, the dark #1C1D1F (28,
  // 29, 31) does not.
  let white = 0;
  for (let i = 0; i < p.data.length; i += 4) if (p.data[i] >= 0xf0 && p.data[i + 1] >= 0xf0 && p.data[i + 2] >= 0xf0) white += 1;
  return white / (p.width * p.height);
}

describe('first load on real pages', () => {
  it('keeps the cover until the agent page has painted, and a dark start never shows white', async () => {
    // Long enough for pictures to be taken while the cover is up and the page has nothing to
    // paint.
    documentDelayMs = 800;
    const { shell, app } = await startShell({ systemDark: true });
    const pictures: Rgba[] = [];
    let coverSeen = false;
    let paintsAtReveal: string[] | null = null;
    // Pictures of the window from its first moment until a while after the cover went.
    await vi.waitFor(() => expect(shell.window()).not.toBeNull(), { timeout: 10_000, interval: 5 });
    const win = shell.window()!;
    let revealedAt = 0;
    // Runs until 600 ms after the cover went, to catch a white flash that follows the reveal. Zero
    // in revealedAt means it has not gone yet.
    while (revealedAt === 0 || Date.now() - revealedAt < 600) {
      const cover = app.windowManager?.loadingView ?? null;
      if (cover) coverSeen = true;
      // Before the cover is created the view is null as well, so only a null that follows a seen
      // cover counts as the reveal.
      if (!cover && coverSeen && revealedAt === 0) {
        revealedAt = Date.now();
        // Asked at the moment of the reveal, because a later query would list the paint even if
        // the cover had gone too early.
        paintsAtReveal = (await contentView(app).page.executeJavaScript("performance.getEntriesByType('paint').map((e) => e.name)")) as string[];
      }
      pictures.push(await win.picture());
      // Without this limit a cover that stays up would keep the loop running, as its condition
      // would not turn false.
      if (pictures.length > 400) throw new Error('the cover never went');
    }
    expect(coverSeen).toBe(true);
    expect(paintsAtReveal).toContain('first-contentful-paint');
    const shares = pictures.map(whiteShare);
    // Looks at the worst picture: a single frame with 1 % or more of near-white pixels fails the
    // test.
    expect(Math.max(...shares)).toBeLessThan(0.01);
    const last = pictures[pictures.length - 1];
    expect(colorAt(last, 5, last.height - 5)).toBe(AGENT_DARK);
    // While the agent document was held back, the window showed the dark cover, not the page.
    expect(pictures.some((p) => colorAt(p, 5, p.height - 5) === '#2B2E30')).toBe(true);
  });

  it('gives the page the bridge objects before its first script, and a Notification it cannot replace', async () => {
    const { shell, app } = await startShell();
    const view = await shellUp(app);
    // The five leading values are typeof results noted by the page's first script, the last is the
    // theme, light because the system is not dark here.
    expect(await view.page.executeJavaScript('window.firstScript')).toBe('object,object,object,object,object,light');
    await vi.waitFor(() => expect(shell.plat.notifications.shown().map((n) => [n.options.title, n.options.body])).toEqual([['新消息', '来自测试页']]));
    // Module scripts are strict, so an assignment that throws would have stopped the script before
    // its notification. The assignment therefore passes without effect, and the page still gets
    // the shell's class.
    expect(await view.page.executeJavaScript('[window.fakeUsed === true, window.notificationAfter]')).toEqual([false, 'ShellNotification']);
  });

  it('draws the agent page\'s Chinese as glyphs', async () => {
    const { app } = await startShell();
    const view = await shellUp(app);
    await expectDrawnAsGlyphs(await view.page.handle(), '#text', '选择这段文字');
  });

  it('sends the context menu of a real selection and a real right click', async () => {
    const { shell, app } = await startShell();
    const view = await shellUp(app);
    const page = await view.page.handle();
    // The selection has to exist before the right click, since the enabled copy entry is about the
    // selected text.
    await page.locator('#text').selectText();
    await page.locator('#text').click({ button: 'right' });
    // Counts only menus that were popped up, so one that was merely built does not disturb the
    // result.
    await vi.waitFor(() => expect(shell.plat.menus.built.filter((m) => m.popups.length > 0)).toHaveLength(1));
    const menu = shell.plat.menus.built.find((m) => m.popups.length > 0)!;
    expect(menu.items.filter((i) => i.type !== 'separator').map((i) => [i.label, i.enabled])).toEqual([
      ['复制', true],
      ['全选', true],
    ]);
  });
});

describe('content errors on real pages', () => {
  it('shows the content error page after a refused connection, and its retry loads the agent page', async () => {
    // With the server gone before the shell starts, the first load meets a closed port.
    await agent.close();
    const { app } = await startShell();
    try {
      await vi.waitFor(() => expect(contentView(app).page.getURL()).toMatch(/content-error\/index\.html/), { timeout: 20_000, interval: 50 });
      const errorPage = await contentView(app).page.handle();
      // Has to be the old port, because the retry goes to the address the application read at
      // import.
      await agent.listen(agentPort);
      const retry = errorPage.getByRole('button');
      await retry.first().click();
      // The address alone may change before the page has run, so the recorded bridge values are
      // awaited as well.
      await vi.waitFor(() => expect(contentView(app).page.getURL()).toBe(agent.url), { timeout: 15_000, interval: 50 });
      await vi.waitFor(async () => expect(await contentView(app).page.executeJavaScript('window.firstScript')).toBe('object,object,object,object,object,light'));
    } finally {
      // Brings the server back for later tests if this one failed early; the check avoids
      // listening twice, which would throw.
      if (!agent.server.listening) await agent.listen(agentPort);
    }
  });
});

describe('overlays on real pages', () => {
  it('sizes the toast from the real layout of its text', async () => {
    const { shell, app } = await startShell();
    await shellUp(app);
    const sizes: Record<string, { width: number; height: number }> = {};
    for (const text of ['已保存', '当前已为最新版本，无需更新。请稍后再检查是否有新的版本发布。']) {
      app.windowManager!.showToastOverlay(text);
      // Looked up anew at each attempt, skipping destroyed views, because the second text may get
      // a view of its own.
      const toast = () => shell.plat.engine.views.find((v) => v.page.preload.includes('toast-bridge') && !v.page.isDestroyed());
      // The whole comparison is retried, since the view takes its size only after the page has
      // laid out the text and reported it.
      await vi.waitFor(async () => {
        const view = toast();
        expect(view).toBeTruthy();
        const page = await view!.page.handle();
        const shown = await page.evaluate(() => document.body.innerText);
        expect(shown).toContain(text);
        // Runs inside the page. Fractions are rounded up, so a width of 120.2 is reported as 121
        // and the text is not cut off.
        const measured = await page.evaluate(() => {
          const rect = document.getElementById('toast')!.getBoundingClientRect();
          return { w: Math.ceil(rect.width), h: Math.ceil(rect.height) };
        });
        // Goes through the shell's own conversion, so whatever it does to a measured size applies
        // to the expected value too.
        const expected = toastSizeFromReport(measured)!;
        expect([view!.getBounds().width, view!.getBounds().height]).toEqual([expected.w, expected.h]);
      }, { timeout: 10_000, interval: 50 });
      sizes[text] = toast()!.getBounds();
    }
    // String keys like these keep their insertion order, so the short text comes first.
    const [short, long] = Object.values(sizes);
    expect(long.width).toBeGreaterThan(short.width);
  });
});
