/**
 * The window served live to a browser, against the stand-in: a person at
 * the viewer page signs in by clicking and typing, mounts a folder through
 * the folder form and sees each step in the next frame; a request without
 * the run's key, for another host or from another origin is refused.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startChromiumPlatform, type ChromiumShell } from '../support/chromium-shell';
import { launchChromium, saveScreenshot } from '../support/chromium';
import { startStandInForShell } from '../support/stand-in-for-shell';
import { createMountableDirs, type MountableDirs } from '../support/mount-dirs';
import { decodeRgba, type ChromiumView, type LiveView, type Rgba } from '../../app/src/platform/chromium';
import type { StandIn } from '../../stand-in/server';
import type { Application as ApplicationClass } from '../../app/src/main/application';

let standIn: StandIn;
let shell: ChromiumShell;
let application: ApplicationClass;
let live: LiveView;
let browser: Browser;
let viewer: Page;
let dirs: MountableDirs;
let pickTitle = '';

beforeAll(async () => {
  standIn = await startStandInForShell();
  const { Application } = await import('../../app/src/main/application');
  // Taken from the application itself, so a changed dialog title does not have to be repeated in
  // the test.
  ({ PICK_DIALOG_TITLE: pickTitle } = await import('../../app/src/main/mount/mount-texts'));
  shell = await startChromiumPlatform({ systemDark: false });
  dirs = createMountableDirs();
  application = new Application();
  expect(application.init()).toBe(true);
  shell.plat.app.emitReady();
  await vi.waitFor(() => {
    expect(application.windowManager?.tabManager.getTabByKey('agent')).toBeTruthy();
    expect(application.windowManager?.loadingView).toBeNull();
  }, { timeout: 20_000, interval: 50 });
  // Collects what the server announces; the check below expects exactly one line, carrying the
  // address to open.
  const said: string[] = [];
  live = (await shell.plat.serveWindow({ say: (line) => said.push(line) }))!;
  expect(said).toEqual([`The window is shown live at ${live.url} (open it in a browser on this machine)\n`]);
  browser = await launchChromium();
  // Wide enough that the window is shown at its own size: one viewer pixel per window pixel.
  viewer = await browser.newPage({ viewport: { width: 1320, height: 940 } });
  await viewer.goto(live.url);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  application?.windowManager?.dispose();
  application?.dispose();
  await shell?.close();
  dirs?.cleanup();
  await standIn?.close();
  vi.unstubAllEnvs();
});

async function agentPage(): Promise<{ page: Page; view: ChromiumView }> {
  const view = application.windowManager!.tabManager.getTabByKey('agent')!.view as ChromiumView;
  return { page: await view.page.handle(), view };
}

/** An element of the agent page in window coordinates. */
async function windowBox(selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const { page, view } = await agentPage();
  const box = (await page.locator(selector).boundingBox())!;
  // The element's box is relative to its page, so the view's place in the window is added: with a
  // view at (0, 40), an element at (12, 30) comes out at (12, 70). Rounding gives whole pixels for
  // the clips.
  const at = view.getBounds();
  return { x: Math.round(at.x + box.x), y: Math.round(at.y + box.y), width: Math.round(box.width), height: Math.round(box.height) };
}

/** Clicks in the viewer where the agent page shows the element. */
async function clickThrough(selector: string): Promise<void> {
  const box = await windowBox(selector);
  // The stage has its own offset in the viewer page. Adding it is enough only while the window is
  // shown unscaled, which the viewport size set in beforeAll provides.
  const stage = (await viewer.locator('#stage').boundingBox())!;
  await viewer.mouse.click(stage.x + box.x + box.width / 2, stage.y + box.y + box.height / 2);
}

/** What the viewer shows of a window region. */
async function viewerRegion(box: { x: number; y: number; width: number; height: number }): Promise<Rgba> {
  const stage = (await viewer.locator('#stage').boundingBox())!;
  // Decoded to raw pixels, so two regions can be compared byte by byte whatever their compressed
  // form.
  return decodeRgba(await viewer.screenshot({ clip: { x: stage.x + box.x, y: stage.y + box.y, width: box.width, height: box.height } }));
}

/** Whether the viewer shows the whole window as the window's own picture does. */
async function viewerShowsWindow(): Promise<boolean> {
  const win = shell.window()!;
  const { width, height } = win.getContentBounds();
  // The two pictures are taken one after the other, so a change in between gives false; callers
  // poll instead of asking once.
  const [shown, picture] = [await viewerRegion({ x: 0, y: 0, width, height }), await win.picture()];
  return shown.data.equals(picture.data);
}

