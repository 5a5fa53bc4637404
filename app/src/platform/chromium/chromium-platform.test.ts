/*
 * Drives ChromiumPlatform against a browser and a small local HTTP server, and checks what the
 * platform reports: page events, bridge messages, session state, window pictures, frames, popups,
 * profile storage and proxying. One setup step starts the server and a single platform; the page
 * tests share that platform, each opening its own views and closing them at the end. Handlers and
 * hooks put on the shared platform are taken off again, so order between tests matters little. The
 * profile and network tests start platforms of their own, though the network test still fetches
 * from the shared server.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, testBrowser } from '../../../../test/support/chromium';
import { CHANNELS } from '../../shared/channels';
import type { IpcEvent } from '../types';
import { SimPlatform } from '../sim';
import { startForwardingProxy } from '../../../../test/support/forwarding-proxy';
import { ChromiumPlatform, PictureFile, WindowFrames, colorAt, decodeRgba, straightFrame, type Rgba } from '.';

let plat: ChromiumPlatform;
let server: http.Server;
let base = '';
let bridge = '';
/**
 * Filled by the shared server for every request it gets, whichever test caused it. A test that
 * reads it must empty it first.
 */
const requests: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];

beforeAll(async () => {
  bridge = path.join(await buildOnce(), 'bridge', 'main-bridge.js');
  server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    // A 204 answer gives the browser no document to show, so the navigation starts but never
    // commits and the old page stays. The first test relies on this for its third case.
    if (req.url === '/empty') {
      res.writeHead(204).end();
      return;
    }
    // With no expiry this is a session cookie, and with no Domain attribute it belongs to this
    // host alone.
    if (req.url === '/cookie') res.setHeader('set-cookie', 'sid=abc; Path=/');
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // The inline script notes the globals while the body is being parsed, so a bridge installed
    // any later would show up as missing. The margin of 0 and the plain background make any pixel
    // near the corner #123456, which the frames test waits for.
    res.end(
      `<!doctype html><title>T ${req.url}</title><body style="margin:0;background:#123456">` +
        `<script>window.seenAtFirstScript = typeof window.electronAPI + ',' + typeof window.__nubelaBridgeOut + ',' + window.__initialTheme;</script></body>`,
    );
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  plat = await ChromiumPlatform.start(new SimPlatform({ appPath: process.cwd() }), { browser: testBrowser() });
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup run even if the setup failed before either variable was
  // set.
  await plat?.shutdown();
  server?.close();
});

/**
 * Turns page events into short strings in arrival order. The listeners keep hold of this one
 * array, so callers reset it with length = 0; assigning a new array would leave them watching a
 * list nobody fills.
 */
function recordEvents(page: ReturnType<ChromiumPlatform['windows']['createView']>['page']): string[] {
  const seen: string[] = [];
  page.on('did-start-navigation', (n) => seen.push(`start${n.isSameDocument ? ' same' : ''}`));
  page.on('did-navigate', (_u, code) => seen.push(`navigate ${code}`));
  page.on('did-fail-provisional-load', (code) => seen.push(`provisional ${code}`));
  page.on('did-fail-load', (code) => seen.push(`fail ${code}`));
  page.on('dom-ready', () => seen.push('dom-ready'));
  page.on('did-finish-load', () => seen.push('finish'));
  page.on('did-stop-loading', () => seen.push('stop'));
  return seen;
}

