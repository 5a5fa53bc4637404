/*
 * Checks the built download-progress banner page in Chromium over the stubbed `progressBanner`
 * bridge. Tests push `progress` records and read the sentence shown, press the close button and
 * look for recorded `requestAbort` calls, or measure layout and colours. Together they pin down
 * how raw percentages become whole numbers, that the text keeps to one line, and that the colour
 * scheme changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from '../support/chromium';
import { callsOf, push, styleOf, usePageBrowser, type OpenedPage } from './page-world-stub';

// The banner view's size in the window.
const VIEW = { width: 440, height: 36 };

const open = usePageBrowser('progress-banner', { stub: { banner: true }, viewport: VIEW });

const text = (p: string): string => `正在下载安装包：${p}%，完成后会自动重启并更新`;

describe('progress banner page', () => {
  it('starts at 0 % with a close button that says what it does', async () => {
    const o = await open();
    const { page } = o;
    expect(await page.title()).toBe('下载进度');
    expect(await page.textContent('#text')).toBe(text('0'));
    expect(await page.textContent('#close')).toBe('×');
    expect(await page.getAttribute('#close', 'title')).toBe('停止更新');
    expect(await page.isVisible('.spinner')).toBe(true);
    expect(await page.isVisible('.divider')).toBe(true);
    expect(await callsOf(page, 'onProgress')).toHaveLength(1);
    // The banner looks the same in both themes and asks for neither.
    expect(await callsOf(page, 'getTheme')).toEqual([]);
    expect(await callsOf(page, 'onThemeChanged')).toEqual([]);
  });

  // Values are rounded to the nearest whole number and held within 0 to 100: 42.5 gives 43, 42.49
  // gives 42, 250 gives 100 and -5 gives 0. The numeric string `'37.6'` counts as its number,
  // while a missing, null or non-numeric value gives 0.
  it.each([
    { percent: 100.4, want: '100' },
    { percent: -5, want: '0' },
    { percent: undefined, want: '0' },
    { percent: null, want: '0' },
    { percent: 'abc', want: '0' },
    { percent: 42.5, want: '43' },
    { percent: 42.49, want: '42' },
    { percent: 99.5, want: '100' },
    { percent: 250, want: '100' },
    { percent: 0.4, want: '0' },
    { percent: '37.6', want: '38' },
  ])('percent $percent is shown as $want', async ({ percent, want }) => {
    const o = await open();
    // The `undefined` row is pushed as a record without the `percent` key, so it covers a missing
    // field.
    await push(o.page, 'progress', percent === undefined ? {} : { percent });
    expect(await o.page.textContent('#text')).toBe(text(want));
    expect(o.errors).toEqual([]);
  });

  it('follows successive progress records, and a record without anything shows 0 %', async () => {
    const o = await open();
    // In the last step the record itself is null, not its `percent`, and the text must go back to
    // 0 rather than stay at 58.
    for (const [record, want] of [[{ percent: 12.2 }, '12'], [{ percent: 57.9 }, '58'], [null, '0']] as const) {
      await push(o.page, 'progress', record);
      expect(await o.page.textContent('#text')).toBe(text(want));
    }
  });

  it('asks to stop the update on every press of ×', async () => {
    const o = await open();
    await o.page.click('#close');
    expect(await callsOf(o.page, 'requestAbort')).toEqual([[]]);
    await o.page.click('#close');
    expect(await callsOf(o.page, 'requestAbort')).toHaveLength(2);
  });

  it('keeps the text on one line and cuts it with an ellipsis when the banner is narrow', async () => {
    // `scrollWidth` includes the clipped part of the text, so a value above `clientWidth` means
    // the text is cut. An equal height at both widths shows that it did not wrap.
    const measure = async (o: OpenedPage) =>
      o.page.$eval('#text', (el) => ({
        cut: el.scrollWidth > el.clientWidth,
        height: el.getBoundingClientRect().height,
        overflow: getComputedStyle(el).textOverflow,
        wrap: getComputedStyle(el).whiteSpace,
      }));
    const wide = await open();
    await push(wide.page, 'progress', { percent: 100 });
    const full = await measure(wide);
    const narrow = await open({ viewport: { width: 200, height: 36 } });
    await push(narrow.page, 'progress', { percent: 100 });
    const cut = await measure(narrow);
    expect(full).toEqual({ cut: false, height: 18, overflow: 'ellipsis', wrap: 'nowrap' });
    expect(cut).toEqual({ cut: true, height: 18, overflow: 'ellipsis', wrap: 'nowrap' });
    // The close button stays whole and clickable.
    await narrow.page.click('#close');
    expect(await callsOf(narrow.page, 'requestAbort')).toHaveLength(1);
  });

  it('looks the same whatever the colour scheme, and screenshots both', async () => {
    const looks: string[] = [];
    for (const scheme of ['light', 'dark'] as const) {
      // The main bridge is exposed as well, so the page could learn the theme from it or from the
      // colour scheme; neither may alter the look.
      const o = await open({ colorScheme: scheme, stub: { banner: true, main: true, theme: scheme } });
      await push(o.page, 'progress', { percent: 37.5 });
      looks.push(`${await styleOf(o.page, '.banner', 'background-color')} ${await styleOf(o.page, '#text', 'color')}`);
      expect(await styleOf(o.page, 'html', 'background-color')).toBe('rgba(0, 0, 0, 0)');
      await saveScreenshot(o.page, `progress-banner-${scheme}`);
    }
    expect(looks[0]).toBe(looks[1]);
    // The background comes first in the string, so the first three numbers are its channels.
    const [r, g, b] = looks[0].match(/\d+/g)!.map(Number);
    expect((r + g + b) / 3).toBeLessThan(64);
  });
});
