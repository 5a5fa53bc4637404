/*
 * Exercises the theme manager over a real preferences file and a simulated platform: how the
 * stored mode is read, who is told when the theme changes, what setting a mode writes, and the
 * page requests. Two values run through it: the mode (`system`, `light` or `dark`) and the
 * resolved theme, which follows the system's colour only in mode `system`. `start` fills the
 * shared `env`, `consoleLines` and `manager`, and `view` and `prefsFile` need that `env`, so they
 * come after it. System changes are reported on a later task, which is why cases wait for
 * `noticesDelivered` before they compare.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import type { SimPage, SimView } from '../../platform/sim';
import { CHANNELS } from '../../shared/channels';
import { AGENT_URL } from '../constants';
import { SHELL_PREFS_FILE } from '../shell-prefs';
import { ThemeManager } from './theme-manager';

let env: SimEnv | null = null;
/** What went to the console alone: these diagnostics never reach main.log. */
let consoleLines: () => string[] = () => [];
let manager: ThemeManager | null = null;

afterEach(() => {
  manager?.dispose();
  manager = null;
  env?.cleanup();
  env = null;
});

/**
 * Lies in the directory of the current environment, so it cannot be asked for before `env` is set.
 */
function prefsFile(): string {
  return path.join(env!.dir, SHELL_PREFS_FILE);
}

/** A theme manager over a preferences file of the given text (none for null). */
function start(prefs: string | null, systemDark = false): ThemeManager {
  // The order matters: the directory comes from the environment, console capture has to be on
  // before the manager can log, and the file has to be there before the constructor, since cases
  // ask for the mode straight afterwards.
  env = createSimEnv({ systemDark });
  consoleLines = env.captureConsole();
  if (prefs !== null) fs.writeFileSync(prefsFile(), prefs);
  manager = new ThemeManager(prefsFile());
  return manager;
}

/**
 * Does not wait for the navigation to commit; a case whose requests depend on the page's address
 * waits for it itself.
 */
function view(): SimView {
  const v = env!.sim.windows.createView({
    web: { preload: '/none.js', contextIsolation: true, nodeIntegration: false, sandbox: true },
  });
  void v.page.loadURL(AGENT_URL);
  return v;
}

/**
 * Keeps the theme messages in sending order and leaves out other channels, so the comparisons also
 * catch a message sent twice.
 */
function themeMessages(page: SimPage): unknown[] {
  return page.sent.filter((m) => m.channel === CHANNELS.themeChanged).map((m) => m.payload);
}

describe('reading the mode', () => {
  // Anything but the exact stored words counts as mode `system`, and the resolved theme is then
  // the system's: the broken JSON on a dark system gives `dark`. The last two rows set mode and
  // system against each other to show that an explicit mode wins.
  it.each([
    ['no preferences file', null, false, 'system', 'light'],
    ['no preferences file, dark system', null, true, 'system', 'dark'],
    ['"Dark" in the wrong case', '{"themeMode":"Dark"}', false, 'system', 'light'],
    ['not JSON', '{themeMode:', true, 'system', 'dark'],
    ['a number', '{"themeMode":2}', false, 'system', 'light'],
    ['dark on a light system', '{"themeMode":"dark"}', false, 'dark', 'dark'],
    ['light on a dark system', '{"themeMode":"light"}', true, 'light', 'light'],
  ])('%s gives mode %s', (_name, prefs, systemDark, mode, resolved) => {
    const tm = start(prefs, systemDark);
    expect([tm.getMode(), tm.getResolved()]).toEqual([mode, resolved]);
    // The platform's own interface follows the mode.
    expect(env!.sim.theme.themeSource).toBe(mode);
  });
});

describe('broadcast', () => {
  it('mode system and the system turning dark: every content view and the open dialog get dark, the background turns dark', async () => {
    const tm = start(null);
    const [a, b, dialog, closed] = [view(), view(), view(), view()];
    // The provider still returns this view after its page has closed, so the manager has to pass
    // over it.
    closed.page.close();
    const backgrounds: string[] = [];
    tm.registerViews({
      getContentViews: () => [a, b, closed],
      getUpdateDialogView: () => dialog,
      applyWindowBg: (resolved: string) => backgrounds.push(resolved),
    });
    // Registering applies the background once with the current theme, without waiting for a
    // change.
    expect(backgrounds).toEqual(['light']);

    env!.sim.theme.setSystemDark(true);
    // Without this wait the comparisons would run before the platform's notice had reached the
    // manager.
    await env!.sim.theme.noticesDelivered();
    for (const v of [a, b, dialog]) expect(themeMessages(v.page)).toEqual([{ resolved: 'dark', mode: 'system' }]);
    expect(themeMessages(closed.page)).toEqual([]);
    expect(backgrounds).toEqual(['light', 'dark']);
  });

  it('mode dark and the system turning light: nothing is sent and nothing changes', async () => {
    const tm = start('{"themeMode":"dark"}', true);
    const a = view();
    const applyWindowBg = vi.fn();
    tm.registerViews({ getContentViews: () => [a], applyWindowBg });
    // Registering has already called the mock once; clearing it leaves only calls caused by the
    // system's change.
    applyWindowBg.mockClear();
    env!.sim.theme.setSystemDark(false);
    await env!.sim.theme.noticesDelivered();
    expect(themeMessages(a.page)).toEqual([]);
    expect(applyWindowBg).not.toHaveBeenCalled();
    expect(tm.getResolved()).toBe('dark');
  });

  // Three faults at once: a view whose `send` throws, a dialog provider that is a string, and a
  // background callback that throws, already during `registerViews`. None may keep view `b` from
  // its message.
  it('a failing send is reported and the other targets still get theirs; providers that are not functions are left alone', () => {
    const tm = start(null);
    const [a, b] = [view(), view()];
    vi.spyOn(a.page, 'send').mockImplementation(() => {
      throw new Error('renderer gone');
    });
    tm.registerViews({ getContentViews: () => [a, b], getUpdateDialogView: 'not a function', applyWindowBg: () => { throw new Error('no window'); } });
    tm.broadcast();
    expect(themeMessages(b.page)).toEqual([{ resolved: 'light', mode: 'system' }]);
    // Exactly one line, from the explicit `broadcast`; registering alone sends the pages nothing,
    // as the single message of `b` shows too.
    expect(consoleLines().filter((l) => l.endsWith('[error] [theme] broadcast to view failed: renderer gone'))).toHaveLength(1);
    // The same failure must be absent from main.log, since this diagnostic goes to the console
    // alone.
    expect(env!.logLines().filter((l) => l.includes('[theme] broadcast to view failed'))).toEqual([]);
  });
});

