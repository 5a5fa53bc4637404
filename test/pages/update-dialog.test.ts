/*
 * Drives the update dialog page against a stub that records the calls the page makes. A test
 * pushes a payload in, reads what is shown through `look`, clicks, and reads the resulting
 * decisions through `answers`. Both helpers return plain values, so the table of modes can state
 * payload, appearance, clicks and calls as data. The stub keeps recording for the life of a page,
 * so call lists are compared on a page the test opened itself. The remaining tests cover theme
 * changes, colours, glyphs, screenshots and the card's size limits.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectDrawnAsGlyphs, saveScreenshot } from '../support/chromium';
import { callsOf, push, styleOf, usePageBrowser } from './page-world-stub';

/**
 * Defaults for each page of this file; a test can override them per call, as the layout test does
 * with a 500 by 400 window.
 */
const open = usePageBrowser('update-dialog', { stub: { dialog: true }, viewport: { width: 800, height: 600 } });

/**
 * Title and main button are plain strings, while the parts a mode can hide are nullable. Null
 * therefore means hidden, which is different from shown but empty.
 */
interface Look {
  title: string;
  reason: string | null;
  notes: string | null;
  main: string;
  mainEnabled: boolean;
  secondary: string | null;
}

/** What the dialog shows: texts of the visible parts, null for a hidden one. */
async function look(page: Page): Promise<Look> {
  // Everything is read in one call, so the values belong to the same moment. `shown` is defined
  // inside because the callback runs in the page and cannot reach helpers of the test.
  return page.evaluate(() => {
    const shown = (id: string): string | null => {
      const el = document.getElementById(id)!;
      // Checks both the attribute and the computed style, so a part hidden either way counts as
      // hidden.
      return el.hidden || getComputedStyle(el).display === 'none' ? null : el.textContent;
    };
    const main = document.getElementById('main')!;
    return {
      title: document.getElementById('title')!.textContent ?? '',
      reason: shown('reason'),
      notes: shown('notes'),
      main: main.textContent ?? '',
      mainEnabled: getComputedStyle(main).pointerEvents !== 'none' && main.getAttribute('aria-disabled') !== 'true',
      secondary: shown('secondary'),
    };
  });
}

/**
 * The calls that carry a user's decision. Others the stub records, such as `getTheme`, are
 * filtered out so they do not disturb the comparisons.
 */
const CALLS = ['installNow', 'startDownload', 'abortUpdate', 'skipVersion', 'dismiss', 'quitApp'];

/** The page's answers, in the order they were made, with their arguments. */
async function answers(page: Page): Promise<unknown[]> {
  const calls = await page.evaluate(() => window.__stub.calls);
  // A call without arguments becomes its bare name, and one with arguments an array, so skipping
  // 1.5.0 reads as ['skipVersion', '1.5.0'].
  return calls.filter((c) => CALLS.includes(c.name)).map((c) => (c.args.length ? [c.name, ...c.args] : c.name));
}

