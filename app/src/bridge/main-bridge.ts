/**
 * The main bridge: runs in every content view, the loading view and the
 * blank pop-up placeholders, before the page's own scripts, and is the
 * page's only way into the shell.
 */
import { CHANNELS } from '../shared/channels';
import type { ContextMenuRequest } from '../shared/channels';
import type {
  ElectronApi,
  MountApi,
  NubelaBridgeApi,
  ResolvedTheme,
  ShellApi,
  ShellThemeApi,
  ThemeRecord,
} from '../shared/page-world';
import { type BridgeHost, type BridgeWindow, callSafely, pushMember } from './bridge-host';

/** `electronAPI.version`: fixed, whatever the application's own version. */
export const ELECTRON_API_VERSION = '1.0.0' as const;

const EDITABLE_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

function readInitialTheme(host: BridgeHost): ResolvedTheme {
  try {
    return host.sendSync(CHANNELS.initialTheme) === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

interface TargetLike {
  isContentEditable?: unknown;
  tagName?: unknown;
  value?: unknown;
  selectionStart?: unknown;
  selectionEnd?: unknown;
}

function isEditableTarget(target: TargetLike | null | undefined): boolean {
  if (!target) return false;
  if (target.isContentEditable === true) return true;
  return typeof target.tagName === 'string' && EDITABLE_TAGS.has(target.tagName.toUpperCase());
}

/** The page's selection; text selected inside a form field is not part of the document's selection everywhere. */
function selectionOf(win: BridgeWindow, target: TargetLike | null | undefined): string {
  let text = '';
  try {
    text = win.getSelection()?.toString() ?? '';
  } catch {
    text = '';
  }
  if (text || !target) return text;
  const { value, selectionStart, selectionEnd } = target;
  if (typeof value === 'string' && typeof selectionStart === 'number' && typeof selectionEnd === 'number' && selectionEnd > selectionStart) {
    return value.slice(selectionStart, selectionEnd);
  }
  return '';
}

export function contextMenuRequestFor(win: BridgeWindow, target: TargetLike | null | undefined): ContextMenuRequest {
  const isEditable = isEditableTarget(target);
  const selectionText = selectionOf(win, target);
  const hasSelection = selectionText.length > 0;
  return {
    isEditable,
    selectionText,
    canCut: isEditable && hasSelection,
    canCopy: hasSelection,
    canPaste: isEditable,
    canSelectAll: true,
  };
}

/**
 * Runs in the page's own world, carried over as source text: it may use
 * nothing but its arguments and the page's globals. The replacement sits
 * behind a getter and a setter that ignores what it is given, and cannot be
 * reconfigured: the page can neither put another constructor in its place
 * nor delete this one. A read-only value would do the same, but assigning
 * it throws a TypeError in strict code (every module script), which would
 * stop the page's script; the ignoring setter takes the assignment quietly.
 */
function installNotificationReplacement(show: (title: string, body: string, icon: unknown) => void): void {
  class ShellNotification {
    static get permission(): string {
      return 'granted';
    }

    static requestPermission(callback?: unknown): Promise<string> {
      if (typeof callback === 'function') callback('granted');
      return Promise.resolve('granted');
    }

    constructor(title: unknown, options?: { body?: unknown; icon?: unknown }) {
      const opts = options && typeof options === 'object' ? options : {};
      const body = typeof opts.body === 'string' ? opts.body : '';
      show(String(title), body, typeof opts.icon === 'string' ? opts.icon : undefined);
    }
  }
  Object.defineProperty(window, 'Notification', {
    get: () => ShellNotification,
    set: () => undefined,
    configurable: false,
    enumerable: false,
  });
}

function buildShellTheme(host: BridgeHost, initial: ResolvedTheme): ShellThemeApi {
  return {
    initial,
    onChange: pushMember(host, CHANNELS.themeChanged, (p) => [(p as Partial<ThemeRecord> | null)?.resolved === 'dark' ? 'dark' : 'light']),
  };
}

function buildShell(host: BridgeHost): ShellApi {
  return {
    pickImageFile: () => host.invoke(CHANNELS.pickImageFile) as ReturnType<ShellApi['pickImageFile']>,
    setUnread: (count?: unknown) => host.send(CHANNELS.setUnread, count),
    getAppVersion: () => host.invoke(CHANNELS.getAppVersion) as Promise<string>,
    checkForUpdates: () => host.send(CHANNELS.checkForUpdates),
    onUpdateCheckState: pushMember(host, CHANNELS.updateCheckState),
    onUpdateDialogWillShow: pushMember(host, CHANNELS.updateDialogWillShow, () => []),
    onUpdateReady: pushMember(host, CHANNELS.updateReady),
    onUpdateReminderCleared: pushMember(host, CHANNELS.updateReminderCleared, () => []),
    getUpdateReminderState: () => host.invoke(CHANNELS.getUpdateReminderState) as ReturnType<ShellApi['getUpdateReminderState']>,
    openUpdateReminder: () => host.send(CHANNELS.openUpdateReminder),
    getTheme: () => host.invoke(CHANNELS.getTheme) as ReturnType<ShellApi['getTheme']>,
    setTheme: (mode: string) => host.send(CHANNELS.setTheme, mode),
    getFullScreenState: () => host.invoke(CHANNELS.getFullScreenState) as Promise<boolean>,
    onFullScreenChange: pushMember(host, CHANNELS.fullScreenChange, (p) => [(p as { fullscreen?: unknown } | null)?.fullscreen === true]),
  };
}

function buildNubelaBridge(host: BridgeHost): NubelaBridgeApi {
  return {
    onLoadStatus: pushMember(host, CHANNELS.loadStatus),
    retry: () => host.send(CHANNELS.loadingRetry),
    reloadContent: () => host.send(CHANNELS.reloadContent),
    showNotification: (n?: { title?: unknown; body?: unknown; icon?: unknown }) => {
      const record = n && typeof n === 'object' ? n : {};
      host.send(CHANNELS.showNotification, { title: record.title, body: record.body, icon: record.icon });
    },
  };
}

function buildMount(host: BridgeHost): MountApi {
  return {
    pickFolder: (agentId) => host.invoke(CHANNELS.mountPickFolder, { agentId }),
    confirmMount: (folderPath, agentId, options) => {
      // A field of the options with the same name replaces the argument.
      const extra = options && typeof options === 'object' ? options : {};
      return host.invoke(CHANNELS.mountConfirm, { folderPath, agentId, ...extra });
    },
    list: (agentId) => host.invoke(CHANNELS.mountList, { agentId }),
    remove: (folderPath, agentId) => host.invoke(CHANNELS.mountRemove, { folderPath, agentId }),
    removeAgent: (agentId) => host.invoke(CHANNELS.mountRemoveAgent, { agentId }),
    retry: (folderPath, agentId) => host.invoke(CHANNELS.mountRetry, { folderPath, agentId }),
    onStatus: (callback) => {
      if (typeof callback !== 'function') return () => undefined;
      // One subscription per call, so the remover takes away exactly this one
      // even when the page subscribes the same function twice.
      return host.subscribe(CHANNELS.mountStatus, (payload) => callSafely(callback, payload));
    },
    // The hint is the value's truth: a truthy non-boolean still means online.
    reportNetwork: (isOnline) => host.send(CHANNELS.networkHint, Boolean(isOnline)),
  };
}

function buildElectronApi(host: BridgeHost): ElectronApi {
  return {
    version: ELECTRON_API_VERSION,
    openExternal: (url: string) => host.send(CHANNELS.openExternal, url),
    mount: buildMount(host),
  };
}

function watchConnectivity(host: BridgeHost, win: BridgeWindow): void {
  const online = win.navigator?.onLine;
  if (typeof online === 'boolean') host.send(CHANNELS.networkHint, online);
  win.addEventListener('online', () => host.send(CHANNELS.networkHint, true));
  win.addEventListener('offline', () => host.send(CHANNELS.networkHint, false));
}

function watchContextMenu(host: BridgeHost, win: BridgeWindow): void {
  win.addEventListener('contextmenu', (event: Event) => {
    // The engine's own menu is never shown; the shell decides whether to show one.
    event.preventDefault();
    host.send(CHANNELS.contextMenu, contextMenuRequestFor(win, event.target as TargetLike | null));
  });
}

export function installMainBridge(host: BridgeHost, win: BridgeWindow): void {
  const initial = readInitialTheme(host);
  host.expose('__initialTheme', initial);
  host.expose('__shellTheme', buildShellTheme(host, initial));
  host.expose('__shell', buildShell(host));
  host.expose('nubelaBridge', buildNubelaBridge(host));
  host.expose('electronAPI', buildElectronApi(host));
  const show = (title: string, body: string, icon: unknown): void => {
    host.send(CHANNELS.showNotification, icon === undefined ? { title, body } : { title, body, icon });
  };
  host.runInPage(installNotificationReplacement as (...args: never[]) => void, [show]);
  watchContextMenu(host, win);
  watchConnectivity(host, win);
}
