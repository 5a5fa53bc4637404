/**
 * The content error page, loaded into a content view in place of a page that
 * failed or crashed. Its query (`code`, `desc`, `url`, `key`) comes from the
 * failed navigation and is treated as untrusted text.
 */
import { pageGlobals } from '../page-globals';
import { applyTheme, bridgeInitialTheme, followBridgeTheme } from '../page-theme';
import { whenDomReady } from '../when-dom-ready';

const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

function _schemeTheme(): 'light' | 'dark' {
  return window.matchMedia(DARK_SCHEME_QUERY).matches ? 'dark' : 'light';
}

// The colour-scheme preference follows the shell's theme mode; the bridge's
// value, when there is one, is the same theme already resolved.
applyTheme(bridgeInitialTheme() ?? _schemeTheme());
if (!followBridgeTheme(applyTheme)) {
  window.matchMedia(DARK_SCHEME_QUERY).addEventListener('change', () => applyTheme(_schemeTheme()));
}

/** The address to open without a bridge: only an absolute http(s) address. */
function _retryTarget(raw: string): string | null {
  if (!raw) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

function _retry(query: URLSearchParams): void {
  const bridge = pageGlobals().nubelaBridge;
  if (typeof bridge?.reloadContent === 'function') {
    bridge.reloadContent();
    return;
  }
  const raw = query.get('url') ?? '';
  if (!raw) return;
  const target = _retryTarget(raw);
  if (target === null) {
    // A javascript:, file: or relative address in the query must not run or open anything.
    console.warn('[content-error] retry refused: not an http(s) address');
    return;
  }
  window.location.assign(target);
}

whenDomReady(() => {
  const query = new URLSearchParams(window.location.search);
  const detail = document.getElementById('detail');
  if (detail) {
    const parts = ['code', 'desc', 'url', 'key'].map((name) => `${name}=${query.get(name) ?? ''}`);
    detail.textContent = parts.join(' ');
  }
  document.getElementById('retry')?.addEventListener('click', () => _retry(query));
});
