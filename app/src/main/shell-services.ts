/**
 * `ShellServices`: the general shell services behind the main bridge,
 * served for `Application`: unread count, image picker, version,
 * full-screen state, open external, the two requests of the loading and
 * error pages, and the badge reset on new documents of the agent view.
 * Requests that other managers serve (theme, notifications, context menu,
 * mounts, updates) are registered by those managers themselves. Everything
 * here reaches the window manager and the other managers through its owner
 * at each request, so the services can be registered before the main window
 * exists.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { platform } from '../platform';
import type { PagePort, Unsubscribe, ViewPort, WindowPort } from '../platform';
import { CHANNELS } from '../shared/channels';
import type { ImageFileRecord } from '../shared/page-world';
import { APP_VERSION } from './constants';
import { DisposableStore } from './disposables';
import { handleRequest, onRequest } from './ipc-router';
import { externalAddress } from './addresses';
import * as log from './logger';
import { errorText } from './error-text';
import { logValue } from './log-text';
import { IMAGE_PICKER_TITLE } from './shell-texts';

export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'bmp', 'tif', 'tiff', 'webp', 'svg'] as const;

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  bmp: 'image/bmp',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  webp: 'image/webp',
  svg: 'image/svg+xml',
};

/** What the shell services need of the window manager. */
export interface ShellWindowAccess {
  getWindow(): WindowPort | null;
  isFullScreen(): boolean;
  getViewByKey(key: string): ViewPort | null;
  retry(): void;
  reloadContentView(page: PagePort): void;
  /** The content tabs, whose list changes the agent view may follow. */
  readonly tabManager: { on(event: 'tabs-changed', listener: () => void): Unsubscribe };
}

/** The application side the services are served for; each manager may not exist (yet). */
export interface ShellServicesOwner {
  readonly windowManager: ShellWindowAccess | null;
  readonly unreadBadgeManager: { setCount(count: number): unknown } | null;
  readonly trayManager: { setUnreadCount(count: number): unknown } | null;
  readonly _unreadState: { count: number };
}

/**
 * The agent web app's unread total as a count. A value that is not a
 * number, or is negative, counts as 0; so does an infinite one, which no
 * badge or tray could show.
 */
export function toUnreadCount(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** The media type of an image file, by its extension in any letter case. */
export function imageMediaType(fileName: string): string {
  const ext = path.extname(fileName).slice(1).toLowerCase();
  return MEDIA_TYPES[ext] ?? 'application/octet-stream';
}

/** Only http and https addresses, in any letter case, go to the system browser. */
export function isBrowserAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/**
 * Opens the system's image picker as a child of the window. A page cannot
 * open the picker itself by clicking a file input from script: there is no
 * user gesture behind the call.
 */
export async function pickImageFile(parent: WindowPort | null): Promise<ImageFileRecord | null> {
  const result = await platform().dialog.showOpenDialog(parent, {
    title: IMAGE_PICKER_TITLE,
    properties: ['openFile'],
    filters: [{ name: 'Images', extensions: [...IMAGE_EXTENSIONS] }],
  });
  const file = result.canceled ? undefined : result.filePaths[0];
  if (!file) return null;
  try {
    const bytes = await fs.promises.readFile(file);
    const type = imageMediaType(file);
    return { name: path.basename(file), type, dataURL: `data:${type};base64,${bytes.toString('base64')}` };
  } catch (err) {
    log.error('[app] pickImageFile read failed:', logValue(errorText(err)));
    return null;
  }
}

export function setUnread(owner: ShellServicesOwner, value: unknown): void {
  const count = toUnreadCount(value);
  owner._unreadState.count = count;
  try {
    owner.unreadBadgeManager?.setCount(count);
  } catch (err) {
    log.warn('[app] badge setCount failed:', errorText(err));
  }
  try {
    owner.trayManager?.setUnreadCount(count);
  } catch (err) {
    log.warn('[app] tray setUnreadCount failed:', errorText(err));
  }
}

export function openExternal(url: unknown): void {
  const address = isBrowserAddress(url) ? externalAddress(url) : null;
  if (!address) return;
  platform()
    .shell.openExternal(address)
    .catch((err: unknown) => log.warn('[app] openExternal failed:', logValue(errorText(err))));
}

/** The shell services of the main bridge; gives back their unsubscribes. */
export function registerShellServices(owner: ShellServicesOwner): Unsubscribe[] {
  return [
    onRequest(CHANNELS.setUnread, (value) => setUnread(owner, value)),
    handleRequest(CHANNELS.pickImageFile, () => pickImageFile(owner.windowManager?.getWindow() ?? null)),
    handleRequest(CHANNELS.getAppVersion, () => APP_VERSION),
    handleRequest(CHANNELS.getFullScreenState, () => {
      try {
        return owner.windowManager?.isFullScreen() === true;
      } catch {
        return false;
      }
    }),
    onRequest(CHANNELS.openExternal, (url) => openExternal(url)),
  ];
}

/** The loading page's retry and the content error page's reload. */
export function registerLoadingRequests(owner: ShellServicesOwner): Unsubscribe[] {
  return [
    onRequest(CHANNELS.loadingRetry, () => owner.windowManager?.retry()),
    onRequest(CHANNELS.reloadContent, (_payload, event) => owner.windowManager?.reloadContentView(event.sender)),
  ];
}

/** The agent web app's content tab. */
const AGENT_TAB_KEY = 'agent';

export class ShellServices {
  private readonly store = new DisposableStore('[app]');

  constructor(private readonly owner: ShellServicesOwner) {}

  /**
   * The services of the main bridge, and the retry of the loading page and
   * the reload of the content error page. Each looks up what serves it (the
   * window manager, the badge, the tray) at each request.
   */
  register(): void {
    for (const unsubscribe of [...registerShellServices(this.owner), ...registerLoadingRequests(this.owner)]) this.store.add(unsubscribe);
  }

  /**
   * Follows the agent view (the content tab with key "agent") once it
   * exists, and again whenever the tab list changes, so the badge reset
   * stays on whichever view shows the agent web app.
   */
  bindUnreadBadgeReset(): void {
    const wm = this.owner.windowManager;
    if (!wm) return;
    let bound: ViewPort | null = null;
    let unbind: Unsubscribe | null = null;
    const follow = (): void => {
      const view = wm.getViewByKey(AGENT_TAB_KEY);
      if (view === bound) return;
      unbind?.();
      unbind = null;
      bound = view;
      if (view) unbind = bindUnreadBadgeReset(view);
    };
    follow();
    this.store.add(wm.tabManager.on('tabs-changed', follow));
    this.store.add(() => unbind?.());
  }

  /** Stops serving every request and the badge reset. */
  dispose(): void {
    this.store.dispose();
  }
}

/**
 * Badge reset: whenever the agent view starts a main-frame navigation to a
 * new document, the application badge goes to 0. The agent page reloads as
 * a whole after a staleness reload, a self-heal, an error-page retry and a
 * sign-out; without the reset the old count would stay until the new page
 * reports its own. Same-document route changes keep the badge.
 */
export function bindUnreadBadgeReset(agentView: ViewPort): Unsubscribe {
  return agentView.page.on('did-start-navigation', (navigation) => {
    if (!navigation.isMainFrame || navigation.isSameDocument) return;
    try {
      platform().app.setBadgeCount(0);
    } catch {
      // No badge on this system, or the call failed: nothing to reset.
    }
  });
}
