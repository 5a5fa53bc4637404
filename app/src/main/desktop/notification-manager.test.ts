/*
 * Checks the notification manager against a simulated platform that records the notifications it
 * is asked to create: their texts, where an icon may come from, when a notification is let go, and
 * the two bounds per page. Cases call `start` and then either `show` directly, with a page id
 * where the bounds matter, or send a page request after `registerIpc`. The bound cases replace the
 * clock, so the hook after each case restores it along with disposing the shared `manager` and
 * `env`.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import type { SimImage } from '../../platform/sim';
import { CHANNELS } from '../../shared/channels';
import { AGENT_URL } from '../constants';
import { MAX_LIVE_PER_PAGE, NotificationManager, RATE_LIMIT_COUNT, RATE_LIMIT_WINDOW_MS } from './notification-manager';

let env: SimEnv | null = null;
let manager: NotificationManager | null = null;

afterEach(() => {
  vi.useRealTimers();
  manager?.dispose();
  manager = null;
  env?.cleanup();
  env = null;
});

const PNG = fs.readFileSync(path.resolve(__dirname, '..', '..', '..', 'assets', 'tray-icon.png'));
/** The head of a baseline JPEG of 20 × 10 pixels: start of image, then the frame header. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x0a, 0x00, 0x14, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01, 0xff, 0xd9]);

/**
 * `showWindow` is a bare mock: the manager needs nothing else of the window manager, and its call
 * count shows whether a click got through.
 */
function start(opts: { supported?: boolean } = {}): { manager: NotificationManager; showWindow: ReturnType<typeof vi.fn> } {
  env = createSimEnv({ notificationsSupported: opts.supported ?? true });
  const showWindow = vi.fn();
  manager = new NotificationManager({ showWindow });
  return { manager, showWindow };
}

