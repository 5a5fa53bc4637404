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
import { inject } from 'vitest';
import type { FoundBrowser } from '../../app/src/platform/chromium/browser-finder';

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
