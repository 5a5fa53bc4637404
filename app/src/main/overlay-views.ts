/**
 * The overlay views over the content: the update dialog host, the download
 * progress banner and the toast. These operations are `WindowManager`'s
 * (it calls them with itself), which stays the one owner of the view stack:
 * every show puts its view on top, and `_raiseTopViews` restores the order
 * among overlays after a content view is re-attached.
 */
import { platform } from '../platform';
import type { Rectangle, Unsubscribe, ViewPort, WindowPort } from '../platform';
import { CHANNELS, type PushChannel, type PushChannels } from '../shared/channels';
import type { UpdateDialogPayload } from '../shared/page-world';
import { onRequest } from './ipc-router';
import { bridgeScriptPath, localPagePath, type BridgeName, type LocalPageName } from './local-pages';
import * as log from './logger';

export const PROGRESS_BANNER_W_PX = 440;
export const PROGRESS_BANNER_H_PX = 36;
/** The web app's 40 px top bar plus a 12 px gap. */
export const PROGRESS_BANNER_TOP_PX = 52;
export const TOAST_MIN_W_PX = 120;
/** The toast page's widest text box; longer text wraps. */
export const TOAST_MAX_W_PX = 480;
/** A one-line toast, and the smallest height. */
export const TOAST_H_PX = 48;
export const TOAST_MAX_H_PX = 200;
export const TOAST_TOP_PX = 52;
export const TOAST_DURATION_MS = 2_500;
/** Between the hide message and the removal of the view: the page's fade-out. */
export const TOAST_FADE_OUT_MS = 220;
/** Overlays show only what their pages draw. */
export const OVERLAY_BACKGROUND = '#00000000';
export const DEBUG_UPDATE_DEVTOOLS_ENV = 'NUBELA_DEBUG_UPDATE_DEVTOOLS';

