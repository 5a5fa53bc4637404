/*
 * Tests how the login-start entry follows the stored preference, the operating system and the
 * packaging, all against a simulated environment. A test calls start(), which builds that
 * environment, redirects the console, writes any preferences and returns the manager. The test
 * then drives the manager and compares the simulated login items, the recorded changes and the
 * console lines. The helpers read the shared env, so they work only after start().
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import type { LaunchItem, OsName } from '../../platform';
import { SHELL_PREFS_FILE } from '../shell-prefs';
import { AutoLaunchManager, PRODUCT_NAME } from './auto-launch-manager';

let env: SimEnv | null = null;
/** What went to the console alone: these diagnostics never reach main.log. */
let consoleLines: () => string[] = () => [];

// The name check never calls start(), hence the optional call. Clearing env makes a helper used
// too early fail instead of reading the previous test's folder.
afterEach(() => {
  env?.cleanup();
  env = null;
});

interface Setup {
  os?: OsName;
  packaged?: boolean;
  prefs?: string;
  loginItems?: LaunchItem[];
}

function start({ os = 'win32', packaged = true, prefs, loginItems }: Setup = {}): AutoLaunchManager {
  env = createSimEnv({ os, packaged, loginItems });
  consoleLines = env.captureConsole();
  // Runs after env is set, because prefsFile() needs its folder. Only undefined leaves the file
  // absent; an empty string would still be written.
  if (prefs !== undefined) fs.writeFileSync(prefsFile(), prefs);
  return new AutoLaunchManager(prefsFile());
}

function prefsFile(): string {
  return path.join(env!.dir, SHELL_PREFS_FILE);
}

/** The log lines that contain the text. */
function logged(text: string): string[] {
  // Asserts as well as filters: a matching line in the main log fails the test before the console
  // lines are looked at.
  expect(env!.logLines().filter((l) => l.includes(text))).toEqual([]);
  return consoleLines().filter((l) => l.includes(text));
}

function exe(): string {
  return env!.sim.app.getPath('exe');
}

describe('start at login', () => {
  it('names its entry after the product', () => {
    expect(PRODUCT_NAME).toBe('Virelle');
  });

  it('a first packaged start on Windows without preferences registers the entry with "--hidden" and writes no autoLaunch', () => {
    const manager = start();
    expect([manager.isSupported(), manager.isEnabled()]).toEqual([true, true]);
    manager.apply();
    expect(env!.sim.app.loginItems.get('Virelle')).toEqual({ name: 'Virelle', path: exe(), args: ['--hidden'], scope: 'user', enabled: true });
    expect(env!.sim.app.getLoginItemSettings({ path: exe(), args: ['--hidden'] }).openAtLogin).toBe(true);
    // The default of "on" is applied without being stored, so an absent preference stays distinct
    // from an explicit choice.
    expect(fs.existsSync(prefsFile())).toBe(false);
  });

  // Only a real false turns the entry off: the string "no" and the broken JSON both count as on.
  it.each([
    ['false', '{"autoLaunch":false}', false],
    ['not a boolean', '{"autoLaunch":"no"}', true],
    ['unreadable', '{autoLaunch', true],
  ])('with autoLaunch %s in the preferences every start sets the entry accordingly', (_name, prefs, on) => {
    // Same name but an old path, so the change expected below shows that apply() points an
    // existing entry at the current executable.
    const item: LaunchItem = { name: 'Virelle', path: 'C:\\old\\Virelle.exe', args: ['--hidden'], scope: 'user', enabled: true };
    const manager = start({ prefs, loginItems: [item] });
    manager.apply();
    expect(env!.sim.app.loginItemChanges).toEqual([{ openAtLogin: on, name: 'Virelle', path: exe(), args: ['--hidden'] }]);
    expect(env!.sim.app.loginItems.has('Virelle')).toBe(on);
  });

  // Each row fails exactly one of the two conditions while the preference is on, so the preference
  // cannot be what causes the skip.
  it.each([
    ['a development run on Windows', 'win32', false, '[auto-launch] skip apply (supported=true, packaged=false), enabled=true'],
    ['a packaged build on macOS', 'darwin', true, '[auto-launch] skip apply (supported=false, packaged=true), enabled=true'],
  ] as const)('%s logs the skip line and touches nothing', (_name, os, packaged, line) => {
    const manager = start({ os, packaged });
    manager.apply();
    expect(logged(`[info] ${line}`)).toHaveLength(1);
    expect(env!.sim.app.loginItemChanges).toEqual([]);
  });

  it.each([
    ['on', undefined, true],
    ['off', '{"autoLaunch":false}', false],
  ])('with the preference %s, an entry the user switched off in the system is never switched back on', (_name, prefs, kept) => {
    const manager = start({ prefs });
    // The user turned the entry off in the system's startup settings.
    env!.sim.app.loginItems.set('Virelle', { name: 'Virelle', path: exe(), args: ['--hidden'], scope: 'user', enabled: false });
    manager.apply();
    // The fallback tells a missing entry from a disabled one: with the preference on, enabled
    // stays false; with it off, the lookup gives undefined and so "removed".
    expect(env!.sim.app.loginItems.get('Virelle')?.enabled ?? 'removed').toBe(kept ? false : 'removed');
    if (kept) {
      expect(env!.sim.app.loginItemChanges).toEqual([]);
      expect(logged('[info] [auto-launch] entry switched off in the system settings; left as it is')).toHaveLength(1);
    }
  });

  it('setEnabled stores the preference as a boolean next to the other keys and applies it; a failed write still applies', () => {
    const manager = start({ prefs: '{"themeMode":"dark"}' });
    // A number goes in and false must come out in the file, with themeMode kept.
    manager.setEnabled(0);
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toEqual({ themeMode: 'dark', autoLaunch: false });
    expect(manager.isEnabled()).toBe(false);
    expect(env!.sim.app.loginItemChanges.at(-1)?.openAtLogin).toBe(false);

    // A directory in the file's place makes reading it fail with EISDIR.
    fs.rmSync(prefsFile());
    fs.mkdirSync(prefsFile());
    manager.setEnabled(true);
    expect(logged('[error] [auto-launch] write prefs failed: shell-prefs.json could not be read (EISDIR)')).toHaveLength(1);
    expect(manager.isEnabled()).toBe(true);
    // start() was given no login items, so an enabled entry here can only come from the second
    // setEnabled call, despite its failed write.
    expect(env!.sim.app.loginItems.get('Virelle')?.enabled).toBe(true);
  });

  it('logs a failing system call and goes on', () => {
    const manager = start();
    vi.spyOn(env!.sim.app, 'setLoginItemSettings').mockImplementation(() => {
      throw new Error('access denied');
    });
    expect(() => manager.apply()).not.toThrow();
    expect(logged('[error] [auto-launch] setLoginItemSettings failed: access denied')).toHaveLength(1);
  });
});