/** What the agent page itself shows there. */
async function agentRegion(box: { x: number; y: number; width: number; height: number }): Promise<Rgba> {
  const { page, view } = await agentPage();
  const at = view.getBounds();
  // Reverses the step in windowBox: window coordinates become page coordinates by taking the
  // view's offset away.
  return decodeRgba(await page.screenshot({ clip: { x: box.x - at.x, y: box.y - at.y, width: box.width, height: box.height } }));
}

describe('the window in a browser', () => {
  it('passes clicks and typed keys to the agent page, and the next frame shows it signed in', async () => {
    // An image has a natural width only once it is decoded, so this waits for the first real frame
    // before anything is clicked.
    await expect.poll(() => viewer.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('#stage img')].some((i) => i.naturalWidth > 0)), { timeout: 10_000 }).toBe(true);
    const { page } = await agentPage();
    const state = await windowBox('#signin-state');
    // The line's text changes on sign-in, so a fixed width of 400 makes the pictures before and
    // after cover the same area.
    state.width = 400;
    const before = await viewerRegion(state);
    await clickThrough('#user-id');
    await viewer.keyboard.type('live-42');
    // The keys travel through the viewer and arrive later; signing in before the field is complete
    // could send a shortened name.
    await expect.poll(() => page.inputValue('#user-id')).toBe('live-42');
    await clickThrough('#sign-in');
    await expect.poll(() => page.textContent('#signin-state'), { timeout: 10_000 }).toBe('已登录：live-42');
    // The viewer shows that line as the agent page draws it, and not as it was.
    await expect.poll(async () => (await viewerRegion(state)).data.equals((await agentRegion(state)).data), { timeout: 10_000 }).toBe(true);
    // Shows that the compared region really changed, so the match above is not one between two
    // unchanged pictures.
    expect((await viewerRegion(state)).data.equals(before.data)).toBe(false);
    await saveScreenshot(viewer, 'live-view-signed-in');
  });

  it('shows the folder dialog as a form: a path that is no folder is refused, a folder answers it and gets mounted and synced', async () => {
    // Three files, one of them in a subfolder; the upload count further down relies on this
    // number.
    const folder = dirs.make('live-mount', { 'a.txt': 'alpha', 'b.txt': 'beta', 'docs/c.md': '# c' });
    const { page } = await agentPage();
    // Mounting needs the account the login sync learns a moment after the sign-in.
    await vi.waitFor(() => expect(application.mountManager?.activeUserId).toBe('live-42'), { timeout: 15_000, interval: 50 });
    await clickThrough('#pick-folder');
    await expect.poll(() => viewer.isVisible('#dialog')).toBe(true);
    expect(await viewer.textContent('#dialog-title')).toBe(pickTitle);
    // An existing file rather than a missing path, so the refusal is about not being a folder.
    await viewer.fill('#dialog-path', path.join(folder, 'a.txt'));
    await viewer.click('#dialog-ok');
    await expect.poll(() => viewer.textContent('#dialog-error')).toBe(`not a folder: ${path.join(folder, 'a.txt')}`);
    // A refused path leaves the question open, so the same form can be answered again below.
    expect(await viewer.isVisible('#dialog')).toBe(true);
    await viewer.fill('#dialog-path', folder);
    await viewer.click('#dialog-ok');
    await expect.poll(() => viewer.isVisible('#dialog')).toBe(false);
    await expect.poll(() => page.isVisible('#preview'), { timeout: 10_000 }).toBe(true);
    expect(await page.textContent('#preview-text')).toContain(folder);
    await saveScreenshot(viewer, 'live-view-preview');
    await clickThrough('#confirm-mount');
    await expect.poll(() => page.textContent('#mount-list'), { timeout: 10_000 }).toContain(folder);
    // One upload for each file made above, the one in docs included.
    await expect.poll(() => standIn.received.upload.length, { timeout: 20_000 }).toBe(3);
    // Measured only after the list has its entry, because the box may grow with its content.
    const list = await windowBox('#mount-list');
    await expect.poll(async () => (await viewerRegion(list)).data.equals((await agentRegion(list)).data), { timeout: 10_000 }).toBe(true);
    await expect.poll(viewerShowsWindow, { timeout: 10_000 }).toBe(true);
    await saveScreenshot(viewer, 'live-view-mounted');
  });

  it('cancels the dialog from the form', async () => {
    // Deliberately not awaited here: the promise settles when the form is answered, so waiting now
    // would block the clicks that answer it.
    const answer = shell.plat.dialog.showOpenDialog(null, { title: 'Pick one', properties: ['openDirectory'] });
    await expect.poll(() => viewer.isVisible('#dialog')).toBe(true);
    expect(await viewer.textContent('#dialog-title')).toBe('Pick one');
    await viewer.click('#dialog-cancel');
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
    await expect.poll(() => viewer.isVisible('#dialog')).toBe(false);
  });
});

