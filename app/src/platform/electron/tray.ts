/*
 * Creates tray icons and wraps each in a port whose closures hold the runtime's tray. Images and
 * menus given as port objects are converted to runtime ones on the way in.
 */
import * as electron from 'electron';
import type { TrayPort, TraysPort } from '../tray-types';
import { nativeImageOf } from './images';
import { menuOf } from './menus';

type ElectronModule = typeof electron;

export function createTraysPort(e: ElectronModule): TraysPort {
  return {
    create(image): TrayPort {
      const tray = new e.Tray(nativeImageOf(image));
      return {
        setImage: (next) => tray.setImage(nativeImageOf(next)),
        setToolTip: (text) => tray.setToolTip(text),
        setTitle: (title) => tray.setTitle(title),
        // A missing menu becomes null, which removes the current one.
        setContextMenu: (menu) => tray.setContextMenu(menu ? menuOf(menu) : null),
        onClick(listener) {
          // Drops the click event's arguments.
          const h = (): void => listener();
          tray.on('click', h);
          return () => tray.off('click', h);
        },
        destroy: () => tray.destroy(),
        isDestroyed: () => tray.isDestroyed(),
      };
    },
  };
}
