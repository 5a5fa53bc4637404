/**
 * The stand-in agent web app on real pages: a dark start against the
 * stand-in never shows white, and the page draws dark from its first frame
 * because the bridge's initial theme is there before its first script; its
 * sign-in reaches the shell's login sync through the real cookie jar.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startChromiumPlatform, type ChromiumShell } from '../support/chromium-shell';
import { startStandInForShell } from '../support/stand-in-for-shell';
import type { ChromiumView, Rgba } from '../../app/src/platform/chromium';
import type { StandIn } from '../../stand-in/server';
import type { Application as ApplicationClass } from '../../app/src/main/application';

let standIn: StandIn;
let Application: typeof ApplicationClass;
let shell: ChromiumShell | null = null;
let application: ApplicationClass | null = null;

beforeAll(async () => {
  standIn = await startStandInForShell();
  ({ Application } = await import('../../app/src/main/application'));
});

afterAll(async () => {
  application?.windowManager?.dispose();
  application?.dispose();
  await shell?.close();
  await standIn?.close();
});

function whiteShare(p: Rgba): number {
  let white = 0;
  for (let i = 0; i < p.data.length; i += 4) if (p.data[i] >= 0xf0 && p.data[i + 1] >= 0xf0 && p.data[i + 2] >= 0xf0) white += 1;
  return white / (p.width * p.height);
}

it('starts dark against the stand-in without a white frame, and its sign-in reaches the login sync', async () => {
  shell = await startChromiumPlatform({ systemDark: true });
  application = new Application();
  expect(application.init()).toBe(true);
  shell.plat.app.emitReady();
  const app = application;
  await vi.waitFor(() => expect(shell!.window()).not.toBeNull(), { timeout: 10_000, interval: 5 });
  const win = shell.window()!;
  const pictures: Rgba[] = [];
  let revealedAt = 0;
  while (revealedAt === 0 || Date.now() - revealedAt < 500) {
    if (revealedAt === 0 && app.windowManager?.tabManager.getTabByKey('agent') && app.windowManager.loadingView === null) revealedAt = Date.now();
    pictures.push(await win.picture());
    if (pictures.length > 400) throw new Error('the cover never went');
  }
  expect(Math.max(...pictures.map(whiteShare))).toBeLessThan(0.01);
  const page = await (app.windowManager!.tabManager.getTabByKey('agent')!.view as ChromiumView).page.handle();
  expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');

  await page.click('#sign-in');
  // The cookies land on the page's origin; the shell copies them and asks the service who signed in.
  await vi.waitFor(() => expect(standIn.received.userInfo.length).toBeGreaterThan(0), { timeout: 15_000, interval: 50 });
  const api = await shell.plat.session.cookies.get({ url: `http://127.0.0.1:${standIn.port}`, name: 'nubela_token' });
  expect(api).toHaveLength(1);
});
