/**
 * The main bridge in real Chromium: the `.world.js` build loaded into a
 * blank page before its own scripts, with a stub host that records what the
 * bridge sends and lets the test push messages to it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildOnce, launchChromium } from '../support/chromium';
import { CHANNELS } from '../../app/src/shared/channels';

/**
 * Launched once for the whole run; the tests stay apart because openBridgePage gives each of them
 * its own browser context.
 */
let browser: Browser;
let pagesDir: string;
/**
 * Filled by openBridgePage and drained after each test, so a test that fails halfway still has its
 * context closed.
 */
const contexts: BrowserContext[] = [];

/** The message side of the host; whatever the bridge sends lands in window.__sent. */
const STUB_HOST = `
(() => {
  const sent = [];
  const subs = new Map();
  Object.defineProperty(window, '__sent', { value: sent });
  Object.defineProperty(window, '__push', {
    value: (channel, payload) => { for (const l of [...(subs.get(channel) || [])]) l(payload); },
  });
  window.__nubelaBridgeHost = {
    send: (channel, payload) => { sent.push([channel, payload]); },
    invoke: (channel, payload) => { sent.push([channel, payload]); return Promise.resolve('answer:' + channel); },
    sendSync: (channel) => (channel === 'nubela:initial-theme' ? window.__themeAnswer : undefined),
    subscribe: (channel, listener) => {
      if (!subs.has(channel)) subs.set(channel, new Set());
      const entry = (p) => listener(p);
      subs.get(channel).add(entry);
      return () => subs.get(channel).delete(entry);
    },
  };
})();`;

/**
 * The inline head script is the earliest page code there is, so its snapshot shows what the init
 * scripts left in place by then. Guarding `__shellTheme` with `&&` turns a missing bridge into a
 * failed comparison instead of a script error. The input and the paragraph are the targets of the
 * context-menu cases.
 */
const PAGE_HTML = `<!doctype html>
<html><head><script>
  window.__firstScriptSaw = { initialTheme: window.__initialTheme, shellTheme: window.__shellTheme && window.__shellTheme.initial, host: typeof window.__nubelaBridgeHost };
</script></head>
<body>
  <input id="field" value="hello world">
  <p id="text">some plain words</p>
</body></html>`;

beforeAll(async () => {
  browser = await launchChromium();
  pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-bridge-page-'));
  fs.writeFileSync(path.join(pagesDir, 'index.html'), PAGE_HTML);
});

afterAll(async () => {
  await browser?.close();
  if (pagesDir) fs.rmSync(pagesDir, { recursive: true, force: true });
});