describe('ChromiumPlatform pages', () => {
  it('raises the runtime notices in its order and settles loads by its rules', async () => {
    const view = plat.windows.createView({ web: { preload: '', contextIsolation: true, nodeIntegration: false, sandbox: true } });
    const seen = recordEvents(view.page);
    // The order counts. The 204 case comes last because it commits nothing, so the address checked
    // after the loop is still the refused one from the case before. A null in rejects means
    // loadURL must resolve; a number is the errno it must reject with.
    const cases: Array<{ url: string; events: string[]; rejects: number | null }> = [
      { url: `${base}/ok`, events: ['start', 'navigate 200', 'dom-ready', 'finish', 'stop'], rejects: null },
      { url: 'http://127.0.0.1:1/refused', events: ['start', 'provisional -312', 'fail -312', 'finish', 'stop'], rejects: -312 },
      { url: `${base}/empty`, events: ['start', 'stop'], rejects: -2 },
    ];
    for (const c of cases) {
      seen.length = 0;
      // Folds both outcomes into one value: null when the load resolves, the errno when it
      // rejects.
      const outcome = await view.page.loadURL(c.url).then(() => null, (err: { errno: number }) => err.errno);
      expect(outcome).toBe(c.rejects);
      // Polled, because events may still arrive after the loadURL promise has settled.
      await expect.poll(() => seen).toEqual(c.events);
    }
    // A failed document keeps the failed address, as the runtime's error page does.
    expect(view.page.getURL()).toBe('http://127.0.0.1:1/refused');
    view.page.close();
  });

  it('lets will-navigate cancel a navigation the page starts, and reports a crashed renderer', async () => {
    const view = plat.windows.createView({ web: { preload: '', contextIsolation: true, nodeIntegration: false, sandbox: true } });
    const seen = recordEvents(view.page);
    const asked: string[] = [];
    view.page.on('will-navigate', (n) => {
      asked.push(n.url);
      if (n.url.endsWith('/blocked')) n.preventDefault();
    });
    await view.page.loadURL(`${base}/start`);
    // Waits for the last event of the first load before the list is emptied. Otherwise a late
    // 'stop' could land in the emptied list and look like part of the blocked navigation.
    await expect.poll(() => seen.at(-1)).toBe('stop');
    seen.length = 0;
    await view.page.executeJavaScript(`location.href = ${JSON.stringify(`${base}/blocked`)}`);
    await expect.poll(() => asked).toEqual([`${base}/blocked`]);
    // Nothing happening cannot be polled for, so a fixed wait gives a wrongly started navigation
    // time to show itself before the list is checked to be empty.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([]);
    expect(view.page.getURL()).toBe(`${base}/start`);
    await view.page.executeJavaScript(`location.href = ${JSON.stringify(`${base}/allowed`)}`);
    await expect.poll(() => seen).toEqual(['start', 'navigate 200', 'dom-ready', 'finish', 'stop']);

    const gone: string[] = [];
    view.page.on('render-process-gone', (d) => gone.push(d.reason));
    // Not awaited, since the navigation kills its own renderer and cannot complete normally; the
    // catch keeps its rejection from failing the run as unhandled.
    void (await view.page.handle()).goto('chrome://crash').catch(() => undefined);
    await expect.poll(() => gone).toEqual(['crashed']);
    expect(view.page.isCrashed()).toBe(true);
    // A crashed page loads again, as the content views' self-healing needs.
    await view.page.loadURL(`${base}/again`);
    expect([view.page.isCrashed(), view.page.getURL()]).toEqual([false, `${base}/again`]);
    view.page.close();
  });

  it('runs the bridge before the page script, carries its messages with the sender, and delivers pushes', async () => {
    const received: Array<{ payload: unknown; url: string; sameSender: boolean }> = [];
    const view = plat.windows.createView({ web: { preload: bridge, contextIsolation: true, nodeIntegration: false, sandbox: true } });
    // The answer depends on the sender's address, so getting 'dark' in the page proves that the
    // address was already the new page's when the bridge asked, before the page's first script.
    const offSync = plat.ipc.onSync(CHANNELS.initialTheme, (event: IpcEvent) => (event.senderUrl.startsWith(base) ? 'dark' : 'light'));
    const offSend = plat.ipc.on(CHANNELS.setUnread, (event, payload) => received.push({ payload, url: event.senderUrl, sameSender: event.sender === view.page }));
    const offInvoke = plat.ipc.handle(CHANNELS.getAppVersion, () => '9.9.9');
    try {
      await view.page.loadURL(`${base}/bridge`);
      // Three facts in one string: electronAPI is there, __nubelaBridgeOut is not visible to the
      // page, and the theme has already been answered.
      expect(await view.page.executeJavaScript('window.seenAtFirstScript')).toBe('object,undefined,dark');
      expect(await view.page.executeJavaScript('window.__shell.getAppVersion()')).toBe('9.9.9');
      await view.page.executeJavaScript('window.__shell.setUnread(3)');
      await expect.poll(() => received).toEqual([{ payload: 3, url: `${base}/bridge`, sameSender: true }]);
      // The listener has to be in place before the push is sent. The push carries an object with
      // resolved and mode, while the page's callback is expected to get just the string 'light'.
      await view.page.executeJavaScript('window.__shellTheme.onChange((t) => { window.lastTheme = t; })');
      view.page.send(CHANNELS.themeChanged, { resolved: 'light', mode: 'light' });
      await expect.poll(() => view.page.executeJavaScript('window.lastTheme')).toBe('light');
      // Evaluations count as a user gesture when asked to.
      expect(await view.page.executeJavaScript('navigator.userActivation.isActive', true)).toBe(true);
    } finally {
      // The handlers sit on the shared platform, so they are removed even when an expectation
      // fails.
      offSync();
      offSend();
      offInvoke();
      view.page.close();
    }
  });

  it('shares one session: request hook, extra headers, user agent and cookie notices', async () => {
    const changes: string[] = [];
    const off = plat.session.cookies.onChanged((cookie, cause, removed) => changes.push(`${cookie.name}=${cookie.value} ${cause} ${removed}`));
    plat.session.setUserAgent('VirelleTest/1.0');
    // Only main frame requests gain the header; the others go out with the headers they came with.
    plat.session.setRequestHeadersHook((r) => (r.resourceType === 'mainFrame' ? { ...r.requestHeaders, 'cache-control': 'no-cache' } : r.requestHeaders));
    const view = plat.windows.createView({ web: { preload: '', contextIsolation: true, nodeIntegration: false, sandbox: true } });
    try {
      // Emptied so that index 0 is the navigation below and not a request left from an earlier
      // test.
      requests.length = 0;
      await view.page.loadURL(`${base}/cookie`, { extraHeaders: 'X-Extra: 1\r\n' });
      expect(requests[0]?.headers).toMatchObject({ 'cache-control': 'no-cache', 'x-extra': '1', 'user-agent': 'VirelleTest/1.0' });
      // Polled because the cookie is set by a response, and the store notices it only when it next
      // compares the jar with its last look.
      await expect.poll(() => changes).toContain('sid=abc inserted false');
      expect((await plat.session.cookies.get({ url: base, name: 'sid' })).map((c) => c.value)).toEqual(['abc']);
      await plat.session.cookies.remove(base, 'sid');
      // No polling is needed here: remove() resolves only after its own comparison has run. It
      // notes the cookie's key before clearing it, so the comparison finds sid missing and reports
      // it as 'explicit' with removed true.
      expect(changes).toContain('sid=abc explicit true');
    } finally {
      off();
      plat.session.setRequestHeadersHook(null);
      view.page.close();
    }
  });

  it('draws the window as its visible views bottom to top at their bounds', async () => {
    const win = plat.windows.createWindow({ width: 200, height: 100, minWidth: 0, minHeight: 0, title: '', show: true, backgroundColor: '#FF0000' });
    const web = { preload: '', contextIsolation: true as const, nodeIntegration: false as const, sandbox: true };
    const bottom = plat.windows.createView({ web });
    const top = plat.windows.createView({ web });
    const hidden = plat.windows.createView({ web });
    bottom.setBounds({ x: 0, y: 0, width: 100, height: 100 });
    bottom.setBackgroundColor('#00FF00');
    top.setBounds({ x: 50, y: 0, width: 100, height: 50 });
    top.setBackgroundColor('#0000FF');
    hidden.setBounds({ x: 0, y: 0, width: 200, height: 100 });
    hidden.setBackgroundColor('#FFFFFF');
    hidden.setVisible(false);
    for (const v of [bottom, top, hidden]) win.views.add(v);
    const picture = await win.picture();
    // Bottom covers x 0 to 99, top covers x 50 to 149 in the upper half. So (10,80) is bottom's
    // green, (60,10) lies in both and shows top's blue, (120,80) is in neither and shows the
    // window's red, and (190,10) is red because the white view over it is hidden.
    expect([colorAt(picture, 10, 80), colorAt(picture, 60, 10), colorAt(picture, 120, 80), colorAt(picture, 190, 10)]).toEqual(['#00FF00', '#0000FF', '#FF0000', '#FF0000']);
    // The file kept for a watcher holds the same picture, drawn from the views' frames, written whole when the window changed.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-picture-')), 'window.png');
    const frames = new WindowFrames(plat.engine, () => win);
    const kept = new PictureFile(file, frames);
    kept.start();
    try {
      // Compares decoded pixels, not file bytes, so a different PNG encoding of the same picture
      // still matches.
      await expect.poll(() => fs.existsSync(file) && decodeRgba(fs.readFileSync(file)).data.equals(picture.data), { timeout: 10_000 }).toBe(true);
      const writes = kept.writes;
      bottom.setBackgroundColor('#FFFF00');
      await expect.poll(() => colorAt(decodeRgba(fs.readFileSync(file)), 10, 80), { timeout: 10_000 }).toBe('#FFFF00');
      // A view shown, then one moved on top of the stack, as the window manager raises overlays.
      hidden.setVisible(true);
      // The hidden view was added last, so once visible it covers the whole window, and (190,10)
      // turns from red to white.
      await expect.poll(() => colorAt(decodeRgba(fs.readFileSync(file)), 190, 10), { timeout: 10_000 }).toBe('#FFFFFF');
      // Adding a view that is already in the window moves it to the top, so (60,10) goes from
      // white back to blue.
      win.views.add(top);
      await expect.poll(() => colorAt(decodeRgba(fs.readFileSync(file)), 60, 10), { timeout: 10_000 }).toBe('#0000FF');
      // A resized view is looked at again at its new size.
      top.setBounds({ x: 50, y: 0, width: 150, height: 100 });
      // With x 50 and width 150 the view now reaches the right edge and the bottom; at its old
      // size (190,90) lay outside it.
      await expect.poll(() => colorAt(decodeRgba(fs.readFileSync(file)), 190, 90), { timeout: 10_000 }).toBe('#0000FF');
      expect(kept.writes).toBeGreaterThan(writes);
      // The folder was made for this test, so any partial or temporary file left by the writer
      // would appear here.
      expect(fs.readdirSync(path.dirname(file))).toEqual(['window.png']);
    } finally {
      // The writer stops before the frames it draws from are disposed of.
      kept.stop();
      frames.dispose();
    }
    win.destroy();
    for (const v of [bottom, top, hidden]) v.page.close();
  });

  it("sends a page's frames as it changes: the last state of a burst, a new size, never a picture of a part of it", async () => {
    const view = plat.windows.createView({ web: { preload: '', contextIsolation: true, nodeIntegration: false, sandbox: true } });
    view.setBounds({ x: 0, y: 0, width: 200, height: 100 });
    await view.page.loadURL(`${base}/frames`);
    const frames: Rgba[] = [];
    // No pause between looks: the screencast runs whenever the page is not changing.
    const off = view.page.frames.watch(
      (f) => {
        if (f) frames.push(straightFrame(f.png));
      },
      () => 0,
    );
    // Gives an empty string until the first frame arrives, so a poll simply goes on waiting.
    const last = (): string => (frames.length > 0 ? colorAt(frames[frames.length - 1], 10, 10) : '');
    const page = await view.page.handle();
    try {
      await expect.poll(last).toBe('#123456');
      // Forty changes in a row: the last one is shown.
      for (let i = 1; i <= 40; i++) await page.evaluate((v) => (document.body.style.background = `rgb(${v}, 0, 0)`), i === 40 ? 255 : i * 5);
      await expect.poll(last, { timeout: 5_000 }).toBe('#FF0000');
      view.setBounds({ x: 0, y: 0, width: 120, height: 90 });
      await expect.poll(() => frames.map((f) => `${f.width}x${f.height}`).at(-1)).toBe('120x90');
      // A driver's picture of a part of the page makes the engine send a frame of that part alone.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await page.screenshot({ clip: { x: 0, y: 0, width: 30, height: 20 } });
      await page.evaluate(() => (document.body.style.background = '#00FF00'));
      await expect.poll(last).toBe('#00FF00');
      // Checks every frame since the watch began: a 30x20 one from the clipped screenshot would be
      // left in the list and fail.
      expect(frames.map((f) => `${f.width}x${f.height}`).filter((size) => size !== '200x100' && size !== '120x90')).toEqual([]);
    } finally {
      off();
      view.page.close();
    }
  });

  it('asks the opener whether a window may open: a denied one closes, an allowed one becomes a window', async () => {
    const view = plat.windows.createView({ web: { preload: '', contextIsolation: true, nodeIntegration: false, sandbox: true } });
    const asked: string[] = [];
    view.page.setWindowOpenHandler((r) => {
      asked.push(r.url);
      return r.url.endsWith('/denied')
        ? { action: 'deny' }
        : { action: 'allow', window: { width: 300, height: 200, show: true, web: { preload: '', contextIsolation: true, nodeIntegration: false, sandbox: true } } };
    });
    const created: Array<{ url: string; window: unknown }> = [];
    view.page.on('did-create-window', (window, details) => created.push({ url: details.url, window }));
    await view.page.loadURL(`${base}/opener`);
    const before = plat.windows.getAllWindows().length;
    const driver = await view.page.handle();

    // The trailing "true" makes the script return a plain value and not the opened window. The
    // second argument counts the call as a user gesture.
    await view.page.executeJavaScript(`window.open(${JSON.stringify(`${base}/denied`)}); true`, true);
    await expect.poll(() => asked).toEqual([`${base}/denied`]);
    // Looks at the browser's own page list, since a denied page could linger there without being a
    // platform window.
    await expect.poll(() => driver.context().pages().filter((p) => p.url().endsWith('/denied')).length).toBe(0);
    expect(plat.windows.getAllWindows().length).toBe(before);

    await view.page.executeJavaScript(`window.open(${JSON.stringify(`${base}/allowed`)}); true`, true);
    await expect.poll(() => created.map((c) => c.url)).toEqual([`${base}/allowed`]);
    // Matched by identity: the window handed to the event must be the same object the platform
    // lists.
    const popup = plat.windows.getAllWindows().find((w) => w === created[0].window)!;
    expect(popup.getContentBounds()).toEqual({ x: 0, y: 0, width: 300, height: 200 });
    await expect.poll(() => popup.page?.getURL()).toBe(`${base}/allowed`);
    popup.destroy();
    view.page.close();
  });
});

