/**
 * The icon files as people see them: every tray variant at the sizes the
 * systems show it (16, 24 and 32 px from the 64 px file; the macOS template
 * at 16 px and its @2x companion), on a light and a dark bar, plus the
 * window icon. The sheet is kept in test-artifacts/icons.png; the checks
 * read the drawn pixels back.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, saveScreenshot } from '../support/chromium';

/**
 * Resolved from this folder rather than the working directory, so the tests can be started from
 * anywhere.
 */
const ASSETS = path.resolve(__dirname, '..', '..', 'app', 'assets');
const asset = (name: string): string => pathToFileURL(path.join(ASSETS, name)).href;

const BARS = { light: '#f3f3f3', dark: '#1f1f1f' } as const;

/**
 * Builds the sheet with one row for each bar colour, followed by two blocks of larger images on a
 * light and a dark ground. Only the images in the rows carry `data-name`, which is how the size
 * test tells them from the larger ones.
 */
function sheet(): string {
  const rows = (Object.keys(BARS) as Array<keyof typeof BARS>)
    .map((bar) => {
      // macOS recolours a template image: black on a light menu bar, white on a dark one.
      const template = bar === 'dark' ? 'filter: invert(1);' : '';
      // The width and height attributes scale the drawing only, so the 64 px file is shown at 16,
      // 24 and 32 px while its natural size stays 64. Both template files are drawn at 16 px,
      // which puts the two densities side by side.
      const cells = [
        ...[16, 24, 32].map((px) => `<img data-bar="${bar}" data-name="tray-icon.png" src="${asset('tray-icon.png')}" width="${px}" height="${px}">`),
        ...[16, 24, 32].map((px) => `<img data-bar="${bar}" data-name="tray-icon-unread.png" src="${asset('tray-icon-unread.png')}" width="${px}" height="${px}">`),
        `<img data-bar="${bar}" data-name="trayTemplate.png" src="${asset('trayTemplate.png')}" width="16" height="16" style="${template}">`,
        `<img data-bar="${bar}" data-name="trayTemplate@2x.png" src="${asset('trayTemplate@2x.png')}" width="16" height="16" style="${template}">`,
        `<span>${bar}</span>`,
      ];
      return `<div class="bar" style="background:${BARS[bar]};color:${bar === 'dark' ? '#eee' : '#222'}">${cells.join('')}</div>`;
    })
    .join('');
  return `<!doctype html><html><head><style>
    body { margin: 0; font: 12px sans-serif; background: #fff; }
    .bar { display: flex; align-items: center; gap: 14px; height: 48px; padding: 0 16px; }
    .big { display: flex; align-items: end; gap: 16px; padding: 16px; background: #e8e8e8; }
    .big.dark { background: #262626; }
  </style></head><body>${rows}
  <div class="big"><img src="${asset('icon.png')}" width="128" height="128"><img src="${asset('tray-icon.png')}" width="64" height="64"><img src="${asset('tray-icon-unread.png')}" width="64" height="64"><img src="${asset('trayTemplate@2x.png')}" width="32" height="32"></div>
  <div class="big dark"><img src="${asset('icon.png')}" width="128" height="128"><img src="${asset('tray-icon.png')}" width="64" height="64"><img src="${asset('tray-icon-unread.png')}" width="64" height="64"><img src="${asset('trayTemplate@2x.png')}" width="32" height="32" style="filter: invert(1)"></div>
  </body></html>`;
}

/** Reads an icon file's own pixels back through a canvas: [r, g, b, a] at each point. */
async function pixelsOf(page: Page, name: string, points: Array<[number, number]>): Promise<number[][]> {
  // The callback runs in the browser and cannot see variables of this module, so the image and the
  // points are passed in as an argument.
  return page.evaluate(
    async ({ src, pts }) => {
      const img = new Image();
      img.src = src;
      // Drawing an image that has not been decoded yet would leave the canvas empty, and every
      // point would read as transparent.
      await img.decode();
      const canvas = document.createElement('canvas');
      // Sized to the file itself, so nothing is rescaled: point (50, 13) is exactly that pixel of
      // the file, with its own alpha.
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // The pixel data is a typed array; turned into a plain one, it reaches the test as an
      // ordinary list of four numbers.
      return pts.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data));
    },
    // From a data address: file:// images would taint the canvas.
    { src: `data:image/png;base64,${fs.readFileSync(path.join(ASSETS, name)).toString('base64')}`, pts: points },
  );
}