afterEach(async () => {
  // `splice(0)` hands over the open contexts and empties the list in one step, so none is closed a
  // second time after a later test.
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Builds a page whose scripts run in dependency order: the theme answer, the stub host, then the
 * bridge, which needs the host to be there when it starts. All three are registered before `goto`,
 * because init scripts apply only to documents loaded afterwards. A theme of null is passed on as
 * null; leaving the argument out gives 'dark'.
 */
async function openBridgePage(theme: unknown = 'dark'): Promise<Page> {
  const built = await buildOnce();
  const world = fs.readFileSync(path.join(built, 'bridge', 'main-bridge.world.js'), 'utf8');
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  // JSON.stringify makes the value a valid literal in the script source: 'dark' arrives quoted,
  // null arrives as the bare word.
  await page.addInitScript(`window.__themeAnswer = ${JSON.stringify(theme)};`);
  await page.addInitScript(STUB_HOST);
  await page.addInitScript(world);
  await page.goto(pathToFileURL(path.join(pagesDir, 'index.html')).href);
  return page;
}

/**
 * Returns the payloads recorded for one channel, in sending order. The stub logs `send` and
 * `invoke` into the same list, so both kinds show up here, whereas `sendSync` calls leave no
 * trace. An empty array means nothing was sent on that channel.
 */
async function sentOn(page: Page, channel: string): Promise<unknown[]> {
  return page.evaluate((ch) => (window as unknown as { __sent: Array<[string, unknown]> }).__sent.filter(([c]) => c === ch).map(([, p]) => p), channel);
}

describe('main bridge in Chromium', () => {
  // The null row covers a host that has no theme to give: the bridge must then settle on 'light'
  // rather than pass null on to the page.
  it.each([
    ['dark', 'dark'],
    [null, 'light'],
  ])('has the initial theme in place before the first page script (answer %s)', async (answer, expected) => {
    const page = await openBridgePage(answer);
    const saw = await page.evaluate(() => (window as unknown as { __firstScriptSaw: unknown }).__firstScriptSaw);
    // The page cannot reach the host the bridge was given.
    expect(saw).toEqual({ initialTheme: expected, shellTheme: expected, host: 'undefined' });
  });

  it('keeps its Notification whatever the page assigns or deletes', async () => {
    const page = await openBridgePage();
    const result = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      // Kept for an identity check: after the attempts below, `w.Notification` must still be this
      // very object, not merely something that behaves like it.
      const original = w.Notification;
      try {
        w.Notification = function Fake() {};
      } catch {
        // strict pages get a TypeError
      }
      try {
        delete w.Notification;
      } catch {
        // likewise
      }
      // Starts as true and turns false only when defineProperty throws, so a silent success would
      // show up in the result. The two attempts above need no such flag, since the identity check
      // covers them whether they throw or are ignored.
      let redefined = true;
      try {
        Object.defineProperty(window, 'Notification', { value: 1 });
      } catch {
        redefined = false;
      }
      // Read again after the tampering, so the notification below goes through whatever the page
      // would find at that point.
      const N = w.Notification as { new (t: string, o?: object): object; permission: string; requestPermission(): Promise<string> };
      new N('新消息', { body: '你好' });
      return { same: N === original, redefined, permission: N.permission, asked: await N.requestPermission() };
    });
    expect(result).toEqual({ same: true, redefined: false, permission: 'granted', asked: 'granted' });
    // One entry also proves that requestPermission sent nothing on this channel; the title and the
    // body arrive merged into one object.
    expect(await sentOn(page, CHANNELS.showNotification)).toEqual([{ title: '新消息', body: '你好' }]);
  });

  it('lets a module script assign Notification without stopping it, and keeps the constructor', async () => {
    const page = await openBridgePage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    // Module code is always strict, and there an assignment to a read-only property throws. If
    // either assignment threw, the script would stop with the marker still at 'started'; reaching
    // the last line is what yields 'kept' or 'replaced'.
    await page.addScriptTag({
      type: 'module',
      content: `
        window.__moduleRan = 'started';
        const original = window.Notification;
        window.Notification = function PageNotification() {};
        Notification = undefined;
        window.__moduleRan = window.Notification === original ? 'kept' : 'replaced';`,
    });
    // The marker is also defined when the script dies halfway, so this wait ends in that case too
    // and the next check reports 'started' instead of timing out.
    await page.waitForFunction(() => (window as unknown as { __moduleRan?: string }).__moduleRan !== undefined);
    expect(await page.evaluate(() => (window as unknown as { __moduleRan: string }).__moduleRan)).toBe('kept');
    expect(errors).toEqual([]);
  });

  // Each range is a pair of character offsets, end excluded: [0, 5] of "hello world" is "hello",
  // and [0, 4] of "some plain words" is "some". Cutting needs an editable target and a selection,
  // copying just a selection, pasting just an editable target. `canSelectAll` is the same in every
  // row and is added in the final check.
  it.each([
    ['an input with a selection', '#field', [0, 5], { isEditable: true, selectionText: 'hello', canCut: true, canCopy: true, canPaste: true }],
    ['an input without a selection', '#field', null, { isEditable: true, selectionText: '', canCut: false, canCopy: false, canPaste: true }],
    ['plain text with a selection', '#text', [0, 4], { isEditable: false, selectionText: 'some', canCut: false, canCopy: true, canPaste: false }],
  ] as const)('sends the context-menu request for %s and cancels the engine menu', async (_name, selector, range, expected) => {
    const page = await openBridgePage();
    const prevented = await page.evaluate(
      ({ selector, range }) => {
        const el = document.querySelector(selector) as HTMLElement;
        if (el instanceof HTMLInputElement) {
          el.focus();
          // Without a range the caret is collapsed to the start, so the selection is known to be
          // empty whatever focusing the field did to it.
          if (range) el.setSelectionRange(range[0], range[1]);
          else el.setSelectionRange(0, 0);
        } else if (range) {
          const r = document.createRange();
          // The offsets count characters only because they are set on the text node; set on the
          // paragraph itself they would count child nodes, and 4 would be out of bounds.
          r.setStart(el.firstChild as Node, range[0]);
          r.setEnd(el.firstChild as Node, range[1]);
          const sel = window.getSelection() as Selection;
          sel.removeAllRanges();
          sel.addRange(r);
        }
        // `cancelable` is essential, as preventDefault has no effect on an event without it and
        // `defaultPrevented` would stay false. Bubbling lets a listener higher up than the target
        // see the event. Dispatching runs the listeners synchronously, so the flag can be read
        // right afterwards.
        const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
        el.dispatchEvent(event);
        return event.defaultPrevented;
      },
      { selector, range: range as readonly number[] | null },
    );
    expect(prevented).toBe(true);
    expect(await sentOn(page, CHANNELS.contextMenu)).toEqual([{ ...expected, canSelectAll: true }]);
  });

  it('removes only the onStatus callback whose remover was called', async () => {
    const page = await openBridgePage();
    const calls = await page.evaluate((channel) => {
      const w = window as unknown as { electronAPI: { mount: { onStatus(cb: (m: unknown) => void): () => void } }; __push(c: string, p: unknown): void };
      const log: string[] = [];
      const removeA = w.electronAPI.mount.onStatus(() => log.push('a'));
      // The second remover is dropped on purpose: 'b' has to survive the removal of 'a'. The first
      // push logs a and b, the second only b.
      w.electronAPI.mount.onStatus(() => log.push('b'));
      w.__push(channel, { action: 'updated', agentId: 'x', mount: {} });
      removeA();
      w.__push(channel, { action: 'updated', agentId: 'x', mount: {} });
      return log;
    }, CHANNELS.mountStatus);
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  it('sends confirmMount with the options replacing the arguments', async () => {
    const page = await openBridgePage();
    const answer = await page.evaluate(() => {
      const w = window as unknown as { electronAPI: { mount: { confirmMount(f: string, a: string, o: object): Promise<unknown> } } };
      // `folderPath` is given twice and the one in the options must win, while `agentId`, absent
      // from the options, still comes from the second argument.
      return w.electronAPI.mount.confirmMount('/from/argument', 'agent-1', { folderPath: '/from/options', source: 'chat' });
    });
    // The stub answers `invoke` with 'answer:' plus the channel, so this shows that the host's
    // reply travels back to the caller.
    expect(answer).toBe(`answer:${CHANNELS.mountConfirm}`);
    expect(await sentOn(page, CHANNELS.mountConfirm)).toEqual([{ folderPath: '/from/options', agentId: 'agent-1', source: 'chat' }]);
  });

  it('calls an onUpdateReady callback subscribed twice twice per push', async () => {
    const page = await openBridgePage();
    const calls = await page.evaluate((channel) => {
      const w = window as unknown as { __shell: { onUpdateReady(cb: (r: { version: string }) => void): void }; __push(c: string, p: unknown): void };
      const seen: string[] = [];
      // The same function is subscribed twice. The stub wraps every listener in a fresh closure
      // and so never merges duplicates; a single entry here would mean the bridge had done so.
      const cb = (r: { version: string }) => seen.push(r.version);
      w.__shell.onUpdateReady(cb);
      w.__shell.onUpdateReady(cb);
      w.__push(channel, { version: '1.5.0' });
      return seen;
    }, CHANNELS.updateReady);
    expect(calls).toEqual(['1.5.0', '1.5.0']);
  });
});
