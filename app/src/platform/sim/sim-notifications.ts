import type { NotificationOptions, NotificationPort, NotificationsPort } from '../notification-types';
import type { Unsubscribe } from '../types';
import { Listeners } from '../headless/listeners';

type NotificationEvents = { click: () => void; close: () => void };

export class SimNotification implements NotificationPort {
  readonly listeners = new Listeners<NotificationEvents>();
  shown = false;
  closed = false;
  constructor(readonly options: NotificationOptions) {}

  onClick(listener: () => void): Unsubscribe {
    return this.listeners.on('click', listener);
  }

  onClose(listener: () => void): Unsubscribe {
    return this.listeners.on('close', listener);
  }

  show(): void {
    this.shown = true;
  }

  /** Closed by the shell; like the runtime's, this sends no close notice. */
  close(): void {
    this.closed = true;
  }

  // --- control for tests and headless runs --------------------------------

  /** The user clicks the notification, which then goes away. */
  click(): void {
    this.listeners.emit('click');
    this.listeners.emit('close');
  }

  /** The user dismisses it. */
  dismiss(): void {
    this.listeners.emit('close');
  }
}

/** Notifications recorded as they are created; `supported` is the system's answer. */
export class SimNotifications implements NotificationsPort {
  readonly created: SimNotification[] = [];
  constructor(public supported = true) {}

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): SimNotification {
    const n = new SimNotification({ ...options });
    this.created.push(n);
    return n;
  }

  /** Those shown, in order. */
  shown(): SimNotification[] {
    return this.created.filter((n) => n.shown);
  }
}