describe('ChromiumPlatform profile', () => {
  it('keeps a sign-in in the profile folder across a restart, as the runtime keeps its default session', async () => {
    const profileDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-profile-')), 'chromium-profile');
    const signIn = http.createServer((_req, res) => {
      // Max-Age gives the cookie an expiry, so it is written to the profile; a session cookie
      // would end with the browser.
      res.setHeader('set-cookie', 'token=t-1; Path=/; Max-Age=3600; HttpOnly');
      res.end('<!doctype html><title>signed in</title>');
    });
    await new Promise<void>((resolve) => signIn.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(signIn.address() as { port: number }).port}/`;
    const start = () => ChromiumPlatform.start(new SimPlatform({ appPath: process.cwd() }), { browser: testBrowser(), profileDir });
    try {
      const first = await start();
      const view = first.windows.createView({ web: { preload: '', contextIsolation: true, nodeIntegration: false, sandbox: true } });
      await view.page.loadURL(url);
      expect((await first.session.cookies.get({ url, name: 'token' })).map((c) => c.value)).toEqual(['t-1']);
      // The first browser must be gone before the next start, as a Chromium profile folder serves
      // one running browser at a time.
      await first.shutdown();

      const again = await start();
      try {
        // No page has been loaded since the restart, so the value can only have come from the
        // profile folder.
        expect((await again.session.cookies.get({ url, name: 'token' })).map((c) => c.value)).toEqual(['t-1']);
      } finally {
        await again.shutdown();
      }
      // Without a profile folder every start is a fresh browser.
      const fresh = await ChromiumPlatform.start(new SimPlatform({ appPath: process.cwd() }), { browser: testBrowser() });
      try {
        expect(await fresh.session.cookies.get({ url, name: 'token' })).toEqual([]);
      } finally {
        await fresh.shutdown();
      }
    } finally {
      signIn.close();
      fs.rmSync(path.dirname(profileDir), { recursive: true, force: true });
    }
  }, 60_000);
});

describe('ChromiumPlatform network', () => {
  it("sends the shell's own requests through the browser's proxy, as its pages go", async () => {
    const proxy = await startForwardingProxy();
    const proxied = await ChromiumPlatform.start(new SimPlatform({ appPath: process.cwd() }), { browser: testBrowser(), proxyRules: proxy.rules });
    try {
      const res = await proxied.net.request({ url: `${base}/ok`, method: 'GET' });
      const chunks: Uint8Array[] = [];
      for await (const c of res.body) chunks.push(c);
      expect([res.status, Buffer.concat(chunks).toString('utf8')]).toEqual([200, expect.stringContaining('<title>T /ok</title>')]);
      // The exact list shows that the request went through the proxy once, with its full address,
      // and that nothing else did.
      expect(proxy.seen).toEqual([`GET ${base}/ok`]);
    } finally {
      await proxied.shutdown();
      await proxy.close();
    }
  }, 60_000);
});
