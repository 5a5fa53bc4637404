/**
 * The application menu: a real menu only on macOS. Elsewhere the window has
 * no menu bar at all, so the edit and zoom shortcuts of the macOS menu do not
 * exist there either.
 */
import { platform } from '../../platform';
import type { MenuItemOptions, PagePort } from '../../platform';
import { isDevelopmentRun } from '../dev-env';
import { APP_NAME } from '../constants';
import { guarded } from '../disposables';
import * as log from '../logger';
import {
  APP_MENU_ABOUT,
  APP_MENU_ACTUAL_SIZE,
  APP_MENU_BRING_ALL_TO_FRONT,
  APP_MENU_CHECK_UPDATES,
  APP_MENU_DEVTOOLS,
  APP_MENU_EDIT,
  APP_MENU_FORCE_RELOAD,
  APP_MENU_FULL_SCREEN,
  APP_MENU_HIDE,
  APP_MENU_HIDE_OTHERS,
  APP_MENU_MINIMIZE,
  APP_MENU_QUIT,
  APP_MENU_RELOAD,
  APP_MENU_SHOW_ALL,
  APP_MENU_VIEW,
  APP_MENU_WINDOW,
  APP_MENU_ZOOM,
  APP_MENU_ZOOM_IN,
  APP_MENU_ZOOM_OUT,
  EDIT_COPY,
  EDIT_CUT,
  EDIT_PASTE,
  EDIT_REDO,
  EDIT_SELECT_ALL,
  EDIT_UNDO,
} from './desktop-texts';

/** What the menu needs of the window manager. */
export interface MenuWindowAccess {
  /** The active content tab reloads its address under the loading cover. */
  reload(): void;
  getActivePage(): PagePort | null;
}

/** What the menu's update entry needs of the update manager. */
export interface MenuUpdateAccess {
  checkForUpdates(fromRail: boolean): unknown;
}

function toggleDevTools(page: PagePort | null): void {
  if (!page || page.isDestroyed()) return;
  // Content pages live in views of the window; docked tools would squeeze into them.
  if (page.isDevToolsOpened()) page.closeDevTools();
  else page.openDevTools({ mode: 'detach' });
}

/** The macOS menu, without the developer tools in packaged builds. */
export function appMenuTemplate(windowManager: MenuWindowAccess, updateManager: MenuUpdateAccess | null, packaged: boolean): MenuItemOptions[] {
  const checkForUpdates = (): void => {
    if (!updateManager) {
      log.debug('[menu] check for updates dropped (no update manager)');
      return;
    }
    // Without the page flag the result is shown in system message boxes.
    Promise.resolve()
      .then(() => updateManager.checkForUpdates(false))
      .catch((err: unknown) => log.warn('[menu] checkForUpdates failed:', err instanceof Error ? err.message : String(err)));
  };
  const reload = (): void => windowManager.reload();
  const devTools: MenuItemOptions[] = packaged
    ? []
    : [
        {
          label: APP_MENU_DEVTOOLS,
          accelerator: 'Alt+Cmd+I',
          click: () => guarded('[menu]', 'toggle developer tools', () => toggleDevTools(windowManager.getActivePage())),
        },
        { type: 'separator' },
      ];
  return [
    {
      label: APP_NAME,
      submenu: [
        { label: APP_MENU_ABOUT, role: 'about' },
        { label: APP_MENU_CHECK_UPDATES, click: checkForUpdates },
        { type: 'separator' },
        { label: APP_MENU_HIDE, role: 'hide' },
        { label: APP_MENU_HIDE_OTHERS, role: 'hideOthers' },
        { label: APP_MENU_SHOW_ALL, role: 'unhide' },
        { type: 'separator' },
        { label: APP_MENU_QUIT, role: 'quit' },
      ],
    },
    {
      label: APP_MENU_EDIT,
      submenu: [
        { label: EDIT_UNDO, role: 'undo' },
        { label: EDIT_REDO, role: 'redo' },
        { type: 'separator' },
        { label: EDIT_CUT, role: 'cut' },
        { label: EDIT_COPY, role: 'copy' },
        { label: EDIT_PASTE, role: 'paste' },
        { label: EDIT_SELECT_ALL, role: 'selectAll' },
      ],
    },
    {
      label: APP_MENU_VIEW,
      submenu: [
        // Both reloads do exactly the same: a covered reload of the active tab.
        { label: APP_MENU_RELOAD, accelerator: 'CmdOrCtrl+R', click: reload },
        { label: APP_MENU_FORCE_RELOAD, accelerator: 'CmdOrCtrl+Shift+R', click: reload },
        ...devTools,
        { label: APP_MENU_ACTUAL_SIZE, role: 'resetZoom' },
        { label: APP_MENU_ZOOM_IN, role: 'zoomIn' },
        { label: APP_MENU_ZOOM_OUT, role: 'zoomOut' },
        { type: 'separator' },
        { label: APP_MENU_FULL_SCREEN, role: 'togglefullscreen' },
      ],
    },
    {
      label: APP_MENU_WINDOW,
      submenu: [
        { label: APP_MENU_MINIMIZE, role: 'minimize' },
        { label: APP_MENU_ZOOM, role: 'zoom' },
        { type: 'separator' },
        { label: APP_MENU_BRING_ALL_TO_FRONT, role: 'front' },
      ],
    },
  ];
}

/** Builds and installs the application menu once; on other systems removes it instead. */
export function createAppMenu(windowManager: MenuWindowAccess, updateManager: MenuUpdateAccess | null): void {
  const plat = platform();
  if (plat.os.name !== 'darwin') {
    plat.menus.setApplicationMenu(null);
    return;
  }
  plat.menus.setApplicationMenu(plat.menus.buildFromTemplate(appMenuTemplate(windowManager, updateManager, !isDevelopmentRun())));
}
