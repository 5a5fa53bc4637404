/** The desktop-integration subsystem as the rest of the shell sees it. */
export { AutoLaunchManager } from './auto-launch-manager';
export { createAppMenu } from './app-menu';
export { ContextMenuManager } from './context-menu-manager';
export { NotificationManager } from './notification-manager';
export { ThemeManager } from './theme-manager';
export { TrayManager } from './tray-manager';
export { UnreadBadgeManager } from './unread-badge-manager';