describe('who may use it', () => {
  function request(pathname: string, headers: Record<string, string> = {}, method = 'GET', body = ''): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
    return new Promise((resolve, reject) => {
      // The caller's headers are spread after the default host, so a case can replace it and claim
      // another name or port.
      const req = http.request({ host: '127.0.0.1', port: live.port, path: pathname, method, headers: { host: `127.0.0.1:${live.port}`, ...headers } }, (res) => {
        // Settles on the status and headers and drops the body, because the events channel stays
        // open and waiting for its end would hang.
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
        res.destroy();
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it('answers only requests with the key, addressed to 127.0.0.1 or localhost, from its own page', async () => {
    // The key is the first path segment: splitting "/KEY/" gives an empty string, KEY and another
    // empty string, hence index 1.
    const key = new URL(live.url).pathname.split('/')[1];
    // Changes just the first character, so the wrong key keeps the length and form of the right
    // one: "Axyz" becomes "Bxyz", "Qxyz" becomes "Axyz".
    const wrong = key.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    const json = { 'content-type': 'application/json' };
    // A well-formed body without events, so the accepted case answers 204 without doing anything
    // to the window.
    const noInput = JSON.stringify({ events: [] });
    // Each request starts as the array is built, so they run side by side; the last column is the
    // status expected.
    const cases: Array<[string, Promise<{ status: number }>, number]> = [
      ['no key', request('/'), 403],
      ['no key, the live channel', request('/events'), 403],
      ['a wrong key', request(`/${wrong}/`), 403],
      ['a wrong key, the live channel', request(`/${wrong}/events`), 403],
      ['a wrong key, input', request(`/${wrong}/input`, json, 'POST', noInput), 403],
      ['another host name (a rebound address)', request(`/${key}/`, { host: `attacker.example:${live.port}` }), 403],
      ['another port', request(`/${key}/`, { host: `127.0.0.1:${live.port + 1}` }), 403],
      ['input from a page of another origin', request(`/${key}/input`, { ...json, origin: 'http://attacker.example' }, 'POST', noInput), 403],
      ['input that is not JSON by its type', request(`/${key}/input`, { 'content-type': 'text/plain' }, 'POST', noInput), 415],
      ['input that is no list of events', request(`/${key}/input`, json, 'POST', JSON.stringify({ events: [{ type: 'mouse', x: 'far' }] })), 400],
      ['the page', request(`/${key}/`), 200],
      ['the page under localhost', request(`/${key}/`, { host: `localhost:${live.port}` }), 200],
      ['input from its own page', request(`/${key}/input`, { ...json, origin: `http://127.0.0.1:${live.port}` }, 'POST', noInput), 204],
    ];
    // The name stays next to its status, so a failed comparison shows which case it was.
    const statuses = await Promise.all(cases.map(async ([name, answer]) => [name, (await answer).status]));
    expect(statuses).toEqual(cases.map(([name, , status]) => [name, status]));

    const page = await request(`/${key}/`);
    // Without this header a browser does not let scripts of another origin read the answer; the
    // policy below bars other pages from framing the viewer.
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const channel = await request(`/${key}/events`);
    expect([channel.status, channel.headers['content-type']]).toEqual([200, 'text/event-stream; charset=utf-8']);
  });

  it('listens on 127.0.0.1 only', async () => {
    // Takes the first external IPv4 address. A machine without one is tested on the IPv6 loopback
    // alone.
    const outside = Object.values(os.networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal);
    const addresses = ['::1', ...(outside ? [outside.address] : [])];
    const outcomes = await Promise.all(
      addresses.map(
        (host) =>
          new Promise<string>((resolve) => {
            const socket = net.connect({ host, port: live.port }, () => {
              socket.destroy();
              resolve('connected');
            });
            // Failures resolve too, with their code, so Promise.all collects an outcome for each
            // address instead of rejecting at the first.
            socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
          }),
      ),
    );
    // Only a connection counts as wrong; the code is left open because a refused port and an
    // unavailable address report different ones.
    expect(outcomes.every((o) => o !== 'connected')).toBe(true);
  });
});
