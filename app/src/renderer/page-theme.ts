/**
 * Theme handling shared by the themed local pages. The look is switched by
 * `data-theme` on the root element, so the page scripts run it from <head>,
 * before the body exists: the first frame is already in the right colours.
 */
import { isResolvedTheme, pageGlobals, type ResolvedTheme } from './page-globals';

/** The resolved theme the main bridge handed over at start, or null without a bridge. */
export function bridgeInitialTheme(): ResolvedTheme | null {
  const g = pageGlobals();
  if (isResolvedTheme(g.__initialTheme)) return g.__initialTheme;
  const initial = g.__shellTheme?.initial;
  return isResolvedTheme(initial) ? initial : null;
}

export function applyTheme(theme: ResolvedTheme): void {
  const root = document.documentElement;
  root.dataset.theme = theme;
  // Form controls and scroll bars follow color-scheme, not our own variables.
  root.style.colorScheme = theme;
}

/**
 * Subscribes to the shell's theme broadcasts; false when the page has no
 * bridge to listen to.
 */
export function followBridgeTheme(onTheme: (theme: ResolvedTheme) => void): boolean {
  const shellTheme = pageGlobals().__shellTheme;
  if (typeof shellTheme?.onChange !== 'function') return false;
  shellTheme.onChange((theme) => {
    if (isResolvedTheme(theme)) onTheme(theme);
  });
  return true;
}