/** The window manager's state the overlay operations work on. */
export interface OverlayHost {
  mainWindow: WindowPort | null;
  updateDialogView: ViewPort | null;
  progressBannerView: ViewPort | null;
  toastView: ViewPort | null;
  _toastTimer: NodeJS.Timeout | null;
  _toastCloseTimer: NodeJS.Timeout | null;
  _toastContentW: number;
  _toastContentH: number;
  _toastSizeBound: boolean;
  /** Releases the size-report listener when the window manager is destroyed. */
  _toastSizeUnsubscribe: Unsubscribe | null;
  getViewByKey(key: string): ViewPort | null;
  _layoutUpdateDialog(): void;
  _layoutProgressBanner(): void;
  _layoutToastOverlay(): void;
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

function isAlive(view: ViewPort | null | undefined): view is ViewPort {
  if (!view) return false;
  try {
    return !view.page.isDestroyed();
  } catch {
    return false;
  }
}

function sendTo<C extends PushChannel>(view: ViewPort | null | undefined, channel: C, payload?: PushChannels[C]): void {
  if (!isAlive(view)) return;
  try {
    view.page.send(channel, payload);
  } catch (err) {
    log.warn('[overlay] send', channel, 'failed:', err instanceof Error ? err.message : String(err));
  }
}

/** Sends once the page has finished loading, or at once when it is not loading. */
function sendWhenLoaded<C extends PushChannel>(view: ViewPort, channel: C, payload: PushChannels[C]): void {
  if (!isAlive(view)) return;
  let loading = false;
  try {
    loading = view.page.isLoading();
  } catch {
    loading = false;
  }
  if (!loading) {
    sendTo(view, channel, payload);
    return;
  }
  const subs: Unsubscribe[] = [];
  const done = (): void => {
    for (const unsubscribe of subs.splice(0)) unsubscribe();
  };
  subs.push(
    view.page.on('did-finish-load', () => {
      done();
      sendTo(view, channel, payload);
    }),
    view.page.on('did-fail-load', (code, _desc, _url, isMainFrame) => {
      // An aborted load is replaced by another one, which will finish or fail in its turn.
      if (isMainFrame && code !== -3) done();
    }),
  );
}

function createOverlayView(bridge: BridgeName, page: LocalPageName): ViewPort {
  const view = platform().windows.createView({
    web: { preload: bridgeScriptPath(bridge), contextIsolation: true, nodeIntegration: false, sandbox: false },
  });
  try {
    view.setBackgroundColor(OVERLAY_BACKGROUND);
  } catch {
    // ignored
  }
  try {
    view.page.loadFile(localPagePath(page)).catch((err: unknown) => {
      log.warn('[overlay]', page, 'page failed to load:', err instanceof Error ? err.message : String(err));
    });
  } catch (err) {
    log.warn('[overlay]', page, 'page failed to start:', err instanceof Error ? err.message : String(err));
  }
  return view;
}

/** Puts the view on top of the window's stack (an existing one moves to the top). */
function putOnTop(win: WindowPort, view: ViewPort): void {
  try {
    win.views.add(view);
  } catch {
    // ignored
  }
}

function removeAndClose(win: WindowPort | null, view: ViewPort): void {
  try {
    win?.views.remove(view);
  } catch {
    // ignored
  }
  try {
    if (!view.page.isDestroyed()) view.page.close();
  } catch {
    // ignored
  }
}

// --- geometry -----------------------------------------------------------------------

/** Centred at the top, 52 px down; never left of the window, never wider than it. */
export function progressBannerBounds(area: Rectangle): Rectangle {
  return {
    x: Math.max(0, Math.round((area.width - PROGRESS_BANNER_W_PX) / 2)),
    y: PROGRESS_BANNER_TOP_PX,
    width: Math.min(PROGRESS_BANNER_W_PX, area.width),
    height: PROGRESS_BANNER_H_PX,
  };
}

export function toastBounds(area: Rectangle, w: number, h: number): Rectangle {
  const width = w || TOAST_MAX_W_PX;
  const height = h || TOAST_H_PX;
  return { x: Math.max(0, Math.round((area.width - width) / 2)), y: TOAST_TOP_PX, width, height };
}

/**
 * The toast's size from the page's measurement of its text box: 2 px wider
 * against sub-pixel clipping, 8 px above and below, within the limits.
 * Null when the report cannot be used.
 */
export function toastSizeFromReport(report: { w?: unknown; h?: unknown }): { w: number; h: number } | null {
  const num = (v: unknown): number => {
    const n = Number(v);
    return Number.isFinite(n) ? Math.ceil(n) : 0;
  };
  const w = num(report.w);
  const h = num(report.h);
  // Nothing measured (zero, or a negative size no layout can give): keep the last size.
  if (w <= 0 || h <= 0) return null;
  return { w: clamp(w + 2, TOAST_MIN_W_PX, TOAST_MAX_W_PX), h: clamp(h + 16, TOAST_H_PX, TOAST_MAX_H_PX) };
}

// --- update dialog --------------------------------------------------------------------

export function showUpdateDialog(host: OverlayHost, payload: UpdateDialogPayload): void {
  const win = host.mainWindow;
  if (!win) return;
  // The agent web app closes its floating panels: their edges would leave
  // ghost stripes while the dialog is composited over the content. Sent
  // before every show, since some paths (a forced update, the stop
  // confirmation) have no earlier event the page could use.
  sendTo(host.getViewByKey('agent'), CHANNELS.updateDialogWillShow);
  let view = host.updateDialogView;
  if (!view) {
    view = createOverlayView('update-dialog-bridge', 'update-dialog');
    host.updateDialogView = view;
  }
  putOnTop(win, view);
  host._layoutUpdateDialog();
  if (platform().system.getEnv(DEBUG_UPDATE_DEVTOOLS_ENV)) {
    try {
      view.page.openDevTools({ mode: 'detach' });
    } catch {
      // ignored
    }
  }
  sendWhenLoaded(view, CHANNELS.updateDialogShow, payload);
}

export function markUpdateDialogDownloaded(host: OverlayHost): void {
  const view = host.updateDialogView;
  if (!host.mainWindow || !view) return;
  // Queued behind a show still waiting for the page to load: sent at once,
  // it would reach the page before its show and be lost, and a forced
  // dialog would keep its install button disabled.
  sendWhenLoaded(view, CHANNELS.updateDialogDownloaded, undefined);
}

export function closeUpdateDialog(host: OverlayHost): void {
  const view = host.updateDialogView;
  if (!view) return;
  removeAndClose(host.mainWindow, view);
  host.updateDialogView = null;
}

// --- progress banner --------------------------------------------------------------------

export function showProgressBanner(host: OverlayHost): void {
  const win = host.mainWindow;
  if (!win) return;
  let view = host.progressBannerView;
  if (!view) {
    view = createOverlayView('progress-banner-bridge', 'progress-banner');
    host.progressBannerView = view;
  }
  putOnTop(win, view);
  host._layoutProgressBanner();
}

/** The page rounds and bounds the value itself; progress sent before it has loaded is not kept. */
export function updateProgressBanner(host: OverlayHost, percent: number): void {
  if (!host.mainWindow) return;
  sendTo(host.progressBannerView, CHANNELS.bannerProgress, { percent });
}

export function closeProgressBanner(host: OverlayHost): void {
  const view = host.progressBannerView;
  if (!view) return;
  removeAndClose(host.mainWindow, view);
  host.progressBannerView = null;
}

// --- toast ---------------------------------------------------------------------------------

function clearToastTimers(host: OverlayHost): void {
  if (host._toastTimer) clearTimeout(host._toastTimer);
  if (host._toastCloseTimer) clearTimeout(host._toastCloseTimer);
  host._toastTimer = null;
  host._toastCloseTimer = null;
}

function bindToastSize(host: OverlayHost): void {
  if (host._toastSizeBound) return;
  host._toastSizeBound = true;
  // Only the current toast page may size the toast; the sender rule drops the rest.
  host._toastSizeUnsubscribe = onRequest(
    CHANNELS.toastSize,
    (report) => {
      if (!isAlive(host.toastView)) return;
      const size = toastSizeFromReport(report);
      if (!size) return;
      host._toastContentW = size.w;
      host._toastContentH = size.h;
      host._layoutToastOverlay();
    },
    { view: () => host.toastView },
  );
}

export function showToastOverlay(host: OverlayHost, text: unknown): void {
  const win = host.mainWindow;
  const message = text === undefined || text === null ? '' : String(text);
  if (!win || !message) return;
  // Room for the page to measure in; the size shrinks when it reports.
  host._toastContentW = TOAST_MAX_W_PX;
  host._toastContentH = TOAST_H_PX;
  let view = host.toastView;
  if (!view) {
    view = createOverlayView('toast-bridge', 'toast');
    host.toastView = view;
  }
  bindToastSize(host);
  putOnTop(win, view);
  host._layoutToastOverlay();
  sendWhenLoaded(view, CHANNELS.toastShow, { text: message });
  // A new toast replaces the one on screen, and its time starts anew.
  clearToastTimers(host);
  host._toastTimer = setTimeout(() => {
    host._toastTimer = null;
    sendTo(host.toastView, CHANNELS.toastHide);
    host._toastCloseTimer = setTimeout(() => {
      host._toastCloseTimer = null;
      closeToastOverlay(host);
    }, TOAST_FADE_OUT_MS);
  }, TOAST_DURATION_MS);
}

export function closeToastOverlay(host: OverlayHost): void {
  clearToastTimers(host);
  const view = host.toastView;
  if (!view) return;
  removeAndClose(host.mainWindow, view);
  host.toastView = null;
}

/** The toast's timers and size listener; for the window manager's destroy. */
export function releaseOverlays(host: OverlayHost): void {
  clearToastTimers(host);
  host._toastSizeUnsubscribe?.();
  host._toastSizeUnsubscribe = null;
}
