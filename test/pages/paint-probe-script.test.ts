/*
 * Runs the paint probe's script source in a real Chromium page and checks both of its answers. The
 * tests share one page and depend on their order: the second one overrides the page's visibility
 * state and frame requests and does not restore them, so a test that expects `ok` has to run
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { FRAME_PROBE_SCRIPT } from '../../app/src/main/diagnostics/paint-probe';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>probe</title><p>content</p>');
});

afterAll(async () => {
  await browser?.close();
});

// The probe's script, evaluated as the main process evaluates it in a page.
const probe = (p: Page): Promise<unknown> => p.evaluate((code) => (0, eval)(code), FRAME_PROBE_SCRIPT);

describe('the paint probe script in a real page', () => {
  it('answers "ok" from the next animation frame of a visible page', async () => {
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    expect(await probe(page)).toBe('ok');
  });

  it('answers "hidden" without waiting for a frame when the document is not visible', async () => {
    await page.evaluate(() => {
      // The built-in `visibilityState` getter sits on the prototype, so an own property on
      // `document` shadows it.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      // A hidden document gets no frames: any frame request would never answer.
      window.requestAnimationFrame = () => 0;
    });
    expect(await probe(page)).toBe('hidden');
  });
});
