/**
 * The objects the bridge scripts put into a page's world, as the page sees
 * them. The main bridge (content views, the loading view, the content error
 * page) exposes `__shellTheme`, `__initialTheme`, `__shell`, `nubelaBridge`
 * and `electronAPI`; the overlay bridges expose `toastApi`,
 * `progressBanner` and `updateDialog` to their own page only.
 *
 * Pages read them from `window`:
 *   const w = window as ShellPageWindow;
 *   w.toastApi?.onShow((r) => ...);
 */

export type ResolvedTheme = 'light' | 'dark';
export type ThemeMode = 'light' | 'dark' | 'system';

/** What a theme change carries. */
export interface ThemeRecord {
  resolved: ResolvedTheme;
  mode: ThemeMode;
}

/** What a theme query answers. */
export interface ThemeAnswer {
  mode: ThemeMode;
  resolved: ResolvedTheme;
}

export interface LoadStatus {
  status: 'loading' | 'error';
  /** With "error" only: the reason to show. */
  message?: string;
}

// ---------------------------------------------------------------------------
// Main bridge

export interface ShellThemeApi {
  /** The resolved theme obtained while the bridge loaded; "light" when that failed. */
  readonly initial: ResolvedTheme;
  /** Called with the resolved theme on every theme change. */
  onChange(callback: (resolved: ResolvedTheme) => void): void;
}

export interface ImageFileRecord {
  name: string;
  type: string;
  dataURL: string;
}

export type UpdateCheckStateName = 'available' | 'not-available' | 'error' | 'busy';

export interface UpdateCheckState {
  state: UpdateCheckStateName;
  version?: string;
}

export interface UpdateVersionRecord {
  version: string;
}

export interface ShellApi {
  pickImageFile(): Promise<ImageFileRecord | null>;
  setUnread(count?: unknown): void;
  getAppVersion(): Promise<string>;
  checkForUpdates(): void;
  onUpdateCheckState(callback: (state: UpdateCheckState) => void): void;
  onUpdateDialogWillShow(callback: () => void): void;
  onUpdateReady(callback: (record: UpdateVersionRecord) => void): void;
  onUpdateReminderCleared(callback: () => void): void;
  getUpdateReminderState(): Promise<UpdateVersionRecord | null>;
  openUpdateReminder(): void;
  getTheme(): Promise<ThemeAnswer>;
  setTheme(mode: string): void;
  getFullScreenState(): Promise<boolean>;
  onFullScreenChange(callback: (fullscreen: boolean) => void): void;
}

export interface NotificationRequest {
  title?: string;
  body?: string;
  icon?: string;
}

export interface NubelaBridgeApi {
  onLoadStatus(callback: (status: LoadStatus) => void): void;
  /** The loading page's retry button. */
  retry(): void;
  /** The content error page's retry button: reloads the view that sent it. */
  reloadContent(): void;
  showNotification(notification?: NotificationRequest): void;
}

export interface MountOptions {
  source?: string;
  allowRead?: boolean;
  allowWrite?: boolean;
  [field: string]: unknown;
}

/**
 * Why a mounted folder cannot be watched now: gone (deleted, moved, its
 * volume ejected), no longer a folder, or kept from the shell by the system
 * (as after a declined privacy prompt). `message` is the text to show; the
 * shell looks at the folder again by itself and the problem clears once it
 * is back.
 */
export interface MountFolderProblem {
  kind: 'missing' | 'not-a-folder' | 'access-denied' | 'unreadable';
  message: string;
}

/**
 * The mount status message: `mount` is the mount entry of the agent. Its
 * `folderProblem` is null, or a `MountFolderProblem` while the folder cannot
 * be watched (the entry's `status` is then "error").
 */
export interface MountStatusMessage {
  action: 'updated' | 'removed';
  agentId: string;
  mount: Record<string, unknown>;
}

export interface MountApi {
  pickFolder(agentId: string): Promise<unknown>;
  confirmMount(folderPath: string, agentId: string, options?: MountOptions): Promise<unknown>;
  list(agentId: string): Promise<unknown>;
  remove(folderPath: string, agentId: string): Promise<unknown>;
  removeAgent(agentId: string): Promise<unknown>;
  retry(folderPath: string, agentId: string): Promise<unknown>;
  /** Returns a function that removes exactly this callback. */
  onStatus(callback: (message: MountStatusMessage) => void): () => void;
  reportNetwork(isOnline: boolean): void;
}

export interface ElectronApi {
  /** Constant, independent of the application's version. */
  readonly version: '1.0.0';
  openExternal(url: string): void;
  readonly mount: MountApi;
}

// ---------------------------------------------------------------------------
// Overlay bridges

export interface ToastShowRecord {
  text: string;
}

export interface ToastSize {
  w: number;
  h: number;
}

export interface ToastApi {
  onShow(callback: (record: ToastShowRecord) => void): void;
  onHide(callback: () => void): void;
  reportSize(size: ToastSize): void;
}

export interface ProgressRecord {
  /** Nominally 0 to 100, may have a fraction; may be missing. */
  percent?: number;
}

export interface ProgressBannerApi {
  onProgress(callback: (record: ProgressRecord) => void): void;
  requestAbort(): void;
  getTheme(): Promise<ThemeAnswer>;
  onThemeChanged(callback: (record: ThemeRecord) => void): void;
}

export type UpdateDialogMode = 'force' | 'remind' | 'manual' | 'abort';

/** Sent each time the update dialog is shown; the "abort" payload holds only `mode`. */
export interface UpdateDialogPayload {
  mode?: UpdateDialogMode;
  version?: string;
  title?: string;
  reason?: string;
  releaseNotes?: string;
  skippable?: boolean;
  downloading?: boolean;
}

export interface UpdateDialogApi {
  onShow(callback: (payload: UpdateDialogPayload) => void): void;
  onDownloaded(callback: () => void): void;
  installNow(): void;
  startDownload(): void;
  abortUpdate(): void;
  skipVersion(version: string): void;
  dismiss(): void;
  quitApp(): void;
  getTheme(): Promise<ThemeAnswer>;
  onThemeChanged(callback: (record: ThemeRecord) => void): void;
}

// ---------------------------------------------------------------------------

/** Every global a bridge may put into a page; each page sees only its bridge's. */
export interface PageWorldGlobals {
  __shellTheme: ShellThemeApi;
  /** Set before the page's scripts run, so a page can theme itself before its framework starts. */
  __initialTheme: ResolvedTheme;
  __shell: ShellApi;
  nubelaBridge: NubelaBridgeApi;
  electronAPI: ElectronApi;
  toastApi: ToastApi;
  progressBanner: ProgressBannerApi;
  updateDialog: UpdateDialogApi;
}

/** A page's `window` as seen from a local page: the bridge's globals may be absent. */
export type ShellPageWindow = Window & Partial<PageWorldGlobals>;
