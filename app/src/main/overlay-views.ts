/**
 * OverlayViews: the overlay views over the content (the update dialog host,
 * the download progress banner and the toast). The object owns its views,
 * their pages, the toast's timers and its size listener; the window manager
 * owns the stack they sit in, so every placement goes through the host:
 * each show puts its view on top, and the window manager restores the
 * order among overlays after a content view is re-attached.
 */
import { platform } from '../platform';
import type { Rectangle, ViewPort, WindowPort } from '../platform';
import { CHANNELS, type PushChannel, type PushChannels } from '../shared/channels';
import type { UpdateDialogPayload } from '../shared/page-world';
import { DisposableStore, guarded, isViewAlive, type Release } from './disposables';
import { onRequest } from './ipc-router';
import { bridgeScriptPath, localPagePath, type BridgeName, type LocalPageName } from './local-pages';
import * as log from './logger';

/** Banner width, in px. */
export const PROGRESS_BANNER_W = 440;
/** Banner height, in px. */
export const PROGRESS_BANNER_H = 36;
/** Banner distance from the top, in px: the web app's 40 px top bar plus a 12 px gap. */
export const PROGRESS_BANNER_TOP = 52;
/** Narrowest toast, in px. */
export const TOAST_MIN_W = 120;
/** Widest toast, in px: the toast page's widest text box; longer text wraps. */
export const TOAST_MAX_W = 480;
/** Height of a one-line toast, and the smallest height, in px. */
export const TOAST_H = 48;
/** Tallest toast, in px. */
export const TOAST_MAX_H = 200;
/** Toast distance from the top, in px; the same as the banner's. */
export const TOAST_TOP = 52;
/** Time a toast stays before it fades, in ms. */
export const TOAST_DURATION = 2_500;
/** Between the hide message and the removal of the view: the page's fade-out. */
export const TOAST_FADE_OUT_MS = 220;
/** Overlays show only what their pages draw. */
export const OVERLAY_BACKGROUND = '#00000000';
export const DEBUG_UPDATE_DEVTOOLS_ENV = 'NUBELA_DEBUG_UPDATE_DEVTOOLS';

const TAG = '[overlay]';

/** What the overlays ask of the window manager, which owns the window and its stack. */
export interface OverlayHost {
  window(): WindowPort | null;
  contentBounds(): Rectangle | null;
  /** Puts an overlay's view on top of the stack; a view already in it moves to the top. */
  place(view: ViewPort): void;
  remove(view: ViewPort): void;
  /** The agent page's view, told before the update dialog shows. */
  agentView(): ViewPort | null;
}

/** One overlay's view, with what is pending on its page; releasing it takes the view out and closes its page. */
interface OverlaySlot {
  readonly view: ViewPort;
  readonly store: DisposableStore;
  readonly release: Release;
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

function sendTo<C extends PushChannel>(view: ViewPort | null | undefined, channel: C, payload?: PushChannels[C]): void {
  if (!isViewAlive(view)) return;
  try {
    view.page.send(channel, payload);
  } catch (err) {
    log.warn('[overlay] send', channel, 'failed:', err instanceof Error ? err.message : String(err));
  }
}

/**
 * Sends once the page has finished loading, or at once when it is not
 * loading. The wait belongs to the overlay's slot, so closing the overlay
 * drops what was still waiting.
 */
function sendWhenLoaded<C extends PushChannel>(slot: OverlaySlot, channel: C, payload: PushChannels[C]): void {
  const { view } = slot;
  if (!isViewAlive(view)) return;
  const loading = guarded(TAG, 'read loading state', () => view.page.isLoading(), false);
  if (!loading) {
    sendTo(view, channel, payload);
    return;
  }
  const wait = new DisposableStore(TAG);
  const done = slot.store.add(wait);
  wait.add(
    view.page.on('did-finish-load', () => {
      done();
      sendTo(view, channel, payload);
    }),
  );
  wait.add(
    view.page.on('did-fail-load', (code, _desc, _url, isMainFrame) => {
      // An aborted load is replaced by another one, which will finish or fail in its turn.
      if (isMainFrame && code !== -3) done();
    }),
  );
}

// --- geometry -----------------------------------------------------------------------

/** Centred at the top, 52 px down; never left of the window, never wider than it. */
export function progressBannerBounds(area: Rectangle): Rectangle {
  return {
    x: Math.max(0, Math.round((area.width - PROGRESS_BANNER_W) / 2)),
    y: PROGRESS_BANNER_TOP,
    width: Math.min(PROGRESS_BANNER_W, area.width),
    height: PROGRESS_BANNER_H,
  };
}

export function toastBounds(area: Rectangle, w: number, h: number): Rectangle {
  const width = w || TOAST_MAX_W;
  const height = h || TOAST_H;
  return { x: Math.max(0, Math.round((area.width - width) / 2)), y: TOAST_TOP, width, height };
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
  return { w: clamp(w + 2, TOAST_MIN_W, TOAST_MAX_W), h: clamp(h + 16, TOAST_H, TOAST_MAX_H) };
}


export class OverlayViews {
  /** The toast view's size in px; reset to the widest one-line toast before each toast, so the page can measure. */
  _toastContentW = TOAST_MAX_W;
  _toastContentH = TOAST_H;
  _toastTimer: NodeJS.Timeout | null = null;
  _toastCloseTimer: NodeJS.Timeout | null = null;
  /** The size-report listener is registered once, on the first toast. */
  _toastSizeBound = false;