describe('notifications', () => {
  it.each([
    ['no title', { body: 'hi' }, { title: 'Virelle', body: 'hi' }],
    ['an empty title', { title: '', body: 'hi' }, { title: 'Virelle', body: 'hi' }],
    ['nothing at all', {}, { title: 'Virelle', body: '' }],
    ['title and body', { title: '新消息', body: '你好' }, { title: '新消息', body: '你好' }],
  ])('with %s shows %j', (_name, request, shown) => {
    start().manager.show(request);
    const [n] = env!.sim.notifications.shown();
    expect({ title: n.options.title, body: n.options.body }).toEqual(shown);
    expect(n.options.icon).toBeUndefined();
  });

  // The manager's click handler just shows the window; letting go hangs on the close notice. That
  // the count reaches zero although `b` alone is dismissed shows that a click closes the simulated
  // notification too.
  it('a click brings the window back; the notification is let go once it closes', () => {
    const { manager, showWindow } = start();
    manager.show({ title: 'a' });
    manager.show({ title: 'b' });
    expect(manager.liveCount()).toBe(2);
    const [a, b] = env!.sim.notifications.shown();
    a.click();
    expect(showWindow).toHaveBeenCalledTimes(1);
    b.dismiss();
    expect(showWindow).toHaveBeenCalledTimes(1);
    expect(manager.liveCount()).toBe(0);
    // Being gone from the manager's map is not enough: both the click and the close listener have
    // to be removed from each notification as well.
    expect(a.listeners.liveCount() + b.listeners.liveCount()).toBe(0);
  });

  it('shows nothing where the system has no notifications', () => {
    start({ supported: false }).manager.show({ title: 'x' });
    // Looks at `created` rather than `shown()`: the support check returns before a notification
    // object is made.
    expect(env!.sim.notifications.created).toHaveLength(0);
  });

  // The JPEG row breaks its Base64 after every 8 characters. The address pattern admits white
  // space and the decoder strips it, so the picture must still measure 20 × 10.
  it.each([
    ['PNG', `data:image/png;base64,${PNG.toString('base64')}`, { width: 64, height: 64 }],
    ['JPEG, with line breaks in its Base64', `data:image/jpeg;base64,${JPEG.toString('base64').replace(/(.{8})/g, '$1\n')}`, { width: 20, height: 10 }],
  ])('takes the icon from an image data address (%s), decoded in memory', (_name, address, size) => {
    const { manager } = start();
    // Watches the path loader, because a text icon that reached it would make the main process
    // open a file named by a page.
    const fromPath = vi.spyOn(env!.sim.images, 'createFromPath');
    manager.show({ title: 'x', icon: address });
    const icon = env!.sim.notifications.shown()[0].options.icon as SimImage;
    expect(icon.source).toEqual({ kind: 'buffer' });
    expect(icon.getSize()).toEqual(size);
    expect(fromPath).not.toHaveBeenCalled();
  });

  // Most rows fail the address pattern, the percent-encoded one because it lacks `;base64,`. The
  // row that does not decode passes the pattern and is turned away at the image itself, and the
  // number fails the type check before either. The notification is still shown in all of them,
  // without its icon.
  it.each([
    ['a local file path', '/etc/passwd'],
    ['a Windows network share', '\\\\attacker.example\\share\\icon.png'],
    ['a file address', 'file:///C:/Windows/win.ini'],
    ['a web address', 'https://cdn.example/icon.png'],
    ['a data address that is not an image', 'data:text/plain;base64,aGVsbG8='],
    ['an image data address that does not decode', 'data:image/png;base64,aGVsbG8='],
    ['a percent-encoded image data address', 'data:image/svg+xml,%3Csvg%3E%3C/svg%3E'],
    ['a number', 42],
  ])('leaves the icon out for %s and opens no file', (_name, icon) => {
    const { manager } = start();
    const fromPath = vi.spyOn(env!.sim.images, 'createFromPath');
    manager.show({ title: 'x', icon });
    const [n] = env!.sim.notifications.shown();
    expect(n.options.icon).toBeUndefined();
    expect(fromPath).not.toHaveBeenCalled();
  });

  // Three phases on one page: before `registerIpc`, while served, and after `dispose`. Only the
  // two requests of the middle phase may leave a notification.
  it('serves the page request of the agent web app, a record or nothing, once registered and until disposed', async () => {
    const { manager } = start();
    const view = env!.sim.windows.createView({
      web: { preload: '/none.js', contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    void view.page.loadURL(AGENT_URL);
    await vi.waitFor(() => expect(view.page.getURL()).toBe(AGENT_URL));
    // Constructing stores what it is given; the request is served from registerIpc on.
    env!.sim.ipc.sendFrom(view.page, CHANNELS.showNotification, { title: 'too early' });
    manager.registerIpc();
    env!.sim.ipc.sendFrom(view.page, CHANNELS.showNotification, { title: 'from page', body: 'b' });
    // Sent without a payload: the handler puts an empty record in its place, so the title falls
    // back to the application's name.
    env!.sim.ipc.sendFrom(view.page, CHANNELS.showNotification);
    manager.dispose();
    env!.sim.ipc.sendFrom(view.page, CHANNELS.showNotification, { title: 'after dispose' });
    // `shown()` still lists both although `dispose` has already let go of them; it records what
    // was shown, not what the manager holds.
    expect(env!.sim.notifications.shown().map((n) => n.options.title)).toEqual(['from page', 'Virelle']);
  });

  describe('bounds per page', () => {
    it('100,000 calls spread over time keep at most the bound alive, the oldest closed first and let go', () => {
      const { manager } = start();
      // Only `Date` is replaced, since the rate limit reads nothing but `Date.now()`; real timers
      // keep running.
      vi.useFakeTimers({ toFake: ['Date'] });
      const t0 = Date.now();
      const calls = 100_000;
      // Slow enough for the rate limit, so only the live bound decides.
      const stepMs = Math.ceil(RATE_LIMIT_WINDOW_MS / RATE_LIMIT_COUNT);
      for (let i = 0; i < calls; i++) {
        // The step is 10,000 / 10 = 1,000 ms. At each call the entry from ten steps ago is exactly
        // 10,000 ms old and expires, which leaves nine in the window, so the tenth is admitted and
        // no call is dropped.
        vi.setSystemTime(t0 + i * stepMs);
        manager.show({ title: `m${i}` }, 7);
        // Checked after each call, not just at the end, so a bound exceeded for a while in between
        // is caught and the message names the call.
        if (manager.liveCount() > MAX_LIVE_PER_PAGE) throw new Error(`${manager.liveCount()} alive after call ${i}`);
      }
      const created = env!.sim.notifications.created;
      expect(created).toHaveLength(calls);
      expect(manager.liveCount()).toBe(MAX_LIVE_PER_PAGE);
      const open = created.filter((n) => !n.closed);
      // With 100,000 calls and a bound of 20, the survivors are `m99980` to `m99999` in that
      // order, which proves that the oldest go first.
      expect(open.map((n) => n.options.title)).toEqual(Array.from({ length: MAX_LIVE_PER_PAGE }, (_, k) => `m${calls - MAX_LIVE_PER_PAGE + k}`));
      // The closed ones hold no listeners of the shell any more.
      expect(created.slice(0, 1000).reduce((sum, n) => sum + n.listeners.liveCount(), 0)).toBe(0);
      // A click on a live one still brings the window back.
      open[0].click();
      expect(manager.liveCount()).toBe(MAX_LIVE_PER_PAGE - 1);
    });

    it('a page calling in a loop shows only what the rate allows, again once the window has passed; other pages keep their own share', () => {
      const { manager } = start();
      vi.useFakeTimers({ toFake: ['Date'] });
      // The clock stands still during the loop, so all calls fall into one window: `loop0` to
      // `loop9` are shown and the other 99,990 are dropped before an object is created.
      for (let i = 0; i < 100_000; i++) manager.show({ title: `loop${i}` }, 1);
      // Another page id has its own record, so the exhausted share of page 1 does not touch it.
      manager.show({ title: 'other page' }, 2);
      const titles = () => env!.sim.notifications.created.map((n) => n.options.title);
      expect(titles()).toEqual([...Array.from({ length: RATE_LIMIT_COUNT }, (_, k) => `loop${k}`), 'other page']);
      // One millisecond short of the window the ten times are 9,999 ms old and still count. The
      // next millisecond makes them 10,000 old, and since they share one time they all expire
      // together.
      vi.setSystemTime(Date.now() + RATE_LIMIT_WINDOW_MS - 1);
      manager.show({ title: 'still too soon' }, 1);
      vi.setSystemTime(Date.now() + 1);
      manager.show({ title: 'next window' }, 1);
      // Skips the ten `loop` entries and `other page`; `still too soon` would show up here if it
      // had been let through.
      expect(titles().slice(RATE_LIMIT_COUNT + 1)).toEqual(['next window']);
      // The warning is written on the first drop of a run. The drop at 9,999 ms belongs to the
      // same run, as nothing was shown for page 1 in between, so one line covers them all.
      expect(env!.logLines().filter((l) => l.includes('[notification]') && l.includes('dropping more'))).toHaveLength(1);
    });
  });
});