describe('setMode', () => {
  it('writes only themeMode, keeps the other keys, hands the mode to the platform and broadcasts once', async () => {
    const tm = start('{"lastRunVersion":"1.3.0","themeMode":"light","autoLaunch":false}');
    const a = view();
    tm.registerViews({ getContentViews: () => [a] });
    tm.setMode('dark');
    // Compared as parsed JSON, so the two foreign keys must survive with their values while
    // formatting is free.
    expect(JSON.parse(fs.readFileSync(prefsFile(), 'utf8'))).toEqual({ lastRunVersion: '1.3.0', themeMode: 'dark', autoLaunch: false });
    expect(env!.sim.theme.themeSource).toBe('dark');
    expect(themeMessages(a.page)).toEqual([{ resolved: 'dark', mode: 'dark' }]);
    // Back to system on a light system: one message, although setting the source reports an update too,
    // on a later task.
    tm.setMode('system');
    await env!.sim.theme.noticesDelivered();
    expect(themeMessages(a.page)).toEqual([
      { resolved: 'dark', mode: 'dark' },
      { resolved: 'light', mode: 'system' },
    ]);
    // The mode already in force still writes and broadcasts.
    tm.setMode('system');
    // Waits once more, so that a second message caused by the platform's own update would be
    // counted: three in all, one for each `setMode`.
    await env!.sim.theme.noticesDelivered();
    expect(themeMessages(a.page)).toHaveLength(3);
  });

  // None of these is one of the three modes, and the match is exact, so `Dark` is refused as well.
  it.each(['auto', 'Dark', '', null, 1])('ignores %j: nothing stored, written or sent', (value) => {
    const tm = start('{"themeMode":"light"}');
    // The file time is compared besides the text, because rewriting the same content would leave
    // the text alike.
    const before = fs.statSync(prefsFile()).mtimeMs;
    const a = view();
    tm.registerViews({ getContentViews: () => [a] });
    tm.setMode(value);
    expect(tm.getMode()).toBe('light');
    expect(fs.readFileSync(prefsFile(), 'utf8')).toBe('{"themeMode":"light"}');
    expect(fs.statSync(prefsFile()).mtimeMs).toBe(before);
    expect(themeMessages(a.page)).toEqual([]);
  });

  it('a failed write is logged and the mode still applies', () => {
    const tm = start(null);
    // A directory in the file's place makes the access fail with EISDIR. The expected message
    // speaks of reading: the existing preferences are read before the new value is stored.
    fs.mkdirSync(prefsFile());
    tm.setMode('dark');
    expect(consoleLines().filter((l) => l.includes('[error] [theme] write prefs failed: shell-prefs.json could not be read (EISDIR)'))).toHaveLength(1);
    expect(env!.logLines().filter((l) => l.includes('[theme] write prefs failed'))).toEqual([]);
    // Mode, resolved theme and platform source must all have moved on although nothing could be
    // stored.
    expect([tm.getMode(), tm.getResolved(), env!.sim.theme.themeSource]).toEqual(['dark', 'dark', 'dark']);
  });
});

describe('page requests', () => {
  it('answer the initial theme from memory, the theme query, and take the page mode; dispose removes them', async () => {
    const tm = start('{"themeMode":"dark"}', false);
    tm.registerIpc();
    const page = view().page;
    // The page's address is its agent web app's once the navigation has committed.
    await vi.waitFor(() => expect(page.getURL()).toBe(AGENT_URL));
    const ipc = env!.sim.ipc;
    // The file changes behind the manager's back: the answer still comes from memory.
    fs.writeFileSync(prefsFile(), '{"themeMode":"light"}');
    // A synchronous request, answered with the resolved theme alone; the query below returns mode
    // and resolved theme together.
    expect(ipc.sendSyncFrom(page, CHANNELS.initialTheme)).toBe('dark');
    await expect(ipc.invokeFrom(page, CHANNELS.getTheme)).resolves.toEqual({ mode: 'dark', resolved: 'dark' });
    // Setting has no reply, so the query that follows is what shows its effect: the system is
    // light here, and mode `system` therefore resolves to `light`.
    ipc.sendFrom(page, CHANNELS.setTheme, 'system');
    await expect(ipc.invokeFrom(page, CHANNELS.getTheme)).resolves.toEqual({ mode: 'system', resolved: 'light' });

    tm.dispose();
    // The two answered requests are checked as handlers and the one-way `setTheme` as a listener,
    // since the platform keeps them apart.
    expect([CHANNELS.initialTheme, CHANNELS.getTheme].map((c) => ipc.hasHandler(c))).toEqual([false, false]);
    expect(ipc.listenerCount(CHANNELS.setTheme)).toBe(0);
    // The subscription to the platform's theme updates has to end too, or a disposed manager would
    // go on reacting to the system.
    expect(env!.sim.theme.listeners.liveCount()).toBe(0);
  });
});
