/**
 * The stand-in agent web app in real Chromium, served by the stand-in over
 * HTTP, with the shell's real main bridge (its page-world build) running
 * before the page's scripts over a recording message host: what the page
 * sends through the bridge, and what it does with the shell's pushes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildOnce, expectDrawnAsGlyphs, launchChromium, saveScreenshot } from '../support/chromium';
import { startStandIn, type StandIn } from '../../stand-in/server';
import { CHANNELS } from '../../app/src/shared/channels';
import { WINDOW_BG } from '../../app/src/main/window-manager';

/**
 * One message as the bridge handed it over. Sends and requests share this shape, so the same
 * filter by channel works on both lists.
 */
interface HostRecord {
  channel: string;
  payload: unknown;
}

/**
 * Types the object that `_installHost` puts on the page's window, so callbacks passed to
 * `page.evaluate` can use it. Those callbacks run in the page, not in the test process.
 */
declare global {
  interface Window {
    __host: {
      sent: HostRecord[];
      invoked: HostRecord[];
      answers: Record<string, unknown>;
      /** 'theme' when the root got its data-theme, 'body' when the body was inserted, in that order. */
      order: string[];
      /**
       * Calls the channel's listeners synchronously, in the order they subscribed. A channel
       * without listeners is ignored without an error.
       */
      push(channel: string, payload?: unknown): void;
    };
  }
}

/**
 * The embedder's side of the bridge: records every message, answers
 * requests from `answers` (a `{ reject }` entry fails it), and lets the test
 * push messages as the main process would.
 */
function _installHost(setup: { theme: string; answers: Record<string, unknown> }): void {
  // Filled by `subscribe` and read by `push`. A channel gets its array with its first listener.
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  // The bridge host below and the test both work on this one object. Since `answers` is looked up
  // again at each request, a test can replace an entry between two clicks.
  const state = {
    sent: [] as HostRecord[],
    invoked: [] as HostRecord[],
    answers: setup.answers,
    order: [] as string[],
    push(channel: string, payload?: unknown) {
      for (const l of listeners[channel] ?? []) l(payload);
    },
  };
  Object.defineProperty(window, '__host', { value: state });
  // Observes `document` rather than the root or body, so with `subtree` it also sees those
  // elements when they are inserted later. The attribute filter keeps other attribute changes out,
  // and the target check below ignores a `data-theme` on an element other than the root.
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      if (m.type === 'attributes' && m.target === document.documentElement) state.order.push('theme');
      for (const node of Array.from(m.addedNodes)) if (node.nodeName === 'BODY') state.order.push('body');
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-theme'] });
  (window as unknown as Record<string, unknown>).__nubelaBridgeHost = {
    send: (channel: string, payload: unknown) => state.sent.push({ channel, payload }),
    invoke: (channel: string, payload: unknown) => {
      // Recorded before the answer is chosen, so a request that is made to fail still shows up in
      // `invoked`.
      state.invoked.push({ channel, payload });
      const answer = state.answers[channel] as { reject?: string } | undefined;
      // The truthiness and object checks come first because `in` throws on null and on primitives
      // such as the version string '1.4.0'. An answer like `{ rejected: true }` has no `reject`
      // key, so it resolves as an ordinary reply.
      if (answer && typeof answer === 'object' && 'reject' in answer) return Promise.reject(new Error(answer.reject));
      // A channel without an entry resolves to null. Because of `??`, falsy answers such as 0,
      // false or an empty string would pass through unchanged.
      return Promise.resolve(answer ?? null);
    },
    // Ignores the channel: every synchronous request gets the theme name from the setup. Being
    // synchronous, it can supply the theme before the page draws.
    sendSync: () => setup.theme,
    subscribe: (channel: string, listener: (payload: unknown) => void) => {
      (listeners[channel] ??= []).push(listener);
      // Unsubscribing does nothing here; a listener stays registered until the document is
      // replaced.
      return () => undefined;
    },
  };
}

let browser: Browser;
let standIn: StandIn;
let bridgeSource: string;
const contexts: BrowserContext[] = [];