let browser: Browser;
let page: Page;
let dir: string;

beforeAll(async () => {
  browser = await launchChromium();
  // The viewport holds the whole sheet: two bars of 48 px and two blocks of 160 px (128 plus 16 of
  // padding above and below) make 416 of the 424 px in height. With a scale factor of 2, an icon
  // shown at 16 px is drawn on 32 device pixels.
  page = await browser.newPage({ viewport: { width: 420, height: 424 }, deviceScaleFactor: 2 });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-icons-'));
  const file = path.join(dir, 'icons.html');
  fs.writeFileSync(file, sheet());
  await page.goto(pathToFileURL(file).href);
  // `complete` is also true for an image that failed to load, so the natural width is what tells a
  // missing file from a loaded one.
  await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete && i.naturalWidth > 0));
});

afterAll(async () => {
  await browser?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('icons', () => {
  it('all load at their own sizes, and the sheet is kept for people to look at', async () => {
    // Keyed by file name, so the 16 images in the two bars collapse into four entries. The sizes
    // are those of the files, not the ones they are displayed at.
    const sizes = await page.evaluate(() =>
      Object.fromEntries(Array.from(document.querySelectorAll<HTMLImageElement>('img[data-name]')).map((i) => [i.dataset.name, [i.naturalWidth, i.naturalHeight]])),
    );
    expect(sizes).toEqual({
      'tray-icon.png': [64, 64],
      'tray-icon-unread.png': [64, 64],
      'trayTemplate.png': [16, 16],
      'trayTemplate@2x.png': [32, 32],
    });
    const file = await saveScreenshot(page, 'icons');
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  });

  it('the unread icon carries a red dot at the top right that the normal icon has not, set off by a clear ring', async () => {
    // The coordinates are pixels of the 64 px file: one inside the dot, one in the gap around it,
    // and one in the body of the icon.
    const [dot, ring, centre] = await pixelsOf(page, 'tray-icon-unread.png', [[50, 13], [37, 7], [32, 40]]);
    const [plainTopRight] = await pixelsOf(page, 'tray-icon.png', [[50, 13]]);
    // How far red exceeds the stronger of the other two channels: (220, 40, 50) gives 170, any
    // grey gives 0, a bluish colour a negative number.
    const redness = (p: number[]): number => p[0] - Math.max(p[1], p[2]);
    expect([redness(dot) > 150, dot[3]]).toEqual([true, 255]);
    // Below zero means that another channel outweighs red here. An empty pixel, read as all zeros,
    // would give 0 and fail, so the normal icon must have colour at this point.
    expect(redness(plainTopRight)).toBeLessThan(0);
    // Alpha 0 makes the ring a real hole, through which the bar's own colour shows, while the body
    // of the icon stays opaque.
    expect([ring[3], centre[3]]).toEqual([0, 255]);
  });

  it('the template is black and transparent only, with the letter cut out, at both densities', async () => {
    for (const [name, size] of [['trayTemplate.png', 16], ['trayTemplate@2x.png', 32]] as const) {
      const all: Array<[number, number]> = [];
      // Row by row, so the pixel at (x, y) ends up at index y * size + x; the lookup in `at`
      // depends on this order.
      for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) all.push([x, y]);
      const pixels = await pixelsOf(page, name, all);
      // Partly transparent edge pixels are kept and must be pure black as well; only fully
      // transparent ones are left out, as their colour is never seen.
      const inked = pixels.filter((p) => p[3] > 0);
      expect(inked.every((p) => p[0] === 0 && p[1] === 0 && p[2] === 0)).toBe(true);
      // Opaque square around the letter, see-through letter strokes (left stroke a third of the way down), clear corners.
      const at = (x: number, y: number): number => pixels[y * size + x][3];
      // Fractions of the size let one check serve both files: the opaque point is (2, 8) at 16 px
      // and (5, 16) at 32 px.
      expect([at(Math.round(size * 0.15), Math.round(size * 0.5)), at(0, 0)]).toEqual([255, 0]);
      // Lands on (5, 6) at 16 px and (11, 12) at 32 px. The limit of 80 out of 255, rather than 0,
      // leaves room for a smoothed edge in the stroke.
      expect(at(Math.round(size * 0.34), Math.round(size * 0.38))).toBeLessThan(80);
    }
  });
});
