/**
 * The application menu: a real menu only on macOS. Elsewhere the window has
 * no menu bar at all, so the edit and zoom shortcuts of the macOS menu do not
 * exist there either.
 */
import { platform } from '../../platform';
import type { MenuItemOptions, PagePort } from '../../platform';
import { APP_NAME } from '../constants';
import { guarded } from '../disposables';
import * as log from '../logger';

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
          label: '开发者工具',
          accelerator: 'Alt+Cmd+I',
          click: () => guarded('[menu]', 'toggle developer tools', () => toggleDevTools(windowManager.getActivePage())),
        },
        { type: 'separator' },
      ];
  return [
    {
      label: APP_NAME,
      submenu: [
        { label: `关于 ${APP_NAME}`, role: 'about' },
        { label: '检查更新...', click: checkForUpdates },
        { type: 'separator' },
        { label: `隐藏 ${APP_NAME}`, role: 'hide' },
        { label: '隐藏其他', role: 'hideOthers' },
        { label: '显示全部', role: 'unhide' },
        { type: 'separator' },
        { label: `退出 ${APP_NAME}`, role: 'quit' },
      ],
    },
    {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        { type: 'separator' },
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        { label: '全选', role: 'selectAll' },
      ],
    },
    {
      label: '显示',
      submenu: [
        // Both reloads do exactly the same: a covered reload of the active tab.
        { label: '重新加载', accelerator: 'CmdOrCtrl+R', click: reload },
        { label: '强制重新加载', accelerator: 'CmdOrCtrl+Shift+R', click: reload },
        ...devTools,
        { label: '实际大小', role: 'resetZoom' },
        { label: '放大', role: 'zoomIn' },
        { label: '缩小', role: 'zoomOut' },
        { type: 'separator' },
        { label: '全屏', role: 'togglefullscreen' },
      ],
    },
    {
      label: '窗口',
      submenu: [
        { label: '最小化', role: 'minimize' },
        { label: '缩放', role: 'zoom' },
        { type: 'separator' },
        { label: '前置全部窗口', role: 'front' },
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
  plat.menus.setApplicationMenu(plat.menus.buildFromTemplate(appMenuTemplate(windowManager, updateManager, plat.app.isPackaged)));
}
