/**
 * NotificationManager: system notifications on behalf of pages (the main
 * bridge's replaced notification constructor and `showNotification`). A
 * click on one shows the main window.
 *
 * The icon is taken only from an image data address, decoded in memory: a
 * text icon handed to the runtime would be a local file path, so a page
 * could otherwise make the main process open any local file or, on Windows,
 * reach out to a network share.
 *
 * Each page is bounded twice. It keeps at most `MAX_LIVE_PER_PAGE`
 * notifications alive, the oldest closed first: every live one holds a
 * runtime object and its listeners in the main process, and a page that
 * never lets the user read them would otherwise grow the process without
 * end. And it may show at most `RATE_LIMIT_COUNT` within any
 * `RATE_LIMIT_WINDOW_MS`; the rest are dropped: more than that is more
 * than a person reads, and a page calling in a loop would otherwise bury
 * the system's notification centre and keep the main thread busy creating
 * objects only to close them.
 */
import { platform } from '../../platform';
import type { ImagePort, NotificationPort, Unsubscribe } from '../../platform';
import { CHANNELS } from '../../shared/channels';
import { APP_NAME } from '../constants';
import { guarded } from '../disposables';
import { onRequest } from '../ipc-router';
import * as log from '../logger';

/** What notifications need of the window manager. */
export interface NotificationWindowAccess {
  showWindow(): void;
}

export interface NotificationRecord {
  title?: unknown;
  body?: unknown;
  icon?: unknown;
}

/** Live notifications kept per page; a new one past this closes the oldest. */
export const MAX_LIVE_PER_PAGE = 20;
/** How many notifications one page may show within the rate window. */
export const RATE_LIMIT_COUNT = 10;
export const RATE_LIMIT_WINDOW_MS = 10_000;
/** The key of notifications asked for by the shell itself rather than by a page. */
const NO_PAGE = -1;

/** What one page has shown: its live notifications, oldest first, and the times of its recent ones. */
interface PageNotifications {
  live: NotificationPort[];
  shownAt: number[];
  /** Dropped by the rate limit since the last one shown; logged once per run of drops. */
  dropped: number;
}

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+;base64,([a-z0-9+/=\s]*)$/i;

/** The icon of a notification: an image data address whose bytes decode to an image; anything else gives none. */
export function notificationIconFrom(icon: unknown): ImagePort | undefined {
  if (typeof icon !== 'string') return undefined;
  const match = DATA_IMAGE.exec(icon);
  if (!match) return undefined;
  const bytes = Buffer.from(match[1].replace(/\s+/g, ''), 'base64');
  if (bytes.length === 0) return undefined;
  const image = guarded('[notification]', 'icon decode', () => platform().images.createFromBuffer(bytes), undefined);
  return image && !image.isEmpty() ? image : undefined;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export class NotificationManager {
  readonly windowManager: NotificationWindowAccess;
  /**
   * Notifications still on screen. The runtime drops the click handler of a
   * notification nothing refers to any more, so each is kept until it closes.
   */
  private readonly live = new Map<NotificationPort, Unsubscribe[]>();
  /** Per page id: what the bounds look at. */
  private readonly pages = new Map<number, PageNotifications>();
  private unsubscribe: Unsubscribe | null = null;

  constructor(windowManager: NotificationWindowAccess) {
    this.windowManager = windowManager;
  }

  /** Serves the pages' notification request (the bridge's constructor and `showNotification`). */
  registerIpc(): void {
    this.unsubscribe ??= onRequest(CHANNELS.showNotification, (request, event) => this.show(request ?? {}, event.sender.id));
  }

  /** Shows a notification for the page with the id (the shell's own without one), within the page's bounds. */
  show(request: NotificationRecord, pageId: number = NO_PAGE): void {
    const title = textOf(request.title) || APP_NAME;
    const body = textOf(request.body);
    const notifications = platform().notifications;
    if (!notifications.isSupported()) return;
    const page = this._admit(pageId);
    if (!page) return;
    const icon = request.icon === undefined || request.icon === null ? undefined : notificationIconFrom(request.icon);
    if (request.icon !== undefined && request.icon !== null && !icon) log.debug('[notification] icon left out: not an image data address');
    const n = notifications.create(icon ? { title, body, icon } : { title, body });
    const subs: Unsubscribe[] = [];
    this.live.set(n, subs);
    page.live.push(n);
    subs.push(
      n.onClick(() => this.windowManager.showWindow()),
      n.onClose(() => this._forget(n)),
    );
    n.show();
    while (page.live.length > MAX_LIVE_PER_PAGE) {
      const oldest = page.live[0];
      this._forget(oldest);
      guarded('[notification]', 'close', () => oldest.close());
    }
  }

  /** Notifications shown and not yet closed. */
  liveCount(): number {
    return this.live.size;
  }

  /** Stops serving the page request and lets go of the notifications still shown. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const n of [...this.live.keys()]) this._forget(n);
    this.pages.clear();
  }

  /**
   * The page's record when the rate limit lets one more through (its time
   * is then counted), else null. Pages with nothing live and nothing recent
   * are forgotten, so closed pages leave nothing behind.
   */
  private _admit(pageId: number): PageNotifications | null {
    const now = Date.now();
    for (const [id, p] of this.pages) {
      while (p.shownAt.length > 0 && now - p.shownAt[0] >= RATE_LIMIT_WINDOW_MS) p.shownAt.shift();
      if (id !== pageId && p.live.length === 0 && p.shownAt.length === 0) this.pages.delete(id);
    }
    let page = this.pages.get(pageId);
    if (!page) {
      page = { live: [], shownAt: [], dropped: 0 };
      this.pages.set(pageId, page);
    }
    if (page.shownAt.length >= RATE_LIMIT_COUNT) {
      if (page.dropped === 0) log.warn('[notification] page', pageId, `showed ${RATE_LIMIT_COUNT} within ${RATE_LIMIT_WINDOW_MS} ms: dropping more`);
      page.dropped += 1;
      return null;
    }
    if (page.dropped > 0) log.info('[notification] page', pageId, 'dropped', page.dropped, 'by the rate limit');
    page.dropped = 0;
    page.shownAt.push(now);
    return page;
  }

  private _forget(n: NotificationPort): void {
    const subs = this.live.get(n);
    this.live.delete(n);
    for (const u of subs?.splice(0) ?? []) u();
    for (const page of this.pages.values()) {
      const at = page.live.indexOf(n);
      if (at >= 0) page.live.splice(at, 1);
    }
  }
}