  private _dialog: OverlaySlot | null = null;
  private _banner: OverlaySlot | null = null;
  private _toast: OverlaySlot | null = null;
  private readonly store = new DisposableStore(TAG);

  constructor(private readonly host: OverlayHost) {}

  get updateDialogView(): ViewPort | null {
    return this._dialog?.view ?? null;
  }

  get progressBannerView(): ViewPort | null {
    return this._banner?.view ?? null;
  }

  get toastView(): ViewPort | null {
    return this._toast?.view ?? null;
  }

  // --- layout ----------------------------------------------------------------------

  /** Lays out every overlay that is up. */
  layout(): void {
    this.layoutUpdateDialog();
    this.layoutProgressBanner();
    this.layoutToast();
  }

  /** The update dialog host covers the whole content area (it is transparent). */
  layoutUpdateDialog(): void {
    const area = this.host.contentBounds();
    if (area && this._dialog) this._setBounds(this._dialog.view, area);
  }

  layoutProgressBanner(): void {
    const area = this.host.contentBounds();
    if (area && this._banner) this._setBounds(this._banner.view, progressBannerBounds(area));
  }

  layoutToast(): void {
    const area = this.host.contentBounds();
    if (area && this._toast) this._setBounds(this._toast.view, toastBounds(area, this._toastContentW, this._toastContentH));
  }

  // --- update dialog ---------------------------------------------------------------

  showUpdateDialog(payload: UpdateDialogPayload): void {
    if (!this.host.window()) return;
    // The agent web app closes its floating panels: their edges would leave
    // ghost stripes while the dialog is composited over the content. Sent
    // before every show, since some paths (a forced update, the stop
    // confirmation) have no earlier event the page could use.
    sendTo(this.host.agentView(), CHANNELS.updateDialogWillShow);
    this._dialog ??= this._open('update-dialog-bridge', 'update-dialog');
    const slot = this._dialog;
    this.host.place(slot.view);
    this.layoutUpdateDialog();
    if (platform().system.getEnv(DEBUG_UPDATE_DEVTOOLS_ENV)) {
      guarded(TAG, 'open developer tools', () => slot.view.page.openDevTools({ mode: 'detach' }));
    }
    sendWhenLoaded(slot, CHANNELS.updateDialogShow, payload);
  }

  markUpdateDialogDownloaded(): void {
    if (!this.host.window() || !this._dialog) return;
    // Queued behind a show still waiting for the page to load: sent at once,
    // it would reach the page before its show and be lost, and a forced
    // dialog would keep its install button disabled.
    sendWhenLoaded(this._dialog, CHANNELS.updateDialogDownloaded, undefined);
  }

  /** Takes the dialog out and closes its page; the next show creates a new one. */
  closeUpdateDialog(): void {
    this._dialog?.release();
    this._dialog = null;
  }

