/*
 * Drives the toast page in a browser, sending it text and comparing what it draws with the size it
 * reports back. Cases that show text go through show, which insists on exactly one new reportSize
 * call per push and returns that size. The size is then held against fixed bounds, the drawn box,
 * or viewSize, which models the clamping of the view. Text and size are read straight after a
 * push, while opacity is polled because it moves through a transition.
 */
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from '../support/chromium';
import { callsOf, push, styleOf, usePageBrowser, type OpenedPage } from './page-world-stub';

// The window manager resets the toast view to this size before each show.
const VIEW = { width: 480, height: 48 };
/**
 * Expected height in px of a one-line box. A second line has to bring it to at least 32 + 20 = 52.
 */
const ONE_LINE_H = 32;
const LINE_H = 20;

const open = usePageBrowser('toast', { stub: { toast: true }, viewport: VIEW });

type Size = { w: number; h: number };

/**
 * Sizes reported by this page so far, oldest first, so the last entry belongs to the latest show.
 */
async function reports(o: OpenedPage): Promise<Size[]> {
  return (await callsOf(o.page, 'reportSize')).map((args) => args[0] as Size);
}

/**
 * The rect may be fractional, so a caller has to round it before comparing it with a report.
 */
async function boxRect(o: OpenedPage): Promise<{ width: number; height: number }> {
  return o.page.$eval('#toast', (el) => {
    const r = el.getBoundingClientRect();
    return { width: r.width, height: r.height };
  });
}

/** Shows a text and gives back the one size report that show produced. */
async function show(o: OpenedPage, text: unknown): Promise<Size> {
  // Counted before the push, so a show that reports twice or not at all fails here instead of
  // handing back a stale size.
  const before = (await reports(o)).length;
  // An undefined text becomes a payload without the key, not a key holding undefined.
  await push(o.page, 'toastShow', text === undefined ? {} : { text });
  const all = await reports(o);
  expect(all).toHaveLength(before + 1);
  return all[all.length - 1];
}

/** The size the main process would give the view for a report. */
function viewSize(r: Size): Size {
  // A report of 100 x 32 gives max(120, 102) = 120 by max(48, 48) = 48, and one of 480 x 250 gives
  // 482 and 266, capped to 480 x 200.
  return { w: Math.min(480, Math.max(120, r.w + 2)), h: Math.min(200, Math.max(48, r.h + 16)) };
}

