/*
 * Checks the browser search order against made-up machines: each case describes platform,
 * environment and existing files through `probe`, hands it to `findBrowser` and compares the
 * answer or the error. The search reads the machine only through that object, so no real browser
 * or disk is touched.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser, type BrowserProbe } from './browser-finder';

/**
 * Defaults describe a Linux x64 machine with no PATH and no files. `over` is spread last, so a
 * given `env` replaces the default whole instead of merging with it.
 */
function probe(over: Partial<BrowserProbe> & { files?: string[] }): BrowserProbe {
  const files = new Set(over.files ?? []);
  return {
    platform: 'linux',
    arch: 'x64',
    env: {},
    isExecutable: (f) => files.has(f),
    packagedChromium: async () => '/tmp/chromium',
    ...over,
  };
}

describe('findBrowser', () => {
  // Candidates run directory by directory, then name by name: with PATH `/a:/b`,
  // `/a/google-chrome` is third and `/b/chromium` fifth, so the former wins although `chromium`
  // leads the name list.
  it.each([
    {
      name: 'CHROMIUM_PATH wins over an installed browser',
      p: probe({ env: { CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' }, files: ['/opt/c/chrome', '/usr/bin/chromium'] }),
      want: { executablePath: '/opt/c/chrome', source: 'CHROMIUM_PATH' },
    },
    {
      name: 'Linux: the first known name on PATH, directories in order',
      p: probe({ env: { PATH: '/a:/b' }, files: ['/b/chromium', '/a/google-chrome'] }),
      want: { executablePath: '/a/google-chrome', source: 'system' },
    },
    {
      name: 'macOS: Chrome in /Applications',
      p: probe({ platform: 'darwin', arch: 'arm64', env: { HOME: '/Users/u' }, files: ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'] }),
      want: { executablePath: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', source: 'system' },
    },
    {
      name: 'macOS: Chromium in the user\'s own Applications folder',
      p: probe({ platform: 'darwin', env: { HOME: '/Users/u' }, files: ['/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium'] }),
      want: { executablePath: '/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium', source: 'system' },
    },
    {
      name: 'Windows: Chrome under the per-user program folder',
      p: probe({ platform: 'win32', env: { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, files: ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'] }),
      want: { executablePath: 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe', source: 'system' },
    },
    {
      name: 'Linux without an installed browser: the packaged build, with its switches',
      p: probe({ env: { PATH: '/usr/bin' } }),
      want: { executablePath: '/tmp/chromium', source: 'npm package' },
    },
  ])('$name', async ({ p, want }) => {
    const found = await findBrowser(p);
    expect(found).toMatchObject(want);
    // `toMatchObject` ignores properties missing from `want`, so the switches need their own
    // check: only the packaged build brings any.
    expect(found.args.length > 0).toBe(want.source === 'npm package');
  });

  it('refuses a CHROMIUM_PATH that is no executable, and says so where nothing is found', async () => {
    // The installed `/usr/bin/chromium` is there to prove that a bad setting rejects instead of
    // falling through to it.
    await expect(findBrowser(probe({ env: { CHROMIUM_PATH: '/nope', PATH: '/usr/bin' }, files: ['/usr/bin/chromium'] }))).rejects.toThrow(
      'CHROMIUM_PATH is not an executable file: /nope',
    );
    await expect(findBrowser(probe({ platform: 'darwin', env: {} }))).rejects.toThrow(/No Chromium found/);
    // The platform stays Linux here, so it is the architecture alone that rules out the packaged
    // build.
    await expect(findBrowser(probe({ arch: 'ia32', env: {} }))).rejects.toThrow(/No Chromium found/);
  });
});
