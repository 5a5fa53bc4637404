/** System notifications, shaped after the runtime's `Notification`. */
import type { ImagePort } from './image-types';
import type { Unsubscribe } from './types';

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: ImagePort;
}

export interface NotificationPort {
  onClick(listener: () => void): Unsubscribe;
  /** The notification was dismissed or went away. */
  onClose(listener: () => void): Unsubscribe;
  show(): void;
  /** Takes the notification off the screen. The runtime does not promise a close notice for it. */
  close(): void;
}

export interface NotificationsPort {
  /** Whether this system can show notifications at all. */
  isSupported(): boolean;
  create(options: NotificationOptions): NotificationPort;
}
