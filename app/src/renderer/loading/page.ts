/**
 * The loading cover: a logo line with either a spinner or the reason the
 * covered load failed and a retry button. Status messages come from the
 * window manager through `nubelaBridge.onLoadStatus`.
 */
import { pageGlobals, type LoadStatus } from '../page-globals';
import { applyTheme, bridgeInitialTheme } from '../page-theme';
import { whenDomReady } from '../when-dom-ready';

const ERROR_TEXT_DEFAULT = '加载失败，请检查网络后重试';
const ERROR_TEXT_PREFIX = '加载失败：';

type StatusInput = Partial<LoadStatus> | null | undefined;

// The cover keeps the theme it started with: the main process recolours the
// view's native background on a theme change, but sends this page nothing.
applyTheme(bridgeInitialTheme() ?? 'light');

let pendingStatus: StatusInput = null;
let domReady = false;

function _applyStatus(input: StatusInput): void {
  const status = input?.status;
  if (status !== 'loading' && status !== 'error') return;
  const loadingPart = document.getElementById('loading-part');
  const errorPart = document.getElementById('error-part');
  const errorText = document.getElementById('error-text');
  if (!loadingPart || !errorPart || !errorText) return;
  if (status === 'loading') {
    loadingPart.hidden = false;
    errorPart.hidden = true;
    return;
  }
  const message = input?.message == null ? '' : String(input.message);
  // An error without a reason must not keep the reason of an earlier attempt.
  errorText.textContent = message ? ERROR_TEXT_PREFIX + message : ERROR_TEXT_DEFAULT;
  loadingPart.hidden = true;
  errorPart.hidden = false;
}

function _onStatus(input: StatusInput): void {
  if (domReady) _applyStatus(input);
  else pendingStatus = input;
}

const bridge = pageGlobals().nubelaBridge;
// Subscribed from <head> so that no status pushed around dom-ready is lost.
if (typeof bridge?.onLoadStatus === 'function') bridge.onLoadStatus(_onStatus);

whenDomReady(() => {
  domReady = true;
  document.getElementById('retry')?.addEventListener('click', () => {
    const current = pageGlobals().nubelaBridge;
    if (typeof current?.retry === 'function') current.retry();
  });
  if (pendingStatus) _applyStatus(pendingStatus);
  pendingStatus = null;
});
