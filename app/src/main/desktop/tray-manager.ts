/**
 * TrayManager: the tray (Windows, Linux) or menu-bar (macOS) icon and its
 * menu. A click shows the main window; the icon carries the unread state (a
 * red dot on Windows, whose 16 px icon could not show a readable number; the
 * count beside the menu-bar icon on macOS; the count in the tooltip); and its
 * quit entry marks the quit as a real one for the window's close rule.
 */
import { platform } from '../../platform';
import type { ImagePort, TrayPort } from '../../platform';
import { DisposableStore, guarded } from '../disposables';
import { assetPath } from '../local-pages';
import * as log from '../logger';
import { builtinIconPng } from './builtin-icon';
import { TRAY_MENU_CHECK_UPDATES, TRAY_MENU_QUIT, TRAY_MENU_SHOW, trayTooltipFor } from './desktop-texts';
import { labelFor, normalizeUnreadCount } from './unread-badge-manager';

/** What the tray needs of the window manager. */
export interface TrayWindowAccess {
  showWindow(): void;
}

/** What the tray's update entry needs of the update manager. */
export interface TrayUpdateAccess {
  checkForUpdates(fromRail: boolean): unknown;
}

export class TrayManager {
  tray: TrayPort | null = null;
  readonly windowManager: TrayWindowAccess;
  updateManager: TrayUpdateAccess | null = null;
  normalIcon: ImagePort | null = null;
  unreadIcon: ImagePort | null = null;
  private forceQuit = false;
  private readonly store = new DisposableStore('[tray]');

  constructor(windowManager: TrayWindowAccess) {
    this.windowManager = windowManager;
  }

  create(updateManager: TrayUpdateAccess | null): TrayPort | null {
    if (this.tray) return this.tray;
    this.updateManager = updateManager;
    const plat = platform();
    const mac = plat.os.name === 'darwin';
    const icon = this._loadIcon(mac ? 'trayTemplate.png' : 'tray-icon.png') ?? this._builtinIcon();
    if (mac) {
      // The system recolours a template image to suit a light or dark menu bar.
      guarded('[tray]', 'setTemplateImage', () => icon.setTemplateImage(true));
    } else {
      this.unreadIcon = this._loadIcon('tray-icon-unread.png');
    }
    this.normalIcon = icon;
    let tray: TrayPort;
    try {
      tray = plat.trays.create(icon);
    } catch (err) {
      log.error('[tray] create failed:', err instanceof Error ? err.message : String(err));
      return null;
    }
    this.tray = tray;
    this.store.add(() => guarded('[tray]', 'destroy', () => tray.destroy()));
    this.setUnreadCount(0);
    tray.setContextMenu(
      plat.menus.buildFromTemplate([
        { label: TRAY_MENU_SHOW, click: () => this.windowManager.showWindow() },
        { type: 'separator' },
        { label: TRAY_MENU_CHECK_UPDATES, click: () => this._checkForUpdates() },
        { type: 'separator' },
        { label: TRAY_MENU_QUIT, click: () => this._quit() },
      ]),
    );
    this.store.add(tray.onClick(() => this.windowManager.showWindow()));
    return tray;
  }

  setUnreadCount(value: unknown): void {
    const count = normalizeUnreadCount(value);
    const label = labelFor(count);
    const tooltip = trayTooltipFor(label);
    const tray = this.tray;
    if (!tray) return;
    if (platform().os.name === 'darwin') {
      // The template icon stays, so it keeps following the menu bar's colours.
      guarded('[tray]', 'setTitle', () => tray.setTitle(label));
    } else if (this.normalIcon) {
      const image = count > 0 && this.unreadIcon ? this.unreadIcon : this.normalIcon;
      guarded('[tray]', 'setImage', () => tray.setImage(image));
    }
    guarded('[tray]', 'setToolTip', () => tray.setToolTip(tooltip));
  }

  /** Whether the quit came from the tray's own entry; never cleared. */
  shouldForceQuit(): boolean {
    return this.forceQuit;
  }

  /** Removes the icon (for an orderly shutdown of the object itself; the tray otherwise lives until exit). */
  dispose(): void {
    this.store.dispose();
    this.tray = null;
  }

  /** The icon file, unscaled (the system scales it for the display density); none when it is missing or broken. */
  private _loadIcon(file: string): ImagePort | null {
    const image = guarded('[tray]', `load ${file}`, () => platform().images.createFromPath(assetPath(file)), null);
    if (!image || image.isEmpty()) {
      log.warn('[tray] icon unavailable:', file);
      return null;
    }
    return image;
  }

  private _builtinIcon(): ImagePort {
    return platform().images.createFromBuffer(builtinIconPng());
  }

  private _checkForUpdates(): void {
    const updates = this.updateManager;
    if (!updates) {
      log.debug('[tray] check for updates dropped (no update manager)');
      return;
    }
    // A manual check from the tray: the update manager answers in native dialogs.
    Promise.resolve()
      .then(() => updates.checkForUpdates(false))
      .catch((err: unknown) => log.warn('[tray] checkForUpdates failed:', err instanceof Error ? err.message : String(err)));
  }

  private _quit(): void {
    this.forceQuit = true;
    platform().app.quit();
  }
}
