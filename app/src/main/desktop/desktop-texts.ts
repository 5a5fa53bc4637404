/**
 * What the user reads of the desktop integration: the entries of the
 * application menu (macOS), of the edit context menu inside pages and of
 * the tray menu, and the tray's tooltip.
 */
import { APP_NAME } from '../constants';

// Editing entries, in the application menu's edit menu and in the context menu.
export const EDIT_UNDO = '撤销';
export const EDIT_REDO = '重做';
export const EDIT_CUT = '剪切';
export const EDIT_COPY = '复制';
export const EDIT_PASTE = '粘贴';
export const EDIT_SELECT_ALL = '全选';

// The application menu: the application's own menu, then edit, view and window.
export const APP_MENU_ABOUT = `关于 ${APP_NAME}`;
export const APP_MENU_CHECK_UPDATES = '检查更新...';
export const APP_MENU_HIDE = `隐藏 ${APP_NAME}`;
export const APP_MENU_HIDE_OTHERS = '隐藏其他';
export const APP_MENU_SHOW_ALL = '显示全部';
export const APP_MENU_QUIT = `退出 ${APP_NAME}`;
export const APP_MENU_EDIT = '编辑';
export const APP_MENU_VIEW = '显示';
export const APP_MENU_RELOAD = '重新加载';
export const APP_MENU_FORCE_RELOAD = '强制重新加载';
export const APP_MENU_DEVTOOLS = '开发者工具';
export const APP_MENU_ACTUAL_SIZE = '实际大小';
export const APP_MENU_ZOOM_IN = '放大';
export const APP_MENU_ZOOM_OUT = '缩小';
export const APP_MENU_FULL_SCREEN = '全屏';
export const APP_MENU_WINDOW = '窗口';
export const APP_MENU_MINIMIZE = '最小化';
export const APP_MENU_ZOOM = '缩放';
export const APP_MENU_BRING_ALL_TO_FRONT = '前置全部窗口';

// The tray menu.
export const TRAY_MENU_SHOW = '显示主窗口';
export const TRAY_MENU_CHECK_UPDATES = '检查更新';
export const TRAY_MENU_QUIT = '退出';

/** "Virelle（5 条未读消息）", or the bare name without unread messages. */
export function trayTooltipFor(label: string): string {
  return label ? `${APP_NAME}（${label} 条未读消息）` : APP_NAME;
}