describe('update dialog page', () => {
  it('before any payload shows the default heading with "取消" and "立即更新", light, and asks for the theme once', async () => {
    const o = await open();
    expect(await o.page.title()).toBe('更新提醒');
    expect(await look(o.page)).toEqual({ title: '发现新版本', reason: null, notes: null, main: '立即更新', mainEnabled: true, secondary: '取消' });
    expect(await o.page.getAttribute('#close', 'title')).toBe('关闭');
    expect(await o.page.getAttribute('html', 'data-theme')).toBe('light');
    // Exactly one request: later theme changes reach the page as pushes.
    expect(await callsOf(o.page, 'getTheme')).toHaveLength(1);
    expect(await styleOf(o.page, '.card', 'user-select')).toBe('none');
    expect(o.errors).toEqual([]);
  });

  // Each row holds the name, the payload, the expected look, the buttons to press and the calls
  // they must produce, in the same order. The rows pin down what depends on the mode: the close
  // button quits under force and dismisses otherwise, and the secondary button skips the version
  // under remind but dismisses under manual and abort. A missing title is built from the version,
  // so 1.6.0 gives '发现新版本：v1.6.0', and an empty reason or empty notes hide their part.
  it.each<[string, Record<string, unknown>, Look, string[], unknown[]]>([
    [
      'remind',
      { mode: 'remind', version: '1.5.0', title: '发现新版本：v1.5.0', reason: '修复问题', releaseNotes: '- 一\n- 二', skippable: true },
      { title: '发现新版本：v1.5.0', reason: '修复问题', notes: '- 一\n- 二', main: '重启并更新', mainEnabled: true, secondary: '跳过此版本' },
      ['#main', '#secondary', '#close'],
      ['installNow', ['skipVersion', '1.5.0'], 'dismiss'],
    ],
    [
      'a non-skippable remind, which offers no skip',
      { mode: 'remind', version: '1.5.0', title: 't', reason: 'r', skippable: false },
      { title: 't', reason: 'r', notes: null, main: '重启并更新', mainEnabled: true, secondary: null },
      ['#close', '#main'],
      ['dismiss', 'installNow'],
    ],
    [
      'force with its package there',
      { mode: 'force', version: '9.9.9', title: '更新提醒', reason: '必须更新', releaseNotes: '', skippable: false, downloading: false },
      { title: '更新提醒', reason: '必须更新', notes: null, main: '重启并更新', mainEnabled: true, secondary: null },
      ['#main', '#close'],
      ['installNow', 'quitApp'],
    ],
    [
      'manual',
      { mode: 'manual', version: '1.6.0', reason: '', releaseNotes: '说明' },
      { title: '发现新版本：v1.6.0', reason: null, notes: '说明', main: '立即更新', mainEnabled: true, secondary: '取消' },
      ['#main', '#secondary', '#close'],
      ['startDownload', 'dismiss', 'dismiss'],
    ],
    [
      'abort, whatever else the payload holds',
      { mode: 'abort', title: 'x', reason: 'y', releaseNotes: 'z' },
      { title: '是否停止更新？', reason: '安装包即将下载完成，你确定现在要终止更新吗？', notes: null, main: '停止更新', mainEnabled: true, secondary: '取消' },
      ['#main', '#secondary', '#close'],
      ['abortUpdate', 'dismiss', 'dismiss'],
    ],
    [
      'a payload without mode, as remind',
      { version: '2.0.0' },
      { title: '发现新版本：v2.0.0', reason: null, notes: null, main: '重启并更新', mainEnabled: true, secondary: '跳过此版本' },
      ['#secondary'],
      [['skipVersion', '2.0.0']],
    ],
  ])('%s', async (_name, payload, want, clicks, wantAnswers) => {
    const o = await open();
    await push(o.page, 'dialogShow', payload);
    expect(await look(o.page)).toEqual(want);
    // The presses follow one another on the same page, which stays open after an answer, so one
    // row can try several buttons. Playwright waits until each is visible and can receive the
    // click, so a covered or missing button fails here.
    for (const selector of clicks) await o.page.click(selector);
    // Compared as a whole list, so an extra or repeated call fails as much as a missing one.
    expect(await answers(o.page)).toEqual(wantAnswers);
    expect(o.errors).toEqual([]);
  });

  it('keeps the main button of a downloading force dimmed and deaf until the downloaded signal', async () => {
    const o = await open();
    await push(o.page, 'dialogShow', { mode: 'force', version: '1.5.0', title: '更新提醒', reason: '当前版本已无法继续使用，请更新。', skippable: false, downloading: true });
    expect(await look(o.page)).toMatchObject({ main: '正在下载新版本…', mainEnabled: false, secondary: null });
    // The computed opacity is a string and is converted before comparing. The bound leaves the
    // exact degree of dimming open.
    expect(Number(await styleOf(o.page, '#main', 'opacity'))).toBeLessThan(0.6);
    // Even a press that reaches the element does nothing.
    await o.page.$eval('#main', (el) => (el as HTMLElement).click());
    // The press above is a DOM `click()`, which is not stopped by `pointer-events: none`. An empty
    // list therefore shows that the page's own handling refuses it, not just the styling.
    expect(await answers(o.page)).toEqual([]);
    await saveScreenshot(o.page, 'update-dialog-force-downloading-light');
    // The close button stays live during the download; its `quitApp` is the first entry in the
    // list checked below.
    await o.page.click('#close');
    // The signal carries no payload, so the page has to keep the mode and version from the earlier
    // `dialogShow` and change just the button.
    await push(o.page, 'dialogDownloaded');
    expect(await look(o.page)).toMatchObject({ main: '重启并更新', mainEnabled: true });
    await o.page.click('#main');
    expect(await answers(o.page)).toEqual(['quitApp', 'installNow']);
    await saveScreenshot(o.page, 'update-dialog-force-downloaded-light');
  });

  it('draws the stop button red in both themes and the other main buttons not', async () => {
    for (const resolved of ['light', 'dark']) {
      const o = await open({ stub: { dialog: true, dialogTheme: { mode: resolved, resolved } } });
      await push(o.page, 'dialogShow', { mode: 'manual', version: '1.6.0' });
      const plain = await styleOf(o.page, '#main', 'background-color');
      // Shown on the same page after the manual mode, so both colours come from one theme and the
      // difference is due to the mode alone.
      await push(o.page, 'dialogShow', { mode: 'abort' });
      const red = await styleOf(o.page, '#main', 'background-color');
      // Splits a colour such as 'rgb(220, 60, 60)' into 220, 60 and 60. The bounds below accept
      // that as red while allowing each theme its own shade.
      const [r, g, b] = red.match(/\d+/g)!.map(Number);
      expect(r).toBeGreaterThan(180);
      expect(g).toBeLessThan(110);
      expect(b).toBeLessThan(110);
      expect(plain).not.toBe(red);
    }
  });

  it('starts light when the theme request fails, takes the answer, and follows every change at once', async () => {
    const dark = await open({ stub: { dialog: true, dialogTheme: { mode: 'dark', resolved: 'dark' } } });
    // The theme comes as an answer to a request, so the page may be light for a moment. Reading
    // the card colour without this wait could record the wrong reference.
    await dark.page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    const darkCard = await styleOf(dark.page, '.card', 'background-color');

    const o = await open();
    await push(o.page, 'dialogShow', { mode: 'remind', version: '1.5.0', reason: '修复问题' });
    const lightCard = await styleOf(o.page, '.card', 'background-color');
    expect(lightCard).toBe('rgb(255, 255, 255)');
    await push(o.page, 'theme', { mode: 'dark', resolved: 'dark' });
    // Read straight after the push, without waiting, and compared with the page that started dark:
    // both routes to a theme must give the same card colour.
    expect(await styleOf(o.page, '.card', 'background-color')).toBe(darkCard);
    // An unknown resolved value falls back to light rather than leaving the previous dark theme in
    // place.
    await push(o.page, 'theme', { mode: 'system', resolved: 'sepia' });
    expect(await styleOf(o.page, '.card', 'background-color')).toBe(lightCard);
    expect(o.errors).toEqual([]);
  });

  it('draws its Chinese texts as glyphs in its own font stack, bold heading and button included', async () => {
    // No payload is pushed, so these are the default texts the page shows by itself.
    const o = await open();
    await expectDrawnAsGlyphs(o.page, '#title', '发现新版本');
    await expectDrawnAsGlyphs(o.page, '#main', '立即更新');
    await expectDrawnAsGlyphs(o.page, '#secondary', '取消');
  });

  it('screenshots every mode in both themes', async () => {
    // The keys become part of the file names, as in 'update-dialog-remind-light'. Four modes in
    // two themes give eight pictures.
    const payloads: Record<string, Record<string, unknown>> = {
      remind: { mode: 'remind', version: '1.5.0', title: '发现新版本：v1.5.0', reason: '修复了若干问题，建议更新。', releaseNotes: '- 更快的启动\n- 更稳的同步' },
      force: { mode: 'force', version: '9.9.9', title: '更新提醒', reason: '当前版本已无法继续使用，请更新。', releaseNotes: '- 必要的修复', downloading: false },
      manual: { mode: 'manual', version: '1.6.0', title: '发现新版本：v1.6.0', reason: '已为你下载最新版本，重启应用即可完成更新。' },
      abort: { mode: 'abort' },
    };
    for (const resolved of ['light', 'dark'] as const) {
      const o = await open({ colorScheme: resolved, stub: { dialog: true, dialogTheme: { mode: resolved, resolved } } });
      // Waits for the requested theme to be applied, so a picture named dark is not taken while
      // the page is still light.
      await o.page.waitForFunction((t) => document.documentElement.dataset.theme === t, resolved);
      for (const [mode, payload] of Object.entries(payloads)) {
        // All modes go through one page in turn, so each payload has to replace what the previous
        // one left visible.
        await push(o.page, 'dialogShow', payload);
        await saveScreenshot(o.page, `update-dialog-${mode}-${resolved}`);
      }
    }
  });

  it('fits the card to the window, keeps line breaks, breaks long words and scrolls a long body', async () => {
    const o = await open({ viewport: { width: 500, height: 400 } });
    // One word of 300 characters with no place to break, so it overflows the card unless the page
    // splits words.
    const word = 'x'.repeat(300);
    const notes = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 条`).join('\n');
    await push(o.page, 'dialogShow', { mode: 'remind', version: '1.5.0', reason: word, releaseNotes: notes });
    const box = await o.page.$eval('#card', (el) => el.getBoundingClientRect().width);
    // The card is 80 pixels narrower than this 500 pixel window. In the 800 pixel window at the
    // end of the test it reaches its full 520.
    expect(box).toBe(420);
    const body = await o.page.$eval('#body', (el) => ({ h: el.clientHeight, scroll: el.scrollHeight, overflow: getComputedStyle(el).overflowY }));
    expect(body.h).toBeLessThanOrEqual(160);
    // The client height is the visible part and the scroll height the whole content, so a larger
    // scroll height proves the 40 lines were cut off by the height limit rather than stretching
    // the card.
    expect(body.scroll).toBeGreaterThan(body.h);
    expect(body.overflow).toBe('auto');
    const reasonFits = await o.page.$eval('#reason', (el) => el.scrollWidth <= el.clientWidth);
    expect(reasonFits).toBe(true);
    // Forty lines joined by 39 breaks split back into 40 pieces only if the page kept the breaks.
    // If the notes are not rendered, the expression is false and the comparison fails too.
    expect(await o.page.$eval('#notes', (el) => el.getClientRects().length > 0 && (el as HTMLElement).innerText.split('\n').length)).toBe(40);
    const wide = await open();
    // With the short default text the card still has to be at least 220 pixels high.
    expect(await wide.page.$eval('#card', (el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height >= 220])).toEqual([520, true]);
  });
});
