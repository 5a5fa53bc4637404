/*
 * Drives the built loading page in Chromium through the stubbed bridge and checks what a user
 * would see. A test opens a fresh page, pushes `loadStatus` or `theme` messages through the stub
 * where it needs them, then reads back visibility, text, computed styles and the calls the stub
 * recorded. The cases cover status changes, the retry button, the initial theme and running with
 * no bridge at all.
 */
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from '../support/chromium';
import { callsOf, push, styleOf, usePageBrowser, type OpenedPage } from './page-world-stub';

/**
 * Options given to `open` replace these key by key, not deeply: a test that passes its own `stub`
 * loses `main` and `theme` from here and must state them again, while the viewport stays.
 */
const open = usePageBrowser('loading', { viewport: { width: 1280, height: 860 }, stub: { main: true, theme: 'light' } });

/**
 * The error text is read with `textContent`, which also returns the text of hidden elements. That
 * is why a page that shows only the spinner still reports an `errorText`.
 */
async function visibleParts(o: OpenedPage): Promise<{ loading: boolean; error: boolean; errorText: string }> {
  return {
    loading: await o.page.isVisible('#loading-part'),
    error: await o.page.isVisible('#error-part'),
    errorText: (await o.page.textContent('#error-text')) ?? '',
  };
}

