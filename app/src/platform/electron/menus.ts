/*
 * Builds Electron menus from port templates and shows them as popups or as the application menu.
 * Each built menu is recorded beside its port object, so menuOf can find the runtime menu when
 * only the port object is at hand.
 */
import * as electron from 'electron';
import type { MenuItemOptions, MenuPort, MenusPort } from '../menu-types';

type ElectronModule = typeof electron;

const runtimeMenus = new WeakMap<MenuPort, electron.Menu>();

/**
 * Copies only the fields that are set, so Electron's own defaults, such as a role's label, still
 * apply to the rest. Submenus are converted by the same function, to any depth.
 */
function toRuntime(item: MenuItemOptions): electron.MenuItemConstructorOptions {
  const options: electron.MenuItemConstructorOptions = {};
  if (item.type !== undefined) options.type = item.type;
  if (item.label !== undefined) options.label = item.label;
  if (item.role !== undefined) options.role = item.role;
  if (item.accelerator !== undefined) options.accelerator = item.accelerator;
  if (item.enabled !== undefined) options.enabled = item.enabled;
  const click = item.click;
  // The wrapper keeps the runtime's click arguments, its menu item, window and event, from
  // reaching the port's callback.
  if (click) options.click = () => click();
  if (item.submenu) options.submenu = item.submenu.map(toRuntime);
  return options;
}

export function menuOf(menu: MenuPort): electron.Menu {
  const native = runtimeMenus.get(menu);
  if (!native) throw new Error('[platform] menu was not made by this platform');
  return native;
}

export function createMenusPort(e: ElectronModule): MenusPort {
  return {
    buildFromTemplate(template) {
      const native = e.Menu.buildFromTemplate(template.map(toRuntime));
      const port: MenuPort = {
        popup({ window }) {
          const win = e.BaseWindow.fromId(window.id);
          // Without x and y the runtime places the menu at the pointer.
          native.popup(win ? { window: win } : {});
        },
      };
      runtimeMenus.set(port, native);
      return port;
    },
    setApplicationMenu(menu) {
      // Null takes the application menu away; a menu that was not built here makes menuOf throw
      // before anything is changed.
      e.Menu.setApplicationMenu(menu ? menuOf(menu) : null);
    },
  };
}
