/*
 * Turns the caller's options into a native notification, one per `create` call, and returns
 * closures over it, so listeners can be attached before `show` puts it on screen.
 */
import * as electron from 'electron';
import type { NotificationPort, NotificationsPort } from '../notification-types';
import { nativeImageOf } from './images';

type ElectronModule = typeof electron;

export function createNotificationsPort(e: ElectronModule): NotificationsPort {
  return {
    isSupported: () => e.Notification.isSupported(),
    create(options): NotificationPort {
      const runtimeOptions: electron.NotificationConstructorOptions = { title: options.title, body: options.body };
      // Only an image already decoded in memory: a text icon would be a file path to the runtime.
      if (options.icon) runtimeOptions.icon = nativeImageOf(options.icon);
      const n = new e.Notification(runtimeOptions);
      return {
        onClick(listener) {
          // A fresh wrapper per call drops the runtime's event arguments and gives `off` a
          // function of its own to remove, so the same listener registered twice is released one
          // registration at a time.
          const h = (): void => listener();
          n.on('click', h);
          return () => n.off('click', h);
        },
        onClose(listener) {
          const h = (): void => listener();
          n.on('close', h);
          return () => n.off('close', h);
        },
        show: () => n.show(),
        close: () => n.close(),
      };
    },
  };
}
