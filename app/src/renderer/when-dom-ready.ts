/**
 * Runs `fn` once the document has been parsed (at once when it already has).
 * The page scripts load from <head> so that the theme is set before the
 * first paint; everything that needs the body waits for this.
 */
export function whenDomReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}
