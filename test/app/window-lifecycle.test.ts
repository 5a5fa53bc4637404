/*
 * Checks when the main window is created, shown, hidden and destroyed, using simulated platform
 * events such as ready, quit, session end, second start and activation. startShell brings up an
 * application on a fresh simulation, and tests then emit events and look at the window, the exit
 * code and the mocked analytics. Real timers are used here, so waiting is done by polling or by
 * letting one event loop turn pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Every export becomes a recording no-op; tests assert on the reports.
vi.mock('../../app/src/main/analytics');

import { createSimEnv, type SimEnv } from '../support/sim-env';
import type { SimOptions, SimWindow } from '../../app/src/platform/sim';
import { Application } from '../../app/src/main/application';

let env: SimEnv | null = null;
let application: Application | null = null;

afterEach(() => {
  // The mocked analytics functions are shared by the tests here, and hotLaunches counts their
  // calls, so reports of an earlier test would otherwise be added in.
  vi.clearAllMocks();
  application?.dispose();
  application = null;
  env?.cleanup();
  env = null;
});

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Starts the shell on a fresh simulation and waits until the first load is through. */
async function startShell(opts: SimOptions = {}): Promise<{ app: Application; win: SimWindow | null }> {
  env = createSimEnv(opts);
  application = new Application();
  // When init returns false the ready event is not emitted and no window is waited for, since none
  // would come.
  if (!application.init()) return { app: application, win: null };
  env.sim.app.emitReady();
  // A null loadingView alone could also mean the cover has not been made yet, so the agent tab
  // must exist too.
  await vi.waitFor(() => {
    expect(application!.windowManager?.tabManager.getTabByKey('agent')).toBeTruthy();
    expect(application!.windowManager?.loadingView).toBeNull();
  });
  return { app: application, win: application.windowManager!.getWindow() as SimWindow };
}

function hotLaunches(): number {
  return vi.mocked(application!.analytics.reportPV).mock.calls.filter(([f]) => f.ct === 'app_launch' && f.ctvl?.startsWith('hot|')).length;
}

describe('window lifecycle', () => {
  it('hides the window on close and closes it on a real quit', async () => {
    const { app, win } = await startShell();
    expect(win!.isVisible()).toBe(true);
    expect(win!.userClose()).toBe(false);
    expect(win!.isVisible()).toBe(false);
    expect(app.isQuitting).toBe(false);

    env!.sim.app.quit();
    expect(app.isQuitting).toBe(true);
    expect(win!.isDestroyed()).toBe(true);
    expect(app.windowManager!.getWindow()).toBeNull();
    expect(env!.sim.app.exitCode).toBe(0);
  });

  it('exits on the next turn after the window reports the end of the session', async () => {
    const { app, win } = await startShell({ os: 'win32' });
    win!.emitSessionEnd();
    expect(app.isQuitting).toBe(true);
    // Still null in the same turn: the exit is put off, not made inside the event handler.
    expect(env!.sim.app.exitCode).toBeNull();
    await nextTurn();
    expect(env!.sim.app.exitCode).toBe(0);
    expect(env!.logLines().some((l) => l.includes('[app] session-end received; exiting immediately'))).toBe(true);
  });

  it('a losing second instance quits at once and creates no window', async () => {
    const { app } = await startShell({ lockHeldElsewhere: true });
    // startShell returned before emitting ready, so it is sent here to show that even then no
    // window appears.
    env!.sim.app.emitReady();
    await nextTurn();
    expect(env!.sim.app.quitRequested).toBe(1);
    expect(app.windowManager).toBeNull();
    expect(env!.sim.windows.windows).toHaveLength(0);
  });

  it('shows the window again on a second start or an activation and reports a hot launch each time', async () => {
    const { win } = await startShell({ os: 'darwin' });
    // Minimized and hidden at once, so the second start has to undo both.
    win!.minimize();
    win!.hide();
    env!.sim.app.emitSecondInstance(['virelle']);
    expect([win!.isVisible(), win!.isMinimized()]).toEqual([true, false]);
    win!.hide();
    env!.sim.app.emitActivate();
    expect(win!.isVisible()).toBe(true);
    expect(hotLaunches()).toBe(2);
    expect(vi.mocked(application!.analytics.reportPV).mock.calls.at(-1)![0].ctvl).toMatch(/^hot\|[\d.]+\|mac$/);
  });

  it('ignores a second start that arrives before the window exists', () => {
    env = createSimEnv();
    application = new Application();
    application.init();
    env.sim.app.emitSecondInstance([]);
    expect(hotLaunches()).toBe(0);
    expect(env.sim.windows.windows).toHaveLength(0);
  });

  // The hidden start follows the --hidden argument on win32 but the opened-at-login flag on
  // darwin, where the argument has no effect.
  it.each([
    ['win32', ['virelle', '--hidden'], false, true],
    ['win32', ['virelle'], false, false],
    ['darwin', ['virelle'], true, true],
    ['darwin', ['virelle', '--hidden'], false, false],
  ] as const)('on %s with %j (opened at login: %s) starts hidden: %s', async (os, argv, openedAtLogin, hidden) => {
    const { win } = await startShell({ os, argv: [...argv], openedAtLogin });
    expect(win!.isVisible()).toBe(!hidden);
    // Visibility tells only the end state; the count also catches a window that was shown briefly
    // and hidden again.
    expect(win!.showCount).toBe(hidden ? 0 : 1);
  });
});
