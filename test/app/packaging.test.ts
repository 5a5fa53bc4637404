/*
 * Checks the settings in electron-builder.json against package.json, the build output and
 * constants exported by the shell's own source, so a change made on one side alone fails here.
 * Both JSON files are read once as the module loads, so a missing or malformed one stops the whole
 * file before a test runs. `globToRegExp` turns the patterns into expressions, which `packaged`
 * applies to the `files` list and the tests apply directly to `asarUnpack`. What ends up in the
 * archive is thus predicted from the patterns, not read from an installer.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRIDGE_NAMES } from '../../app/src/shared/bridge-names';
import { feedAddressOf } from '../../app/src/main/update/update-client-log';
import { buildOnce } from '../support/chromium';
import { APP_ID } from '../../app/src/main/names';
import { PRODUCT_NAME } from '../../app/src/main/desktop/auto-launch-manager';
import { PARFAIT_CONFIG_FILE, PARFAIT_NATIVE_MODULE } from '../../app/src/main/diagnostics/parfait-config';

const ROOT = path.resolve(__dirname, '..', '..');

interface CopiedFiles {
  from: string;
  to: string;
  filter?: string[];
}

interface BuilderConfig {
  appId: string;
  productName: string;
  files: string[];
  asarUnpack?: string[];
  extraResources?: CopiedFiles[];
  win: { icon: string; target: Array<{ target: string }>; extraFiles?: CopiedFiles[] };
  mac: { icon: string; target: Array<{ target: string }>; extraFiles?: CopiedFiles[] };
  nsis: { include?: string };
  publish: Array<{ provider: string; url: string }>;
}

/**
 * The cast checks nothing at run time: a key absent from the JSON shows up only as undefined in
 * the test that uses it.
 */
const config = JSON.parse(fs.readFileSync(path.join(ROOT, 'electron-builder.json'), 'utf8')) as BuilderConfig;
const manifest = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { main: string; productName: string };

/** The packager's file patterns: "**" any depth, "*" within one name, a leading "!" excludes. */
function globToRegExp(glob: string): RegExp {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      re += '.*';
      // Steps over the second star, which would otherwise be read again as a single one and add
      // `[^/]*`.
      i++;
    } else if (c === '*') re += '[^/]*';
    else re += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  // Anchored at both ends, so a pattern must cover the whole path and `package.json` does not also
  // take app/package.json.
  return new RegExp(`^${re}$`);
}

function packaged(file: string): boolean {
  let included = false;
  for (const pattern of config.files) {
    if (pattern.startsWith('!')) {
      if (globToRegExp(pattern.slice(1)).test(file)) included = false;
    } else if (globToRegExp(pattern).test(file)) included = true;
  }
  return included;
}

function filesUnder(dir: string, prefix: string): string[] {
  // Paths come back with forward slashes on every system, as the patterns are written, and with
  // `prefix` in place of `dir`: main/index.js under the output folder becomes build/main/index.js
  // wherever that folder lies.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.posix.join(prefix, path.relative(dir, path.join(d.parentPath, d.name)).split(path.sep).join('/')));
}