describe('loading page', () => {
  it('starts with the logo, the spinner and its text, the error part hidden', async () => {
    const o = await open();
    const { page } = o;
    expect(await page.title()).toBe('Virelle');
    expect(await page.textContent('.logo')).toBe('Virelle');
    expect(await page.textContent('#loading-text')).toBe('正在加载，请稍候...');
    expect(await page.textContent('#retry')).toBe('重新加载');
    expect(await visibleParts(o)).toEqual({ loading: true, error: false, errorText: '加载失败，请检查网络后重试' });
    expect(await styleOf(page, '#spinner', 'animation-duration')).toBe('0.8s');
    expect(await styleOf(page, '#spinner', 'animation-iteration-count')).toBe('infinite');
    expect(await callsOf(page, 'onLoadStatus')).toHaveLength(1);
    expect(o.errors).toEqual([]);
  });

  // A row's statuses go to one page in order, and only the state after the last is checked. In the
  // row ending with `{ status: 'error' }`, the earlier reason `boom` must give way to the default
  // text; in the row ending with `loading`, the now hidden error part still holds `加载失败：boom`.
  it.each([
    {
      name: 'an error with a reason shows the reason',
      statuses: [{ status: 'error', message: 'net::ERR_NAME_NOT_RESOLVED' }],
      want: { loading: false, error: true, errorText: '加载失败：net::ERR_NAME_NOT_RESOLVED' },
    },
    {
      name: 'the time-out reason',
      statuses: [{ status: 'error', message: '加载超时，请重试' }],
      want: { loading: false, error: true, errorText: '加载失败：加载超时，请重试' },
    },
    {
      name: 'an error without a reason keeps the default text',
      statuses: [{ status: 'error', message: '' }],
      want: { loading: false, error: true, errorText: '加载失败，请检查网络后重试' },
    },
    {
      name: 'a later error without a reason does not keep the earlier reason',
      statuses: [{ status: 'error', message: 'boom' }, { status: 'loading' }, { status: 'error' }],
      want: { loading: false, error: true, errorText: '加载失败，请检查网络后重试' },
    },
    {
      name: '"loading" after an error shows the spinner again',
      statuses: [{ status: 'error', message: 'boom' }, { status: 'loading', message: '' }],
      want: { loading: true, error: false, errorText: '加载失败：boom' },
    },
    {
      name: 'unknown statuses and empty messages are ignored',
      statuses: [{ status: 'error', message: 'x' }, { status: 'done' }, null, 'error'],
      want: { loading: false, error: true, errorText: '加载失败：x' },
    },
  ])('status messages: $name', async ({ statuses, want }) => {
    const o = await open();
    // The stub runs the page's subscribers inside the awaited call, so their synchronous changes
    // are done before the next status goes out, and the state can be read without polling.
    for (const s of statuses) await push(o.page, 'loadStatus', s);
    expect(await visibleParts(o)).toEqual(want);
    expect(o.errors).toEqual([]);
  });

  it('shows a reason that contains markup as plain text', async () => {
    const o = await open();
    await push(o.page, 'loadStatus', { status: 'error', message: '<b id="injected">x</b>' });
    expect(await o.page.textContent('#error-text')).toBe('加载失败：<b id="injected">x</b>');
    // Had the reason been parsed as HTML, this element would exist and the text above would read
    // `加载失败：x`.
    expect(await o.page.$('#injected')).toBeNull();
  });

  it('keeps a status that arrives while the page is still being parsed', async () => {
    // The stub calls back from inside `onLoadStatus`, so the status reaches the page before its
    // subscribing call has even returned.
    const o = await open({ stub: { main: true, theme: 'light', loadStatusOnSubscribe: { status: 'error', message: 'early' } } });
    expect(await visibleParts(o)).toEqual({ loading: false, error: true, errorText: '加载失败：early' });
  });

  it('asks the shell for a retry on every press of the button', async () => {
    const o = await open();
    await push(o.page, 'loadStatus', { status: 'error', message: 'boom' });
    await o.page.click('#retry');
    // One call with an empty argument list: the click event must not be handed on to the bridge as
    // an argument.
    expect(await callsOf(o.page, 'retry')).toEqual([[]]);
    await o.page.click('#retry');
    expect(await callsOf(o.page, 'retry')).toHaveLength(2);
  });

  it('works without a bridge: light look, spinner shown, the button does nothing and throws nothing', async () => {
    const o = await open({ stub: {} });
    // With no bridge no status can arrive to reveal the error part, so the test unhides it by
    // hand; Playwright's click waits until the button is visible.
    await o.page.$eval('#error-part', (el) => ((el as HTMLElement).hidden = false));
    await o.page.click('#retry');
    expect(await styleOf(o.page, 'html', 'background-color')).toBe('rgb(255, 255, 255)');
    expect(await o.page.isVisible('#loading-part')).toBe(true);
    expect(o.errors).toEqual([]);
  });

  // `global` sets only `__initialTheme` and `shellTheme` only `__shellTheme.initial`, so each of
  // them must be enough alone. The `bogus` row runs with a dark colour-scheme preference and must
  // still come out light.
  it.each([
    { theme: 'dark', via: 'both', bg: 'rgb(43, 46, 48)', dark: true },
    { theme: 'dark', via: 'global', bg: 'rgb(43, 46, 48)', dark: true },
    { theme: 'dark', via: 'shellTheme', bg: 'rgb(43, 46, 48)', dark: true },
    { theme: 'light', via: 'both', bg: 'rgb(255, 255, 255)', dark: false },
    { theme: 'bogus', via: 'both', bg: 'rgb(255, 255, 255)', dark: false },
  ] as const)('initial theme $theme (given as $via) sets the look before the first paint', async ({ theme, via, bg, dark }) => {
    // The page's colour-scheme preference says the opposite: only the bridge's value counts.
    const o = await open({ stub: { main: true, theme, themeVia: via }, colorScheme: dark ? 'light' : 'dark' });
    const { page } = o;
    expect(await styleOf(page, 'html', 'background-color')).toBe(bg);
    const text = await styleOf(page, '.logo', 'color');
    const spinnerHead = await styleOf(page, '#spinner', 'border-top-color');
    // Light text and spinner on dark, dark ones on light.
    const brightness = (rgb: string): number => rgb.match(/\d+/g)!.slice(0, 3).reduce((a, b) => a + Number(b), 0) / 3;
    // The mean of the three channels is split at the middle of the range: `rgb(255, 255, 255)`
    // gives 255 and counts as light, `rgb(43, 46, 48)` gives about 46 and counts as dark.
    expect(brightness(text) > 128).toBe(dark);
    expect(brightness(spinnerHead) > 128).toBe(dark);
    const order = await page.evaluate(() => window.__stub.order);
    // `indexOf` gives -1 for a missing entry, which would pass the less-than check below, so the
    // theme's presence is checked first.
    expect(order.indexOf('theme')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('theme')).toBeLessThan(order.indexOf('body'));
  });

  it('keeps its starting theme when a theme change is pushed', async () => {
    const o = await open({ stub: { main: true, theme: 'dark' } });
    await push(o.page, 'theme', 'light');
    // The stub drops a push that has no subscriber, so this holds whether the page ignores the
    // change or does not subscribe to it.
    expect(await styleOf(o.page, 'html', 'background-color')).toBe('rgb(43, 46, 48)');
  });

  it('is a window-drag region except its centred block', async () => {
    const o = await open();
    expect(await styleOf(o.page, 'body', '-webkit-app-region')).toBe('drag');
    expect(await styleOf(o.page, '#center', '-webkit-app-region')).toBe('no-drag');
  });

  it.each(['light', 'dark'] as const)('screenshots in the %s theme', async (theme) => {
    const o = await open({ stub: { main: true, theme } });
    await saveScreenshot(o.page, `loading-${theme}`);
    await push(o.page, 'loadStatus', { status: 'error', message: 'net::ERR_CONNECTION_REFUSED' });
    await saveScreenshot(o.page, `loading-error-${theme}`);
    expect(await o.page.isVisible('#retry')).toBe(true);
  });
});
