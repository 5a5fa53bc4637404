/**
 * The application menu and pop-up menus, shaped after the runtime's `Menu`.
 * Entries with a role do what the platform's standard action of that role
 * does (on the focused page or window).
 */
import type { WindowPort } from './window-types';

export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front';

export interface MenuItemOptions {
  type?: 'normal' | 'separator' | 'submenu';
  label?: string;
  role?: MenuRole;
  /** Like "CmdOrCtrl+R". */
  accelerator?: string;
  /** True when absent. */
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export interface MenuPort {
  /** Shows the menu as a pop-up over the window, at the pointer. */
  popup(options: { window: WindowPort }): void;
}

export interface MenusPort {
  buildFromTemplate(template: MenuItemOptions[]): MenuPort;
  /** Installs the application menu; null removes it (no menu bar, none of its shortcuts). */
  setApplicationMenu(menu: MenuPort | null): void;
}