describe('packaging configuration', () => {
  it('names the application and both installers, with an update package for macOS', () => {
    expect(config.appId).toBe('com.nubela.virelle');
    // Windows matches the running shell's user model id against the id on the installer's shortcut.
    expect(APP_ID).toBe(config.appId);
    expect(config.productName).toBe(manifest.productName);
    expect(config.win.target.map((t) => t.target)).toEqual(['nsis']);
    // The zip is what the updater installs from on macOS; the dmg serves installation by hand. The
    // comparison is exact, so an added or reordered target fails too.
    expect(config.mac.target.map((t) => t.target)).toEqual(['dmg', 'zip']);
    for (const icon of [config.win.icon, config.mac.icon]) expect(fs.existsSync(path.join(ROOT, icon))).toBe(true);
  });

  it('packs every file the shell loads at run time, and none of the development-only files', async () => {
    const out = await buildOnce();
    // What the packaged shell loads: the main bundle, each view's bridge, each local page with its scripts and styles, the icons.
    // The icons are loaded from app/assets (the build's copy of them is not read).
    // The development-only builds (the stand-in service and its web app, the browser platform) are built beside the shell and never loaded by the packaged one.
    const developmentOnly = (f: string): boolean => f.startsWith('build/chromium/') || f.startsWith('build/stand-in/');
    // Whatever this filter does not drop must be packed, so a new kind of build output counts as
    // needed until it is excluded here.
    const built = filesUnder(out, 'build').filter((f) => !f.endsWith('.map') && !f.endsWith('.world.js') && !f.startsWith('build/assets/') && !developmentOnly(f));
    const needed = [
      'package.json',
      manifest.main,
      ...BRIDGE_NAMES.map((b) => `build/bridge/${b}.js`),
      ...['loading', 'content-error', 'toast', 'progress-banner', 'update-dialog'].map((p) => `build/renderer/${p}/index.html`),
      ...built,
      ...filesUnder(path.join(ROOT, 'app', 'assets'), 'app/assets'),
    ];
    // Shows that the scan found a page's script; an empty `built` would add nothing to `needed`
    // and the next check would pass without it.
    expect(built).toContain('build/renderer/update-dialog/page.js');
    expect(needed.filter((f) => !packaged(f))).toEqual([]);
    // Sample paths matched purely as text, so none of them has to exist on disk.
    const devOnly = ['dev-app-update.yml', 'update-strategy.mock.json', '.env.development', 'app/src/main/index.ts', 'build/main/index.js.map', 'build/bridge/main-bridge.world.js', 'stand-in/main.ts', 'build/stand-in/main.js', 'build/stand-in/web/index.html', 'build/chromium/index.js'];
    expect(devOnly.filter((f) => packaged(f))).toEqual([]);
  });

  it('unpacks the native watch engine, with its binary for each system, from the archive (loaded from there, not from a copy in the temporary folder)', () => {
    // Unlike `packaged`, one match is enough and a leading "!" has no special meaning; without an
    // `asarUnpack` list nothing counts as unpacked.
    const unpacked = (file: string) => (config.asarUnpack ?? []).some((pattern) => globToRegExp(pattern).test(file));
    const engineFiles = ['node_modules/@parcel/watcher/index.js', 'node_modules/@parcel/watcher-win32-x64/watcher.node', 'node_modules/@parcel/watcher-darwin-arm64/watcher.node'];
    expect(engineFiles.filter((f) => !unpacked(f))).toEqual([]);
    // The counter-check: a pattern wide enough to unpack all of node_modules would pass the line
    // above but fails here.
    expect(unpacked('node_modules/electron-log/src/index.js')).toBe(false);
  });

  it('ships the crash SDK\'s settings into the resources and its native module where the shell loads it, unpacked', () => {
    const unpacked = (file: string) => (config.asarUnpack ?? []).some((pattern) => globToRegExp(pattern).test(file));
    expect(unpacked('node_modules/some-addon/build/Release/addon.node')).toBe(true);
    expect(config.extraResources).toContainEqual(expect.objectContaining({ to: PARFAIT_CONFIG_FILE }));
    // In the expected paths below, `${arch}` stands in single quotes and stays literal text for
    // the packager to fill in; only the module's name is inserted here.
    const module = `${PARFAIT_NATIVE_MODULE}.node`;
    // Beside the executable on Windows; the bundle's Frameworks folder (extra files go under Contents) on macOS.
    expect([config.win.extraFiles, config.mac.extraFiles].map((copies) => copies?.map((c) => [c.from, c.to, c.filter]))).toEqual([
      [['native/parfait/prebuilds/win32-${arch}', '.', [module]]],
      [['native/parfait/prebuilds/darwin-${arch}', 'Frameworks', [module]]],
    ]);
  });

  it('has the uninstaller delete the start-at-login value the shell writes', () => {
    expect(config.nsis.include).toBeDefined();
    const script = fs.readFileSync(path.join(ROOT, config.nsis.include!), 'utf8');
    // Takes the body of this one macro, so a delete command elsewhere in the script does not
    // count. Without the macro the text is empty and the check below fails with a readable
    // message.
    const macro = /!macro customUnInstall\b([\s\S]*?)!macroend/.exec(script)?.[1] ?? '';
    expect(macro).toContain(`DeleteRegValue HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Run" "${PRODUCT_NAME}"`);
  });

  it('publishes to the same generic feed that app-update.yml names', () => {
    const feed = feedAddressOf(path.join(ROOT, 'app-update.yml'));
    expect(feed).toMatch(/^https:\/\//);
    // Exactly one publish entry is allowed, though it may carry further keys.
    expect(config.publish).toEqual([expect.objectContaining({ provider: 'generic', url: feed })]);
    expect(feedAddressOf(path.join(ROOT, 'dev-app-update.yml'))).toBe('http://127.0.0.1:8787/updates');
  });
});
