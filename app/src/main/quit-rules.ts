/**
 * QuitRules: the close, quit and end-of-session rules of the application.
 *
 * - Closing the main window only hides it, unless a real quit is under way
 *   (the quitting flag, or the tray's own quit entry): the shell stays in
 *   the tray.
 * - A quit request of the platform sets the quitting flag, ends what a quit
 *   ends (from the manager store: the paint probe, the mount manager with
 *   its pending sync logs, the theme manager, the periodic update check) and
 *   arms a 3 s guard that forces the exit if the graceful close stalls.
 * - The end of the session (Windows log-off or shut-down) sets the flag,
 *   ends what the session's end ends (the GPU guard stops counting, the
 *   mount manager writes what it holds) and exits on the next turn.
 */
import { platform } from '../platform';
import type { WindowPort } from '../platform';
import { DisposableStore } from './disposables';
import type { EndOccasion } from './manager-store';
import * as log from './logger';
import { errorText } from './error-text';

/** How long a graceful quit may take before the process is ended regardless. */
export const QUIT_GUARD_MS = 3_000;

/** What the rules act on: the quitting flag and the managers. */
export interface QuitRulesOwner {
  /**
   * The quitting flag: set once a real quit or a session end begins. Only an
   * update install that failed to start clears it again, since no quit follows.
   */
  isQuitting(): boolean;
  markQuitting(): void;
  /** Runs what the occasion does to each manager of the store. */
  endManagers(occasion: EndOccasion, onFailure: (what: string, err: unknown) => void): void;
  /** The tray's quit entry was used. */
  shouldForceQuit(): boolean;
  hideWindow(): void;
}

function exitNow(): void {
  try {
    platform().app.exit(0);
  } catch {
    process.exit(0);
  }
}

export class QuitRules {
  private readonly store = new DisposableStore('[app]');
  private quitGuardTimer: NodeJS.Timeout | null = null;

  constructor(private readonly owner: QuitRulesOwner) {}

  /** Follows the platform's quit requests and, when there is one, the main window's close and session end. */
  attach(win: WindowPort | null): void {
    this.store.add(platform().app.on('before-quit', () => this._prepareQuit()));
    if (!win) return;
    this.store.add(
      // Closing only hides: the shell stays in the tray until a real quit.
      win.on('close', (event) => {
        if (this.owner.isQuitting() || this.owner.shouldForceQuit()) return;
        event.preventDefault();
        this.owner.hideWindow();
      }),
    );
    this.store.add(win.on('session-end', () => this._onSessionEnd()));
  }

  /** Quit preparation, on every quit request of the platform. */
  _prepareQuit(): void {
    this.owner.markQuitting();
    this.owner.endManagers('quit', (what, err) => log.error(`[app] ${what} failed:`, err));
    if (this.quitGuardTimer) return;
    // A hung content page can hold up the graceful close long enough that
    // quitting seems not to work; the guard must not itself keep us alive.
    this.quitGuardTimer = this.store.setTimeout(() => {
      log.warn('[app] graceful quit stalled, forcing exit');
      exitNow();
    }, QUIT_GUARD_MS);
    this.quitGuardTimer.unref();
  }

  /**
   * Windows log-off or shut-down. The notice arrives from inside the
   * window's own message handling; exiting right here would destroy the
   * window under its running handler and crash, so only synchronous work is
   * done now and the exit happens on the next turn of the event loop.
   */
  _onSessionEnd(): void {
    log.info('[app] session-end received; exiting immediately');
    this.owner.markQuitting();
    // From now on GPU process exits are the session being torn down, not
    // crashes; the mount manager writes what it holds. Failures are swallowed.
    this.owner.endManagers('session-end', (what, err) => log.debug(`[app] ${what} failed:`, errorText(err)));
    setImmediate(exitNow);
  }

  /** Releases the subscriptions and the quit guard. */
  dispose(): void {
    this.store.dispose();
    this.quitGuardTimer = null;
  }
}
