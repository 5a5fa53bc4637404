/**
 * NotificationManager: system notifications on behalf of pages (the main
 * bridge's replaced notification constructor and `showNotification`). A
 * click on one shows the main window.
 *
 * The icon is taken only from an image data address, decoded in memory: a
 * text icon handed to the runtime would be a local file path, so a page
 * could otherwise make the main process open any local file or, on Windows,
 * reach out to a network share.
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
  private unsubscribe: Unsubscribe | null = null;

  constructor(windowManager: NotificationWindowAccess) {
    this.windowManager = windowManager;
  }

  /** Serves the pages' notification request (the bridge's constructor and `showNotification`). */
  registerIpc(): void {
    this.unsubscribe ??= onRequest(CHANNELS.showNotification, (request) => this.show(request ?? {}));
  }

  show(request: NotificationRecord): void {
    const title = textOf(request.title) || APP_NAME;
    const body = textOf(request.body);
    const notifications = platform().notifications;
    if (!notifications.isSupported()) return;
    const icon = request.icon === undefined || request.icon === null ? undefined : notificationIconFrom(request.icon);
    if (request.icon !== undefined && request.icon !== null && !icon) log.debug('[notification] icon left out: not an image data address');
    const n = notifications.create(icon ? { title, body, icon } : { title, body });
    const subs: Unsubscribe[] = [];
    this.live.set(n, subs);
    subs.push(
      n.onClick(() => this.windowManager.showWindow()),
      n.onClose(() => this._forget(n)),
    );
    n.show();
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
  }

  private _forget(n: NotificationPort): void {
    const subs = this.live.get(n);
    this.live.delete(n);
    for (const u of subs?.splice(0) ?? []) u();
  }
}
