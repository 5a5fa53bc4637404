/*
 * Drives the built content-error page in Chromium and checks its fixed texts, its retry button and
 * its theme. Each test opens a fresh page with its own query values and bridge stub, where an
 * empty stub means that the page has no bridge. A small local HTTP server plays the site to be
 * retried and records every request, so a test can tell a retry handed to the bridge from a
 * navigation by the page itself. That record is shared by the whole file and is emptied after each
 * test.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from '../support/chromium';
import { callsOf, push, styleOf, usePageBrowser } from './page-world-stub';

/**
 * Written the way getComputedStyle reports an opaque colour, since the checks compare strings.
 */
const LIGHT_BG = 'rgb(239, 238, 236)';
const DARK_BG = 'rgb(33, 33, 33)';

/**
 * These options are the defaults for every `open` call; a test that passes its own `stub` decides
 * anew whether there is a bridge and which theme it reports.
 */
const open = usePageBrowser('content-error', { stub: { main: true, theme: 'light' } });

let server: http.Server;
let origin = '';
const requested: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requested.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>agent</title><p id="agent">agent</p>');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origin`
  // can therefore not be built any earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
});
afterEach(() => {
  // Emptied in place because the request handler holds on to this same array.
  requested.length = 0;
});

describe('content error page', () => {
  it('shows its fixed texts and none of the query values', async () => {
    const o = await open({ query: { code: '-105', desc: 'ERR_NAME_NOT_RESOLVED', url: 'https://agent.example/chat/42', key: 'agent' } });
    const { page } = o;
    expect(await page.title()).toBe('加载失败');
    expect(await page.textContent('.icon')).toBe('!');
    expect(await page.textContent('h1')).toBe('页面加载失败');
    expect(await page.textContent('.text')).toBe('网络不给力，请稍后重试。');
    expect(await page.textContent('#retry')).toBe('重新加载');
    // innerText leaves out text that is not rendered, so the hidden `#detail` line, which does
    // hold the query values, does not count as shown.
    const shown = await page.innerText('body');
    for (const value of ['-105', 'ERR_NAME_NOT_RESOLVED', 'agent.example', 'agent']) expect(shown).not.toContain(value);
    expect(o.errors).toEqual([]);
  });

  it('keeps query values as text and never as markup', async () => {
    // Each payload would set `__pwned` to a different number, so a failure tells which field was
    // treated as markup: 1 for desc, 2 for url, 3 for key.
    const query = {
      code: 'render-process-gone',
      desc: '<img src=x onerror="window.__pwned = 1">',
      url: '"><script>window.__pwned = 2</script>',
      key: '<svg onload="window.__pwned = 3">',
    };
    const o = await open({ query });
    const { page } = o;
    // Comparing with the raw strings is a strict test: had a value been parsed as HTML, its tags
    // would be missing from textContent.
    expect(await page.textContent('#detail')).toBe(
      `code=${query.code} desc=${query.desc} url=${query.url} key=${query.key}`,
    );
    expect(await page.isVisible('#detail')).toBe(false);
    expect(await page.$$('img, svg, body script')).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('retries through the bridge when it has one, without navigating itself', async () => {
    const o = await open({ query: { code: '-2', url: `${origin}/failed-route`, key: 'agent' } });
    await o.page.click('#retry');
    // One call with an empty argument list: the page leaves it to the bridge to know what to
    // reload.
    expect(await callsOf(o.page, 'reloadContent')).toEqual([[]]);
    expect(o.page.url()).toMatch(/^file:/);
    expect(requested).toEqual([]);
  });

  it('without a bridge navigates itself to its http(s) url', async () => {
    const o = await open({ stub: {}, query: { code: '-2', url: `${origin}/agent?from=error` } });
    // The wait is started together with the click, so the navigation is already being watched for
    // when it begins. The query string must survive unchanged.
    await Promise.all([o.page.waitForURL(`${origin}/agent?from=error`), o.page.click('#retry')]);
    expect(await o.page.textContent('#agent')).toBe('agent');
    // Only the first request is checked, since a browser may ask for more on its own, such as an
    // icon.
    expect(requested[0]).toBe('/agent?from=error');
  });

  // The upper-case row shows that the scheme is matched regardless of case. The two rows without a
  // scheme matter because this page is itself a file: document, against which a relative address
  // would resolve to another file: address.
  it.each([
    ['javascript:window.__pwned=1'],
    ['JAVASCRIPT:window.__pwned=1'],
    ['file:///etc/passwd'],
    ['data:text/html,<script>window.__pwned=1</script>'],
    ['//127.0.0.1/agent'],
    ['/agent'],
    ['ftp://127.0.0.1/agent'],
  ])('without a bridge refuses to open %s', async (url) => {
    const o = await open({ stub: {}, query: { code: '-2', url } });
    const startUrl = o.page.url();
    const navigations: string[] = [];
    // Attached after the page has opened, so its own first load is not counted.
    o.page.on('framenavigated', (f) => navigations.push(f.url()));
    // Listening starts before the click so that the message cannot be missed. Awaiting it
    // afterwards proves that the handler has reached its decision; without that, the checks below
    // could pass simply by running too early.
    const refused = o.page.waitForEvent('console', (m) => m.text().startsWith('[content-error] retry refused'));
    await o.page.click('#retry');
    await refused;
    expect(o.page.url()).toBe(startUrl);
    expect(navigations).toEqual([]);
    expect(await o.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(o.errors).toEqual([]);
  });

  it('without a bridge and without a url does nothing', async () => {
    const o = await open({ stub: {}, query: { code: '-2' } });
    const startUrl = o.page.url();
    await o.page.click('#retry');
    // A round trip through the page: a navigation started by the click would have begun by now.
    await o.page.evaluate(() => new Promise((r) => setTimeout(r, 100)));
    expect(o.page.url()).toBe(startUrl);
    expect(o.errors).toEqual([]);
  });

  // A usable theme from the bridge beats the system's colour scheme, and the first two rows set
  // the two against each other to show it. With no bridge, or with null from it, the scheme
  // decides.
  it.each([
    { name: 'bridge dark, scheme light', stub: { main: true, theme: 'dark' }, scheme: 'light', bg: DARK_BG },
    { name: 'bridge light, scheme dark', stub: { main: true, theme: 'light' }, scheme: 'dark', bg: LIGHT_BG },
    { name: 'no bridge, scheme dark', stub: {}, scheme: 'dark', bg: DARK_BG },
    { name: 'no bridge, scheme light', stub: {}, scheme: 'light', bg: LIGHT_BG },
    { name: 'bridge without a usable value, scheme dark', stub: { main: true, theme: null }, scheme: 'dark', bg: DARK_BG },
  ] as const)('initial look: $name', async ({ stub, scheme, bg }) => {
    const o = await open({ stub, colorScheme: scheme });
    expect(await styleOf(o.page, 'html', 'background-color')).toBe(bg);
    const order = await o.page.evaluate(() => window.__stub.order);
    // Needed next to the comparison below: a missing 'theme' entry has index -1, which is less
    // than any position and would pass as "before body".
    expect(order.indexOf('theme')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('theme')).toBeLessThan(order.indexOf('body'));
  });

  it('follows the shell theme broadcasts', async () => {
    const o = await open({ stub: { main: true, theme: 'light' } });
    await push(o.page, 'theme', 'dark');
    expect(await styleOf(o.page, 'html', 'background-color')).toBe(DARK_BG);
    // Pushed while the page is dark, so that falling back to the light default would be noticed;
    // an unknown value must leave the current theme alone.
    await push(o.page, 'theme', 'nonsense');
    expect(await styleOf(o.page, 'html', 'background-color')).toBe(DARK_BG);
    await push(o.page, 'theme', 'light');
    expect(await styleOf(o.page, 'html', 'background-color')).toBe(LIGHT_BG);
  });

  it('without a bridge follows the colour-scheme preference', async () => {
    const o = await open({ stub: {}, colorScheme: 'light' });
    await o.page.emulateMedia({ colorScheme: 'dark' });
    // Polled because the page may react to the changed preference a moment after emulateMedia has
    // returned.
    await expect.poll(() => styleOf(o.page, 'html', 'background-color')).toBe(DARK_BG);
  });

  it('has a 44 px drag strip across the top and a clickable button', async () => {
    const o = await open();
    const { page } = o;
    const strip = await page.$eval('.drag-strip', (el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, height: r.height, width: r.width, region: getComputedStyle(el).getPropertyValue('-webkit-app-region'), bg: getComputedStyle(el).backgroundColor };
    });
    // The strip has to be fully transparent, which is what an alpha of 0 in the background colour
    // says.
    expect(strip).toEqual({ top: 0, height: 44, width: 800, region: 'drag', bg: 'rgba(0, 0, 0, 0)' });
    expect(await styleOf(page, '#retry', '-webkit-app-region')).toBe('no-drag');
    // Asks which element is topmost at the centre of the button. If the strip or anything else lay
    // over it, that element would be returned and the comparison would fail. It is made inside the
    // page because a DOM node cannot be returned by value.
    const hit = await page.$eval('#retry', (el) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
    });
    expect(hit).toBe(true);
  });

  it.each(['light', 'dark'] as const)('screenshot in the %s theme', async (theme) => {
    const o = await open({ stub: { main: true, theme }, query: { code: '-106', desc: 'ERR_INTERNET_DISCONNECTED', url: 'https://agent.example/', key: 'agent' } });
    await saveScreenshot(o.page, `content-error-${theme}`);
    expect(await styleOf(o.page, 'html', 'background-color')).toBe(theme === 'dark' ? DARK_BG : LIGHT_BG);
  });
});
