/**
 * Real Chromium for page tests: playwright-core driving the browser found
 * for this run (browser.ts: CHROMIUM_PATH, then an installed Chromium or
 * Chrome, then the build shipped in an npm package). Pages are built once
 * per test file into a temporary folder and opened from file:// addresses.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import type { FoundBrowser } from '../../app/src/platform/chromium/browser-finder';
import { browserEnvironment } from '../../app/src/platform/chromium/fonts';

const ROOT = path.resolve(__dirname, '..', '..');
export const ARTIFACTS_DIR = path.join(ROOT, 'test-artifacts');

/** The browser found for this run (see browser-setup.ts). */
export function testBrowser(): FoundBrowser {
  const found = inject('browser');
  if ('error' in found) throw new Error(found.error);
  return found;
}

export async function launchChromium(): Promise<Browser> {
  const found = testBrowser();
  return chromium.launch({
    executablePath: found.executablePath,
    headless: true,
    // Chinese readable on machines without a CJK font (fonts.ts).
    env: browserEnvironment(),
    args: [
      ...found.args,
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

let builtDir: Promise<string> | null = null;

/** Builds bridges and pages once for this test file; returns the build folder. */
export function buildOnce(): Promise<string> {
  builtDir ??= (async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-build-'));
    const mod = (await import(path.join(ROOT, 'scripts', 'build.mjs'))) as {
      build: (o: { outDir: string }) => Promise<string>;
    };
    return mod.build({ outDir: out });
  })();
  return builtDir;
}

/** The file:// address of a built local page, with optional query parameters. */
export async function pageUrl(page: string, query: Record<string, string> = {}): Promise<string> {
  const dir = await buildOnce();
  const file = path.join(dir, 'renderer', page, 'index.html');
  const u = new URL(`file://${file}`);
  for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
  return u.toString();
}

/** Saves a screenshot under test-artifacts/ for people to look at. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** What a character looks like drawn alone: a digest of its pixels, and how many it inks. */
interface GlyphLook {
  char: string;
  digest: string;
  inked: number;
}

/**
 * Asserts that the browser draws these characters as glyphs in the font of
 * the element the selector finds. Each is drawn alone on a canvas in that
 * font, and so is a character no font has (U+10FFFD): where no font covers
 * Chinese, every Chinese character comes out as that same missing-glyph
 * box; drawn from a real font, each inks something of its own.
 */
export async function expectDrawnAsGlyphs(page: Page, selector: string, chars: string): Promise<void> {
  const { font, missing, looks } = await page.$eval(
    selector,
    (el, text) => {
      const cs = getComputedStyle(el);
      const font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const look = (char: string): GlyphLook => {
        ctx.clearRect(0, 0, 64, 64);
        ctx.font = font;
        ctx.fillStyle = '#000';
        ctx.textBaseline = 'top';
        ctx.fillText(char, 4, 4);
        const pixels = ctx.getImageData(0, 0, 64, 64).data;
        let hash = 0x811c9dc5;
        let inked = 0;
        for (let i = 3; i < pixels.length; i += 4) {
          hash = Math.imul(hash ^ pixels[i], 0x01000193) >>> 0;
          if (pixels[i] > 0) inked += 1;
        }
        return { char, digest: hash.toString(16), inked };
      };
      return { font, missing: look('\u{10FFFD}'), looks: Array.from(text, look) };
    },
    chars,
  );
  const boxes = looks.filter((l) => l.digest === missing.digest || l.inked === 0).map((l) => l.char);
  expect(boxes, `drawn as the missing-glyph box in ${font}`).toEqual([]);
  expect(new Set(looks.map((l) => l.digest)).size, `characters drawn alike in ${font}`).toBe(looks.length);
}