  // --- progress banner ---------------------------------------------------------------

  showProgressBanner(): void {
    if (!this.host.window()) return;
    this._banner ??= this._open('progress-banner-bridge', 'progress-banner');
    this.host.place(this._banner.view);
    this.layoutProgressBanner();
  }

  /** The page rounds and bounds the value itself; progress sent before it has loaded is not kept. */
  updateProgressBanner(percent: number): void {
    if (!this.host.window()) return;
    sendTo(this.progressBannerView, CHANNELS.bannerProgress, { percent });
  }

  closeProgressBanner(): void {
    this._banner?.release();
    this._banner = null;
  }

  // --- toast -------------------------------------------------------------------------

  showToastOverlay(text: unknown): void {
    const message = text === undefined || text === null ? '' : String(text);
    if (!this.host.window() || !message) return;
    // Room for the page to measure in; the size shrinks when it reports.
    this._toastContentW = TOAST_MAX_W;
    this._toastContentH = TOAST_H;
    this._toast ??= this._open('toast-bridge', 'toast');
    const slot = this._toast;
    this._bindToastSize();
    this.host.place(slot.view);
    this.layoutToast();
    sendWhenLoaded(slot, CHANNELS.toastShow, { text: message });
    // A new toast replaces the one on screen, and its time starts anew.
    this._clearToastTimers();
    this._toastTimer = this.store.setTimeout(() => {
      this._toastTimer = null;
      sendTo(this.toastView, CHANNELS.toastHide);
      this._toastCloseTimer = this.store.setTimeout(() => {
        this._toastCloseTimer = null;
        this.closeToastOverlay();
      }, TOAST_FADE_OUT_MS);
    }, TOAST_DURATION);
  }

  closeToastOverlay(): void {
    this._clearToastTimers();
    this._toast?.release();
    this._toast = null;
  }

  /** Closes every overlay and releases the toast's timers and size listener. */
  dispose(): void {
    this._dialog = null;
    this._banner = null;
    this._toast = null;
    this._toastTimer = null;
    this._toastCloseTimer = null;
    this.store.dispose();
  }

  // --- helpers -----------------------------------------------------------------------

  private _bindToastSize(): void {
    if (this._toastSizeBound) return;
    this._toastSizeBound = true;
    // Only the current toast page may size the toast; the sender rule drops the rest.
    this.store.add(
      onRequest(
        CHANNELS.toastSize,
        (report) => {
          if (!isViewAlive(this.toastView)) return;
          const size = toastSizeFromReport(report);
          if (!size) return;
          this._toastContentW = size.w;
          this._toastContentH = size.h;
          this.layoutToast();
        },
        { view: () => this.toastView },
      ),
    );
  }

  private _clearToastTimers(): void {
    this.store.clearTimer(this._toastTimer);
    this.store.clearTimer(this._toastCloseTimer);
    this._toastTimer = null;
    this._toastCloseTimer = null;
  }

  /** Creates an overlay's view with its bridge and transparent background, and starts loading its page. */
  private _open(bridge: BridgeName, page: LocalPageName): OverlaySlot {
    const view = platform().windows.createView({
      web: { preload: bridgeScriptPath(bridge), contextIsolation: true, nodeIntegration: false, sandbox: false },
    });
    guarded(TAG, 'set background', () => view.setBackgroundColor(OVERLAY_BACKGROUND));
    const store = new DisposableStore(TAG);
    // Added first, so released last: pending sends go before the page closes.
    store.add(() => {
      this.host.remove(view);
      guarded(TAG, 'close page', () => {
        if (!view.page.isDestroyed()) view.page.close();
      });
    });
    try {
      view.page.loadFile(localPagePath(page)).catch((err: unknown) => {
        log.warn('[overlay]', page, 'page failed to load:', err instanceof Error ? err.message : String(err));
      });
    } catch (err) {
      log.warn('[overlay]', page, 'page failed to start:', err instanceof Error ? err.message : String(err));
    }
    return { view, store, release: this.store.add(store) };
  }

  private _setBounds(view: ViewPort, bounds: Rectangle): void {
    guarded(TAG, 'set bounds', () => view.setBounds({ ...bounds }));
  }
}