describe('toast page', () => {
  it('is titled, subscribed and fully transparent until shown', async () => {
    const o = await open();
    expect(await o.page.title()).toBe('提示');
    expect(await callsOf(o.page, 'onShow')).toHaveLength(1);
    expect(await callsOf(o.page, 'onHide')).toHaveLength(1);
    expect(await styleOf(o.page, '#toast', 'opacity')).toBe('0');
    expect(await styleOf(o.page, 'html', 'background-color')).toBe('rgba(0, 0, 0, 0)');
    expect(await reports(o)).toEqual([]);
  });

  it('shows the text, fades in to 0.95 and reports its box rounded up', async () => {
    const o = await open();
    const size = await show(o, '已复制到剪贴板');
    expect(await o.page.textContent('#toast')).toBe('已复制到剪贴板');
    const rect = await boxRect(o);
    // Rounding up matters: a box 83.2 px wide reported as 83 would get less room than its text
    // needs.
    expect(size).toEqual({ w: Math.ceil(rect.width), h: Math.ceil(rect.height) });
    expect(await styleOf(o.page, '#toast', 'transition-duration')).toBe('0.2s');
    await expect.poll(() => styleOf(o.page, '#toast', 'opacity')).toBe('0.95');
  });

  it.each([
    { name: 'one character', text: '好' },
    { name: 'a short sentence', text: '挂载成功' },
  ])('a very short text ($name) is one line and narrower than the smallest toast', async ({ text }) => {
    const o = await open();
    const size = await show(o, text);
    expect(size.h).toBe(ONE_LINE_H);
    expect(size.w).toBeLessThan(120);
    // Slightly stricter than the width check above: 118 + 2 still gives 120, but 119 + 2 would
    // give 121.
    expect(viewSize(size)).toEqual({ w: 120, h: 48 });
  });

  it('wraps a long text onto further lines within 480 px and cuts nothing', async () => {
    const o = await open();
    const text = '文件夹中的文件数量超过了上限，请选择一个更小的文件夹，或者移除部分文件后再试。'.repeat(2);
    const size = await show(o, text);
    expect(size.w).toBeLessThanOrEqual(480);
    expect(size.w).toBeGreaterThan(400);
    expect(size.h).toBeGreaterThanOrEqual(ONE_LINE_H + LINE_H);
    const view = viewSize(size);
    // Equality holds only while neither clamp applies, that is for a reported height from 32 to
    // 184.
    expect(view.h).toBe(size.h + 16);
    expect(view.h).toBeGreaterThan(48);
    const clip = await o.page.$eval('#toast', (el) => ({ overflow: getComputedStyle(el).overflow, scroll: el.scrollHeight, client: el.clientHeight }));
    expect(clip.overflow).toBe('visible');
    // Equal heights mean that no line of text runs out of the box.
    expect(clip.scroll).toBe(clip.client);
  });

  it('reports the full height of a very long text, which the window manager caps', async () => {
    const o = await open();
    // The run of 3000 letters has no break opportunity, so staying within 480 px requires breaking
    // inside a word.
    const size = await show(o, `${'x'.repeat(3000)} 长文本`);
    expect(size.w).toBeLessThanOrEqual(480);
    expect(size.h).toBeGreaterThan(200);
    expect(viewSize(size).h).toBe(200);
  });

  it('measures the text alone, not the current view: a narrow view still reports the wrapped width', async () => {
    const o = await open({ viewport: { width: 120, height: 48 } });
    // Long enough to wrap at 480 px with any font that has the glyphs, or none.
    const size = await show(o, '这是一条足够长的提示文字，它在四百八十像素宽的盒子里也需要折成两行才能放下全部内容。'.repeat(2));
    // Had the 120 px viewport limited the layout, the reported width could not get past 400.
    expect(size.w).toBeGreaterThan(400);
    expect(size.w).toBeLessThanOrEqual(480);
  });

  it('a second show replaces the text and is measured again; hide fades out', async () => {
    const o = await open();
    const first = await show(o, '第一条');
    const second = await show(o, '第二条提示，比第一条长一些');
    expect(await o.page.textContent('#toast')).toBe('第二条提示，比第一条长一些');
    expect(second.w).toBeGreaterThan(first.w);
    await push(o.page, 'toastHide');
    await expect.poll(() => styleOf(o.page, '#toast', 'opacity')).toBe('0');
  });

  it.each([
    { name: 'no text', text: undefined, want: '' },
    { name: 'a number', text: 42, want: '42' },
    { name: 'markup', text: '<b id="injected">x</b>', want: '<b id="injected">x</b>' },
  ])('shows $name as plain text', async ({ text, want }) => {
    const o = await open();
    await show(o, text);
    expect(await o.page.textContent('#toast')).toBe(want);
    // If the text were parsed as HTML, this element would exist.
    expect(await o.page.$('#injected')).toBeNull();
    expect(o.errors).toEqual([]);
  });

  it('looks the same whatever the colour scheme, and screenshots both', async () => {
    const looks: string[] = [];
    for (const scheme of ['light', 'dark'] as const) {
      const o = await open({ colorScheme: scheme, stub: { toast: true, main: true, theme: scheme } });
      const size = await show(o, '已开始下载更新，完成后会提示你重启');
      // Waits for the end of the fade so that the screenshot does not catch a half-transparent
      // toast.
      await expect.poll(() => styleOf(o.page, '#toast', 'opacity')).toBe('0.95');
      looks.push(`${await styleOf(o.page, '#toast', 'background-color')} ${await styleOf(o.page, '#toast', 'color')}`);
      const view = viewSize(size);
      await o.page.setViewportSize({ width: view.w, height: view.h });
      await saveScreenshot(o.page, `toast-${scheme}`);
    }
    expect(looks[0]).toBe(looks[1]);
    // The background comes first in the string, so the first three numbers are its channels. A
    // background of rgb(40, 44, 52) would average about 45 and pass as dark.
    const [r, g, b] = looks[0].match(/\d+/g)!.map(Number);
    expect((r + g + b) / 3).toBeLessThan(64);
  });
});
