/**
 * Windows, their view stacks, the views and the pages inside them, and the
 * system browser. Shaped after the runtime's BaseWindow / WebContentsView /
 * WebContents, trimmed to what the shell uses.
 */
import type { Unsubscribe } from './types';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// Pages

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  lineNumber: number;
  sourceId: string;
}

export type RenderProcessGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure'
  | 'memory-eviction';

export interface RenderProcessGoneDetails {
  reason: RenderProcessGoneReason;
  exitCode: number;
}

export interface NavigationStart {
  url: string;
  isSameDocument: boolean;
  isMainFrame: boolean;
}

export interface WillNavigate {
  url: string;
  /** Cancels the navigation. */
  preventDefault(): void;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  disposition: string;
}

/** Options of a window the page's open call may create. */
export interface PopupWindowOptions {
  width: number;
  height: number;
  show: boolean;
  web: WebOptions;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; window: PopupWindowOptions };

export interface PageEvents {
  'did-finish-load': () => void;
  /**
   * A document failed: the engine's error page committed in its place (also
   * raised as did-fail-provisional-load), or a committed document stopped
   * loading early (-3 with an empty description). A navigation that ends
   * before it commits raises neither.
   */
  'did-fail-load': (errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;
  /** A main-frame navigation committed its new document (not an error page; in-page routes do not count). */
  'did-navigate': (url: string, httpResponseCode: number, httpStatusText: string) => void;
  /** A navigation failed and the engine's error page committed under its address; did-fail-load follows. */
  'did-fail-provisional-load': (errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;
  /** Nothing in the page is loading any more: after a finish, a failure, a stop, or a navigation that ended before it committed. */
  'did-stop-loading': () => void;
  'dom-ready': () => void;
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  unresponsive: () => void;
  'console-message': (message: ConsoleMessage) => void;
  'page-title-updated': (title: string) => void;
  'did-start-navigation': (navigation: NavigationStart) => void;
  'will-navigate': (navigation: WillNavigate) => void;
  /** A window allowed by the window-open handler now exists. */
  'did-create-window': (window: WindowPort, details: { url: string }) => void;
}

export interface LoadUrlOptions {
  /** Extra request headers, "Name: value" lines separated by CR LF. */
  extraHeaders?: string;
}

export interface LoadFileOptions {
  query?: Record<string, string>;
}

/** The page shown in a view or a pop-up window. */
export interface PagePort {
  /** Unique among the pages of this process. */
  readonly id: number;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe;
  /**
   * Resolves when the document finishes loading. Rejects with an error
   * carrying `errno` and `code`: the failure's code; -3 (ERR_ABORTED) when
   * a newer navigation replaced this one; -2 (ERR_FAILED) when loading
   * stopped without a finish or a failure (a stop before commit) or the page
   * was closed.
   */
  loadURL(url: string, options?: LoadUrlOptions): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  stop(): void;
  close(): void;
  focus(): void;
  /** A push message to the page's bridge script. */
  send(channel: string, payload?: unknown): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** The operating system's id of the renderer process. */
  getOSProcessId(): number;
  setBackgroundThrottling(allowed: boolean): void;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /** "detach" opens the developer tools in a window of their own. */
  openDevTools(options?: { mode: 'detach' }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
}

// ---------------------------------------------------------------------------
// Views

/** How a page runs. Context isolation is always on and node integration always off. */
export interface WebOptions {
  /** Absolute path of the one bridge script that runs before the page's own scripts. */
  preload: string;
  contextIsolation: true;
  nodeIntegration: false;
  sandbox: boolean;
  backgroundThrottling?: boolean;
}

export interface ViewOptions {
  web: WebOptions;
}

/** A web view that can be stacked in a window. */
export interface ViewPort {
  readonly page: PagePort;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  /** Colour shown where the page has not painted, like "#EFEEEC". */
  setBackgroundColor(color: string): void;
}

/** The views inside a window's content area, bottom to top. */
export interface ViewStackPort {
  /** Puts the view on top; a view already in the stack moves to the top. */
  add(view: ViewPort): void;
  remove(view: ViewPort): void;
  /** Bottom to top. */
  list(): ViewPort[];
}

// ---------------------------------------------------------------------------
// Windows

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  resize: () => void;
  /** The window is about to close; preventDefault keeps it open. */
  close: (event: CloseEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  restore: () => void;
  focus: () => void;
  blur: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** Windows: the user's session is ending (log-off or shut-down). */
  'session-end': () => void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  show: boolean;
  backgroundColor: string;
  /** Absolute path of the window icon. */
  icon?: string;
  /** "hidden" hides the native title bar but keeps the window buttons (macOS). */
  titleBarStyle?: 'default' | 'hidden';
  /** macOS: where the window buttons sit when the title bar is hidden. */
  windowButtonPosition?: { x: number; y: number };
}

export interface WindowPort {
  readonly id: number;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
  readonly views: ViewStackPort;
  /** The window's own page: pop-up windows have one, the main window does not. */
  readonly page: PagePort | null;
  setTitle(title: string): void;
  getTitle(): string;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isDestroyed(): boolean;
  getContentBounds(): Rectangle;
  setBackgroundColor(color: string): void;
  /** Taskbar / dock progress: 0..1, or a negative value to remove it. */
  setProgressBar(progress: number): void;
}

export interface WindowsPort {
  createWindow(options: WindowOptions): WindowPort;
  createView(options: ViewOptions): ViewPort;
  /** Every open top-level window, the first created first. */
  getAllWindows(): WindowPort[];
}

export interface ShellPort {
  /** Opens the address in the user's default browser. */
  openExternal(url: string): Promise<void>;
}
