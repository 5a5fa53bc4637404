/**
 * ContextMenuManager: the edit menu that replaces the web engine's own
 * inside pages. The main bridge cancels the engine's menu and sends what was
 * clicked; the entries act by their roles on the page that has the focus.
 */
import { platform } from '../../platform';
import type { MenuItemOptions, Unsubscribe, WindowPort } from '../../platform';
import { CHANNELS, type ContextMenuRequest } from '../../shared/channels';
import { guarded } from '../disposables';
import { onRequest } from '../ipc-router';
import { EDIT_COPY, EDIT_CUT, EDIT_PASTE, EDIT_SELECT_ALL } from './desktop-texts';

export interface ContextMenuWindowAccess {
  getWindow(): WindowPort | null;
}

/** The entries for a right click; none for plain content, which never gets a menu with a lone select-all entry. */
export function contextMenuTemplate(request: ContextMenuRequest): MenuItemOptions[] {
  if (request.isEditable) {
    return [
      { label: EDIT_CUT, role: 'cut', enabled: request.canCut },
      { label: EDIT_COPY, role: 'copy', enabled: request.canCopy },
      { label: EDIT_PASTE, role: 'paste', enabled: request.canPaste },
      { type: 'separator' },
      { label: EDIT_SELECT_ALL, role: 'selectAll', enabled: request.canSelectAll },
    ];
  }
  if (request.selectionText !== '') {
    return [
      { label: EDIT_COPY, role: 'copy', enabled: request.canCopy },
      { type: 'separator' },
      { label: EDIT_SELECT_ALL, role: 'selectAll', enabled: request.canSelectAll },
    ];
  }
  return [];
}

export class ContextMenuManager {
  readonly windowManager: ContextMenuWindowAccess;
  private unsubscribe: Unsubscribe | null = null;

  constructor(windowManager: ContextMenuWindowAccess) {
    this.windowManager = windowManager;
  }

  /** Serves the pages' context-menu requests. */
  registerIpc(): void {
    this.unsubscribe ??= onRequest(CHANNELS.contextMenu, (request) => this._onRequest(request));
  }

  _onRequest(request: ContextMenuRequest): void {
    const win = this.windowManager.getWindow();
    if (!win || guarded('[context-menu]', 'window check', () => win.isDestroyed(), true)) return;
    const template = contextMenuTemplate(request);
    if (template.length === 0) return;
    const menus = platform().menus;
    menus.buildFromTemplate(template).popup({ window: win });
  }

  /** Stops serving the page requests. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
