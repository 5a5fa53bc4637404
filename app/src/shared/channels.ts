/**
 * Every message between a bridge script and the main process, in one typed
 * map shared by both sides. Channel names are "nubela:" followed by
 * kebab-case words. Four kinds:
 *   - OneWay: page → main, no answer
 *   - Invoke: page → main with an answer (a promise on the page side)
 *   - Sync:   bridge → main, the bridge waits for the answer
 *   - Push:   main → page
 *
 * Every message carries at most one payload value (`void` for none).
 *
 * Add a channel by adding its name to CHANNELS and its payload types to the
 * map of its kind; until both are done nothing compiles. The main process
 * then asks for its kind and payload check in ipc-router.ts, and the bridge
 * host takes only that channel's payload and gives back its answer.
 */
import type {
  ImageFileRecord,
  LoadStatus,
  MountStatusMessage,
  NotificationRequest,
  ProgressRecord,
  ResolvedTheme,
  ThemeAnswer,
  ThemeRecord,
  ToastShowRecord,
  ToastSize,
  UpdateCheckState,
  UpdateDialogPayload,
  UpdateVersionRecord,
} from './page-world';

export type { LoadStatus } from './page-world';

/** What the main bridge sends on every context-menu event of its page. */
export interface ContextMenuRequest {
  isEditable: boolean;
  selectionText: string;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export interface FullScreenNotice {
  fullscreen: boolean;
}

export interface AgentRequest {
  agentId: unknown;
}

export interface FolderRequest {
  folderPath: unknown;
  agentId: unknown;
}

/** Folder and agent followed by every field of the page's options. */
export type ConfirmMountRequest = FolderRequest & Record<string, unknown>;

export const CHANNELS = {
  // --- load status, retry, reload (loading and content error pages) -------
  /** Push: load status of the covered load, to the loading page. */
  loadStatus: 'nubela:load-status',
  /** OneWay: the loading page's retry button. */
  loadingRetry: 'nubela:loading-retry',
  /** OneWay: the content error page's retry button; reloads the sending view. */
  reloadContent: 'nubela:reload-content',

  // --- window ----------------------------------------------------------------
  /** Push: the main window entered or left native full screen. */
  fullScreenChange: 'nubela:fullscreen-change',
  /** Invoke: whether the main window is in native full screen. */
  getFullScreenState: 'nubela:get-fullscreen-state',

  // --- theme -----------------------------------------------------------------
  /** Sync: the resolved theme while the bridge loads. */
  initialTheme: 'nubela:initial-theme',
  /** Invoke: the theme answer; asked by the agent web app, the banner and the update dialog. */
  getTheme: 'nubela:get-theme',
  /** OneWay: the page's chosen theme mode. */
  setTheme: 'nubela:set-theme',
  /** Push: the theme record after a change. */
  themeChanged: 'nubela:theme-changed',

  // --- general shell services ------------------------------------------------
  /** Invoke: the application version. */
  getAppVersion: 'nubela:get-app-version',
  /** Invoke: pick an image file through the system dialog. */
  pickImageFile: 'nubela:pick-image-file',
  /** OneWay: the agent web app's total of unread messages. */
  setUnread: 'nubela:set-unread',
  /** OneWay: open an address in the system browser. */
  openExternal: 'nubela:open-external',
  /** OneWay: show a system notification. */
  showNotification: 'nubela:show-notification',
  /** OneWay: the page's context-menu event. */
  contextMenu: 'nubela:context-menu',

  // --- updates, from and to the agent web app -------------------------------
  /** OneWay: a check started by the user from the web app. */
  checkForUpdates: 'nubela:check-for-updates',
  /** Push: the result of that check. */
  updateCheckState: 'nubela:update-check-state',
  /** Push: the update dialog is about to show. */
  updateDialogWillShow: 'nubela:update-dialog-will-show',
  /** Push: a "remind" release has been downloaded. */
  updateReady: 'nubela:update-ready',
  /** Push: that reminder was withdrawn. */
  updateReminderCleared: 'nubela:update-reminder-cleared',
  /** Invoke: the waiting "remind" release, or null. */
  getUpdateReminderState: 'nubela:get-update-reminder-state',
  /** OneWay: the page's update-available entry was pressed. */
  openUpdateReminder: 'nubela:open-update-reminder',

  // --- mounts ------------------------------------------------------------------
  mountPickFolder: 'nubela:mount-pick-folder',
  mountConfirm: 'nubela:mount-confirm',
  mountList: 'nubela:mount-list',
  mountRemove: 'nubela:mount-remove',
  mountRemoveAgent: 'nubela:mount-remove-agent',
  mountRetry: 'nubela:mount-retry',
  /** Push: a mount status message. */
  mountStatus: 'nubela:mount-status',
  /** OneWay: the page's connectivity hint. */
  networkHint: 'nubela:network-hint',

  // --- update dialog overlay ---------------------------------------------------
  /** Push: show the dialog with its payload. */
  updateDialogShow: 'nubela:update-dialog-show',
  /** Push: the "force" package has finished downloading. */
  updateDialogDownloaded: 'nubela:update-dialog-downloaded',
  updateDialogInstallNow: 'nubela:update-dialog-install-now',
  updateDialogStartDownload: 'nubela:update-dialog-start-download',
  updateDialogAbort: 'nubela:update-dialog-abort',
  /** OneWay: skip this version; carries the version text. */
  updateDialogSkip: 'nubela:update-dialog-skip',
  updateDialogDismiss: 'nubela:update-dialog-dismiss',
  updateDialogQuit: 'nubela:update-dialog-quit',

  // --- progress banner overlay -------------------------------------------------
  /** Push: download progress. */
  bannerProgress: 'nubela:banner-progress',
  /** OneWay: the banner's stop button. */
  bannerAbort: 'nubela:banner-abort',

  // --- toast overlay -----------------------------------------------------------
  toastShow: 'nubela:toast-show',
  toastHide: 'nubela:toast-hide',
  /** OneWay: the rendered size of the toast's text box. */
  toastSize: 'nubela:toast-size',
} as const;

export type ChannelName = (typeof CHANNELS)[keyof typeof CHANNELS];

/** Page → main, no answer. The value is the payload type. */
export interface OneWayChannels {
  [CHANNELS.loadingRetry]: void;
  [CHANNELS.reloadContent]: void;
  [CHANNELS.setTheme]: unknown;
  /** Any value: the main process converts it to a count. */
  [CHANNELS.setUnread]: unknown;
  /** Any value: only http(s) texts are opened. */
  [CHANNELS.openExternal]: unknown;
  /** The page's fields as given: the main process checks that they are texts. */
  [CHANNELS.showNotification]: Partial<Record<keyof NotificationRequest, unknown>>;
  [CHANNELS.contextMenu]: ContextMenuRequest;
  [CHANNELS.checkForUpdates]: void;
  [CHANNELS.openUpdateReminder]: void;
  [CHANNELS.networkHint]: boolean;
  [CHANNELS.updateDialogInstallNow]: void;
  [CHANNELS.updateDialogStartDownload]: void;
  [CHANNELS.updateDialogAbort]: void;
  [CHANNELS.updateDialogSkip]: unknown;
  [CHANNELS.updateDialogDismiss]: void;
  [CHANNELS.updateDialogQuit]: void;
  [CHANNELS.bannerAbort]: void;
  [CHANNELS.toastSize]: Partial<Record<keyof ToastSize, unknown>>;
}

/** Page → main with an answer. */
export interface InvokeChannels {
  [CHANNELS.getAppVersion]: { request: void; result: string };
  [CHANNELS.getFullScreenState]: { request: void; result: boolean };
  [CHANNELS.getTheme]: { request: void; result: ThemeAnswer };
  [CHANNELS.pickImageFile]: { request: void; result: ImageFileRecord | null };
  [CHANNELS.getUpdateReminderState]: { request: void; result: UpdateVersionRecord | null };
  [CHANNELS.mountPickFolder]: { request: AgentRequest; result: unknown };
  [CHANNELS.mountConfirm]: { request: ConfirmMountRequest; result: unknown };
  [CHANNELS.mountList]: { request: AgentRequest; result: unknown };
  [CHANNELS.mountRemove]: { request: FolderRequest; result: unknown };
  [CHANNELS.mountRemoveAgent]: { request: AgentRequest; result: unknown };
  [CHANNELS.mountRetry]: { request: FolderRequest; result: unknown };
}

/** Bridge → main, answered synchronously. */
export interface SyncChannels {
  [CHANNELS.initialTheme]: { request: void; result: ResolvedTheme };
}

/** Main → page. */
export interface PushChannels {
  [CHANNELS.loadStatus]: LoadStatus;
  [CHANNELS.fullScreenChange]: FullScreenNotice;
  [CHANNELS.themeChanged]: ThemeRecord;
  [CHANNELS.updateCheckState]: UpdateCheckState;
  [CHANNELS.updateDialogWillShow]: void;
  [CHANNELS.updateReady]: UpdateVersionRecord;
  [CHANNELS.updateReminderCleared]: void;
  [CHANNELS.mountStatus]: MountStatusMessage;
  [CHANNELS.updateDialogShow]: UpdateDialogPayload;
  [CHANNELS.updateDialogDownloaded]: void;
  [CHANNELS.bannerProgress]: ProgressRecord;
  [CHANNELS.toastShow]: ToastShowRecord;
  [CHANNELS.toastHide]: void;
}

export type OneWayChannel = keyof OneWayChannels;
export type InvokeChannel = keyof InvokeChannels;
export type SyncChannel = keyof SyncChannels;
export type PushChannel = keyof PushChannels;

type Unmapped = Exclude<ChannelName, OneWayChannel | InvokeChannel | SyncChannel | PushChannel>;
type InTwoMaps =
  | (OneWayChannel & (InvokeChannel | SyncChannel | PushChannel))
  | (InvokeChannel & (SyncChannel | PushChannel))
  | (SyncChannel & PushChannel);
/** Compiles only while every channel of CHANNELS is in exactly one of the four maps. */
export const EVERY_CHANNEL_HAS_ONE_KIND: [Unmapped, InTwoMaps] extends [never, never] ? true : never = true;
/** Every channel a page sends on. */
export type RequestChannel = OneWayChannel | InvokeChannel | SyncChannel;