// The build comes first because both the bridge source and the web app directory are taken from
// its output folder.
beforeAll(async () => {
  const built = await buildOnce();
  bridgeSource = fs.readFileSync(path.join(built, 'bridge', 'main-bridge.world.js'), 'utf8');
  standIn = await startStandIn({ webAppDir: path.join(built, 'stand-in', 'web') });
  browser = await launchChromium();
});
// The optional calls matter when setup failed partway: a browser or server that was not started is
// still undefined here, and the other one still gets closed.
afterAll(async () => {
  await browser?.close();
  await standIn?.close();
});
afterEach(async () => {
  // `splice(0)` returns the contexts and empties the list in one step, so the next test's cleanup
  // does not meet contexts that are already closed.
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Opens the app in a fresh context and returns once the agent list has a button. Without options
 * the theme is light and each request resolves to null.
 */
async function open(opts: { theme?: string; answers?: Record<string, unknown>; query?: string } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  contexts.push(context);
  const page = await context.newPage();
  // The listener is attached before navigation so that errors thrown while the page starts are
  // collected. They are compared with an empty list below, which makes a failing start show its
  // errors.
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  // Playwright sends the function's source and a serialized argument to the page, so
  // `_installHost` cannot refer to imports or variables of this module. Whatever it needs must
  // come in through `setup`.
  await page.addInitScript(_installHost, { theme: opts.theme ?? 'light', answers: opts.answers ?? {} });
  await page.addInitScript({ content: bridgeSource });
  // The page's own origin differs from the API's, as in development runs.
  await page.goto(`http://localhost:${standIn.port}/app/${opts.query ?? ''}`);
  // The agent buttons are drawn by the page's own script, so their presence, not the load event,
  // marks the page as ready for a test.
  await page.waitForSelector('#agent-list button');
  expect(errors).toEqual([]);
  return page;
}

/**
 * Payloads for one channel, oldest first, since the document was loaded. The channel goes in as an
 * argument because the callback cannot close over test variables.
 */
const sent = (page: Page, channel: string) =>
  page.evaluate((c) => window.__host.sent.filter((m) => m.channel === c).map((m) => m.payload), channel);
const invoked = (page: Page, channel: string) =>
  page.evaluate((c) => window.__host.invoked.filter((m) => m.channel === c).map((m) => m.payload), channel);
/**
 * `evaluate` takes a single argument, hence the tuple. Listeners have run by the time it resolves,
 * so a test can read a synchronous page update right after a push, whereas results of requests are
 * polled for.
 */
const push = (page: Page, channel: string, payload?: unknown) =>
  page.evaluate(([c, p]) => window.__host.push(c as string, p), [channel, payload] as const);
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Changes the reply for later requests on the channel; requests already answered are not affected.
 * `void` keeps the assigned value from being sent back to the test.
 */
const answer = (page: Page, channel: string, value: unknown) =>
  page.evaluate(([c, v]) => void (window.__host.answers[c as string] = v), [channel, value] as const);

describe('stand-in agent web app', () => {
  it('draws in the handed-over theme from its first frame, with the window-coloured sidebar, the drag bar and the window buttons room', async () => {
    const page = await open({ theme: 'dark', query: '?fr=official_site&ffr=store', answers: { [CHANNELS.getAppVersion]: '1.4.0' } });
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    // Compares just the first two entries, since later theme changes would append more. 'theme'
    // ahead of 'body' means the root had its theme before there was any body to paint.
    expect((await page.evaluate(() => window.__host.order)).slice(0, 2)).toEqual(['theme', 'body']);
    const look = await page.evaluate(() => {
      const bar = document.getElementById('topbar')!;
      // The cast adds a property the standard DOM types lack. The value is read from it first and
      // from the prefixed property name if it is undefined.
      const style = getComputedStyle(bar) as CSSStyleDeclaration & { webkitAppRegion?: string };
      return {
        sidebar: getComputedStyle(document.getElementById('sidebar')!).backgroundColor,
        barHeight: bar.getBoundingClientRect().height,
        barRegion: style.webkitAppRegion ?? style.getPropertyValue('-webkit-app-region'),
        room: document.getElementById('window-buttons-space')!.getBoundingClientRect().height,
      };
    });
    // Computed colours arrive as rgb text, while the window constants are compared as hex. For
    // example 'rgb(5, 26, 28)' gives 5, 26 and 28, then '05', '1a' and '1c', and finally
    // '#051A1C'. The padding keeps single-digit values two characters wide, and the slice drops an
    // alpha part.
    const hex = (rgb: string) => `#${rgb.match(/\d+/g)!.slice(0, 3).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
    expect(hex(look.sidebar)).toBe(WINDOW_BG.dark.toUpperCase());
    expect(look.barHeight).toBe(40);
    expect(look.barRegion).toBe('drag');
    // The reserved room has the same height as the bar, 40 pixels, so content below it starts
    // clear of the window buttons.
    expect(look.room).toBe(40);
    // The address's install-source parameters are the shell's business, not the header's.
    expect(await text(page, '#topbar')).not.toMatch(/fr=/);
    expect(await text(page, '#shell-note')).toBe('');
    expect(await text(page, '#app-version')).toBe('1.4.0');
    await saveScreenshot(page, 'stand-in-app-dark');

    // Full screen hides the window buttons, and their room goes with them; a theme broadcast repaints.
    await push(page, CHANNELS.fullScreenChange, { fullscreen: true });
    expect(await page.locator('#window-buttons-space').evaluate((el) => el.getBoundingClientRect().height)).toBe(0);
    await push(page, CHANNELS.themeChanged, { resolved: 'light', mode: 'light' });
    // The page was opened dark, so matching the light window colour shows that the broadcast
    // repainted it without a reload.
    expect(hex(await page.locator('#sidebar').evaluate((el) => getComputedStyle(el).backgroundColor))).toBe(WINDOW_BG.light.toUpperCase());
    await saveScreenshot(page, 'stand-in-app-light-fullscreen');
  });

  it('draws its Chinese labels as glyphs, headings and buttons alike', async () => {
    // A fresh context holds no cookies, so the page starts signed out and shows the guest button
    // checked below.
    const page = await open();
    await expectDrawnAsGlyphs(page, '#signin-state', '未登录');
    await expectDrawnAsGlyphs(page, '#mount-card h2', '本地文件夹');
    await expectDrawnAsGlyphs(page, '#sign-in-guest', '游客登录');
  });

  it('signs in, switches account, enters the minor mode and signs out through the stand-in, each time with new tokens in its cookies', async () => {
    const page = await open();
    // Reads the cookies through the browser context rather than `document.cookie`, so HttpOnly
    // ones are included. The result maps name to value and is a snapshot to compare with later
    // ones.
    const cookies = async () =>
      Object.fromEntries((await page.context().cookies(`http://localhost:${standIn.port}`)).map((c) => [c.name, c.value]));
    expect(await text(page, '#signin-state')).toBe('未登录');
    expect(await page.isHidden('#signed-in-actions')).toBe(true);

    await page.fill('#user-id', 'web-1');
    await page.click('#sign-in');
    // The sign-in goes over HTTP, so the text is polled. The cookies are read only after it has
    // changed; reading earlier could catch the previous state.
    await expect.poll(() => text(page, '#signin-state')).toBe('已登录：web-1');
    expect(await page.isVisible('#signed-in-actions')).toBe(true);
    const first = await cookies();
    expect(Object.keys(first).sort()).toEqual(['nubela_refresh_token', 'nubela_token', 'nubela_user_id']);
    expect(standIn.tokens.lookup(first.nubela_token)).toEqual({ userId: 'web-1', isGuest: false });

    await page.fill('#user-id', 'web-2');
    await page.click('#switch-account');
    await expect.poll(() => text(page, '#signin-state')).toBe('已登录：web-2');
    const second = await cookies();
    expect(second.nubela_token).not.toBe(first.nubela_token);

    await page.click('#toggle-minor');
    await expect.poll(() => text(page, '#signin-state')).toBe('已登录：web-2（青少年模式）');
    const minor = await cookies();
    // The account stays the same, yet the mode change has to bring a different token.
    expect(minor.nubela_token).not.toBe(second.nubela_token);
    // `at(-1)` takes the latest sign-in request, because this list also holds the earlier ones,
    // including those of other tests on the shared server.
    expect(standIn.received.signIn.at(-1)).toMatchObject({ userId: 'web-2', minorMode: true });

    // Sign-out revokes the token and the page starts over as a whole.
    const reloaded = page.waitForEvent('load');
    // The load wait above is registered before this click and awaited after it. Registering it
    // afterwards could miss a fast reload and hang until the timeout.
    await page.click('#sign-out');
    await reloaded;
    // After the reload the document is new, so the agent list has to be waited for again before
    // its state is read.
    await page.waitForSelector('#agent-list button');
    // The context outlives the reload, so an empty result means sign-out itself removed the
    // cookies.
    expect(await cookies()).toEqual({});
    expect(standIn.tokens.lookup(minor.nubela_token)).toBeNull();
    expect(await text(page, '#signin-state')).toBe('未登录');
    expect(await page.isHidden('#signed-in-actions')).toBe(true);
  });

  it('uses the shell services: theme mode, unread count, notifications, external pages, the update row and entry', async () => {
    const page = await open({
      answers: { [CHANNELS.getTheme]: { mode: 'system', resolved: 'light' }, [CHANNELS.getUpdateReminderState]: null },
    });
    await page.selectOption('#theme-mode', 'dark');
    expect(await sent(page, CHANNELS.setTheme)).toEqual(['dark']);

    await page.click('#unread-add');
    await page.click('#unread-add');
    await page.click('#unread-clear');
    // Each message carries the total, not the change: two additions send 1 and 2, and clearing
    // sends 0.
    expect(await sent(page, CHANNELS.setUnread)).toEqual([1, 2, 0]);
    await page.click('#notify');
    const notes = (await sent(page, CHANNELS.showNotification)) as Array<{ title: string; body: string }>;
    // Two from the unread messages through the replaced Notification, one asked for directly.
    expect(notes.map((n) => n.title)).toEqual(['新消息', '新消息', 'Nubela Agent']);
    await page.click('#open-legal');
    expect(await sent(page, CHANNELS.openExternal)).toEqual([`http://localhost:${standIn.port}/agreement`]);

    await page.click('#check-updates');
    expect(await sent(page, CHANNELS.checkForUpdates)).toHaveLength(1);
    // The outcome of a check comes as a push rather than as a reply to the click, so the test has
    // to deliver it before reading the row.
    await push(page, CHANNELS.updateCheckState, { state: 'not-available' });
    expect(await text(page, '#update-state')).toBe('已是最新版本');

    // The entry appears with a downloaded "remind" release and opens the reminder.
    expect(await page.isHidden('#update-entry')).toBe(true);
    await push(page, CHANNELS.updateReady, { version: '1.5.0' });
    expect(await text(page, '#update-entry')).toBe('新版本 1.5.0 可用');
    // Opens the account panel so that the `updateDialogWillShow` push further down can be checked
    // to leave it hidden.
    await page.click('#account-button');
    expect(await page.isVisible('#account-panel')).toBe(true);
    await page.click('#update-entry');
    expect(await sent(page, CHANNELS.openUpdateReminder)).toHaveLength(1);
    await push(page, CHANNELS.updateDialogWillShow);
    expect(await page.isHidden('#account-panel')).toBe(true);
    await push(page, CHANNELS.updateReminderCleared);
    expect(await page.isHidden('#update-entry')).toBe(true);
  });

  it('mount panel: a refusal, a preview with warnings, confirm with permissions, live status, retry, remove and agent removal', async () => {
    // Base for the mount payloads below. Variants spread both this object and its nested
    // `syncStatus`, because a spread is shallow and a bare replacement would drop the other sync
    // fields.
    const entry = {
      folderPath: '/Users/me/docs',
      displayName: 'mount_agent_directory/docs',
      fileCount: 3,
      totalSize: 2048,
      status: 'indexing',
      permissions: { read: true, write: false },
      syncStatus: { pending: 3, syncing: 0, errorCount: 0, paused: false, lastErrorMessage: '' },
      agentId: 'agent-writer',
    };
    const page = await open({
      answers: {
        [CHANNELS.mountPickFolder]: { rejected: true, reason: '请先登录后再关联本地文件夹', folderPath: '' },
        [CHANNELS.mountList]: [],
        [CHANNELS.mountConfirm]: entry,
        [CHANNELS.mountRetry]: 1,
        [CHANNELS.mountRemove]: true,
        [CHANNELS.mountRemoveAgent]: { agentId: 'agent-writer', removedCount: 1 },
      },
    });
    // By the time `open` returns the page has asked once for the mounts, naming the agent it
    // starts with.
    expect(await invoked(page, CHANNELS.mountList)).toEqual([{ agentId: 'agent-writer' }]);
    // This refusal is a successful reply that says `rejected: true`, with the reason as text. A
    // request that fails outright is covered by the last test.
    await page.click('#pick-folder');
    await expect.poll(() => text(page, '#refusal')).toBe('请先登录后再关联本地文件夹');

    // The next pick answers a preview with the global-count warning.
    const warning = '全局文件夹内文件较多（200,003 个），同步速度可能变慢。建议保持在 200,000 个以内。';
    await answer(page, CHANNELS.mountPickFolder, {
      folderPath: '/Users/me/docs',
      preview: { fileCount: 3, totalSize: 2048, oversizedCount: 1, mediaCount: 0, blockedCount: 0 },
      isNetworkVolume: false,
      alreadyMounted: false,
      warnings: [warning],
    });
    await page.click('#pick-folder');
    await page.waitForSelector('#preview', { state: 'visible' });
    expect(await page.isHidden('#refusal')).toBe(true);
    // Of the preview's counts only the non-zero oversized one is spelled out; the zero media and
    // blocked counts leave no text. 2048 bytes are shown as 2.0 KB.
    expect(await text(page, '#preview-text')).toBe('/Users/me/docs · 3 个文件 · 2.0 KB · 1 个文件过大，不会上传');
    expect(await text(page, '#preview-warnings')).toBe(warning);
    await page.click('#confirm-mount');
    await page.waitForSelector('#preview', { state: 'hidden' });
    // The permission controls were left untouched, so this also fixes the defaults: reading
    // allowed, writing not.
    expect(await invoked(page, CHANNELS.mountConfirm)).toEqual([
      { folderPath: '/Users/me/docs', agentId: 'agent-writer', source: 'claw', allowRead: true, allowWrite: false },
    ]);
    // Built from the confirm reply, where the status is 'indexing' and three files are pending. It
    // arrives through a request, hence the poll.
    await expect.poll(() => text(page, '.mount-status')).toContain('同步中 · 待上传 3');

    // Status pushes update the row; another agent's do not.
    const ready = { ...entry, status: 'ready', syncStatus: { ...entry.syncStatus, pending: 0 } };
    await push(page, CHANNELS.mountStatus, { action: 'updated', agentId: 'agent-coder', mount: { ...entry, status: 'error' } });
    await push(page, CHANNELS.mountStatus, { action: 'updated', agentId: 'agent-writer', mount: ready });
    // The full line fixes the order: file count and size, state, the pending, uploading and failed
    // counters, then the permission. `write: false` gives the read-only label at the end.
    expect(await text(page, '.mount-status')).toBe('3 个文件 · 2.0 KB · 已同步 · 待上传 0 · 上传中 0 · 失败 0 · 只读');
    const failing = { ...entry, status: 'error', syncStatus: { ...entry.syncStatus, pending: 0, errorCount: 1, paused: true, lastErrorMessage: '网络已断开' } };
    await push(page, CHANNELS.mountStatus, { action: 'updated', agentId: 'agent-writer', mount: failing });
    expect(await page.getAttribute('.mount-status', 'data-status')).toBe('error');
    expect(await text(page, '.mount-status')).toContain('已暂停（离线） · 网络已断开');

    // Set before the click, because the retry reply is just the number 1 and carries no mount. The
    // row can only turn to synced through a fresh list request, which must find the ready entry.
    await answer(page, CHANNELS.mountList, [ready]);
    await page.click('.mount-list button:has-text("重试失败文件")');
    await expect.poll(() => invoked(page, CHANNELS.mountRetry)).toEqual([{ folderPath: '/Users/me/docs', agentId: 'agent-writer' }]);
    await expect.poll(() => text(page, '.mount-status')).toContain('已同步');
    // Same order for removal: the list must already answer empty when the page asks again after
    // the click.
    await answer(page, CHANNELS.mountList, []);
    await page.click('.mount-list button:has-text("取消关联")');
    await expect.poll(() => invoked(page, CHANNELS.mountRemove)).toEqual([{ folderPath: '/Users/me/docs', agentId: 'agent-writer' }]);
    await expect.poll(() => page.locator('.mount-list li').count()).toBe(0);

    // A removed-status push drops a row too.
    await push(page, CHANNELS.mountStatus, { action: 'updated', agentId: 'agent-writer', mount: ready });
    // An 'updated' push for a folder that is not listed adds a row, which gives the removal push
    // below something to drop.
    expect(await page.locator('.mount-list li').count()).toBe(1);
    // The mount inside still says 'ready', so it is the action, not the status, that removes the
    // row.
    await push(page, CHANNELS.mountStatus, { action: 'removed', agentId: 'agent-writer', mount: ready });
    expect(await page.locator('.mount-list li').count()).toBe(0);

    await page.click('#remove-agent');
    await expect.poll(() => invoked(page, CHANNELS.mountRemoveAgent)).toEqual([{ agentId: 'agent-writer' }]);
    // The removed agent also leaves the sidebar, and only the other one remains.
    await expect.poll(() => page.locator('#agent-list button').allInnerTexts()).toEqual(['agent-coder']);
  });

  it('shows a failed request as its message', async () => {
    // The `reject` entry makes the host return a rejected promise, so this goes through the page's
    // error path instead of the `rejected` reply used above. The message is matched as a part,
    // which leaves room for text around it.
    const page = await open({ answers: { [CHANNELS.mountPickFolder]: { reject: 'agentId is required' }, [CHANNELS.mountList]: [] } });
    await page.click('#pick-folder');
    await expect.poll(() => text(page, '#refusal')).toContain('agentId is required');
  });
});
