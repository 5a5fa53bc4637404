/**
 * Real Chromium for page tests: playwright-core driving the system's
 * Chromium (found on PATH, or at CHROMIUM_PATH). Pages are built once per
 * test file into a temporary folder and opened from file:// addresses.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const ROOT = path.resolve(__dirname, '..', '..');
export const ARTIFACTS_DIR = path.join(ROOT, 'test-artifacts');

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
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
