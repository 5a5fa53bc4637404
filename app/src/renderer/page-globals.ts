/**
 * The page's global scope as a local page sees it: the bridge's objects may be
 * absent (the content error page can be opened without one), so every page
 * checks a member before it calls it.
 */
import type { ResolvedTheme, ShellPageWindow } from '../shared/page-world';

export type { LoadStatus, ProgressRecord, ResolvedTheme, ToastShowRecord } from '../shared/page-world';

export function pageGlobals(): ShellPageWindow {
  return window as ShellPageWindow;
}

/** Bridge values cross a process boundary; anything but the two names is not a theme. */
export function isResolvedTheme(value: unknown): value is ResolvedTheme {
  return value === 'light' || value === 'dark';
}
