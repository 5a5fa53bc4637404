/**
 * Where the page tests and the Chromium platform get a real Chromium from, in this order:
 *  1. `CHROMIUM_PATH`, when set (a path that is not an executable file is an error, not a fall-through);
 *  2. a Chromium or Chrome installed on the system: the usual command names on PATH (Linux),
 *     the usual application folders (macOS, Windows);
 *  3. the Chromium build shipped inside the `@sparticuz/chromium` development dependency
 *     (Linux x64/arm64), unpacked into the temporary folder on first use.
 * So `npm install && npm test` needs no other step on a fresh machine.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export type BrowserSource = 'CHROMIUM_PATH' | 'system' | 'npm package';

export interface FoundBrowser {
  executablePath: string;
  /** Extra command-line switches this build needs. */
  args: string[];
  source: BrowserSource;
}

export interface BrowserProbe {
  platform: NodeJS.Platform;
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
  isExecutable(file: string): boolean;
  /** Path of the packaged build's binary, unpacking it when needed. */
  packagedChromium(): Promise<string>;
}

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const MAC_APPS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing',
];

const WINDOWS_APPS = ['Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe'];

/**
 * The packaged build draws with the software GL it ships (there is no GPU
 * here); its zygote process is left out as it cannot start from the
 * temporary folder on every kernel.
 */
const PACKAGED_ARGS = ['--use-gl=angle', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-zygote'];

function systemCandidates(probe: BrowserProbe): string[] {
  const { env } = probe;
  switch (probe.platform) {
    case 'darwin': {
      const roots = ['/Applications', env.HOME ? path.posix.join(env.HOME, 'Applications') : null];
      return roots.filter((r): r is string => !!r).flatMap((root) => MAC_APPS.map((app) => path.posix.join(root, app)));
    }
    case 'win32': {
      const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
      return roots.flatMap((root) => WINDOWS_APPS.map((app) => path.win32.join(root, app)));
    }
    default: {
      const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
      return dirs.flatMap((dir) => LINUX_NAMES.map((name) => path.posix.join(dir, name)));
    }
  }
}

export async function findBrowser(probe: BrowserProbe): Promise<FoundBrowser> {
  const fromEnv = probe.env.CHROMIUM_PATH?.trim();
  if (fromEnv) {
    if (!probe.isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH is not an executable file: ${fromEnv}`);
    return { executablePath: fromEnv, args: [], source: 'CHROMIUM_PATH' };
  }
  const installed = systemCandidates(probe).find((file) => probe.isExecutable(file));
  if (installed) return { executablePath: installed, args: [], source: 'system' };
  if (probe.platform === 'linux' && (probe.arch === 'x64' || probe.arch === 'arm64')) {
    return { executablePath: await probe.packagedChromium(), args: PACKAGED_ARGS, source: 'npm package' };
  }
  throw new Error('No Chromium found: install Chromium or Chrome, or set CHROMIUM_PATH to a Chromium binary');
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** This machine's browser. */
export function findLocalBrowser(): Promise<FoundBrowser> {
  return findBrowser({
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    isExecutable: isExecutableFile,
    packagedChromium: async () => {
      const mod = (await import('@sparticuz/chromium')) as { default: { executablePath(): Promise<string> } };
      return mod.default.executablePath();
    },
  });
}
