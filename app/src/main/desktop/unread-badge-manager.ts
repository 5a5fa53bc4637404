/**
 * The unread count the agent web app reports, and the application badge.
 * By product decision neither the macOS dock nor the Windows taskbar shows
 * an unread mark (the tray does); other systems get the badge count where
 * they have one.
 */
import { platform } from '../../platform';
import type { WindowPort } from '../../platform';
import { guarded } from '../disposables';

/** Counts above this show as "99+"; they are held as 100. */
export const MAX_BADGE_COUNT = 99;

/** The value as a count from 0 to 100 (100 standing for more than 99): not numeric gives 0, fractions round down. */
export function normalizeUnreadCount(value: unknown): number {
  let n: number;
  try {
    n = Number(value);
  } catch {
    // A symbol, or an object whose conversion throws, is not numeric.
    return 0;
  }
  if (Number.isNaN(n)) return 0;
  return Math.min(Math.max(Math.floor(n), 0), MAX_BADGE_COUNT + 1);
}

/** Empty for 0, "99+" above 99, otherwise the count in decimal. */
export function labelFor(count: number): string {
  if (count <= 0) return '';
  if (count > MAX_BADGE_COUNT) return `${MAX_BADGE_COUNT}+`;
  return String(count);
}

export class UnreadBadgeManager {
  /** The last count applied; -1 after `clear` until the next one. */
  count = 0;
  /** The main window; kept for badge forms that need a window (none today). */
  readonly getWindow: () => WindowPort | null;

  constructor(getWindow: () => WindowPort | null) {
    this.getWindow = getWindow;
  }

  setCount(value: unknown): number {
    const count = normalizeUnreadCount(value);
    if (count === this.count) return count;
    this.count = count;
    const os = platform().os.name;
    if (os !== 'darwin' && os !== 'win32') {
      guarded('[badge]', 'setBadgeCount', () => platform().app.setBadgeCount(count));
    }
    return count;
  }

  /**
   * At start: applies 0 for sure, and on macOS removes once a dock badge
   * an earlier version may have left (a count of 0 clears the dock's label).
   */
  clear(): void {
    this.count = -1;
    this.setCount(0);
    if (platform().os.name === 'darwin') guarded('[badge]', 'dock badge reset', () => platform().app.setBadgeCount(0));
  }
}
