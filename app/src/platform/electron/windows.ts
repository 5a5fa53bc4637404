/**
 * Windows, views and pages on the desktop runtime: BaseWindow with its
 * content view's children, WebContentsView and WebContents. Each runtime
 * object gets one wrapper, kept in a weak map, so that the view stack hands
 * back the same port objects the shell put in and a page can be found again
 * from its WebContents (the IPC part needs that for senders).
 */
import * as electron from 'electron';
import type {
  PageEvents,
  PagePort,
  Rectangle,
  ShellPort,
  ViewOptions,
  ViewPort,
  ViewStackPort,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
  WindowPort,
  WindowsPort,
} from '../window-types';
import type { Unsubscribe } from '../types';
import { webPreferences } from './web-preferences';

type ElectronModule = typeof electron;

/**
 * These three maps go from runtime object to wrapper and give each object a single identity. Weak
 * keys let a closed page, view or window be collected together with its wrapper, even though the
 * wrapper's closures refer back to it.
 */
const pages = new WeakMap<electron.WebContents, PagePort>();
const views = new WeakMap<electron.View, ViewPort>();
const windows = new WeakMap<electron.BaseWindow, WindowPort>();
/**
 * The reverse direction, for views only: the stack receives port views and must hand the runtime
 * its own objects.
 */
const runtimeViews = new WeakMap<ViewPort, electron.View>();

/** The port's page for a WebContents; the same object every time. */
export function pageOf(wc: electron.WebContents): PagePort {
  // Returning the known wrapper keeps comparisons by identity valid across calls.
  const known = pages.get(wc);
  if (known) return known;

  // Building this table registers nothing; a handler is attached to the page only when `on` is
  // called. Each call creates its own handler, so subscribing one listener twice gives two
  // registrations, and each unsubscribe removes just its own.
  const subscribe: { [K in keyof PageEvents]: (listener: PageEvents[K]) => Unsubscribe } = {
    'did-finish-load': (listener) => {
      const h = (): void => listener();
      wc.on('did-finish-load', h);
      return () => wc.off('did-finish-load', h);
    },
    'did-fail-load': (listener) => {
      // Leaves out the event object and passes the rest in the runtime's order. The main frame
      // flag lets a listener tell a failed page from a failed sub frame.
      const h = (_e: electron.Event, code: number, desc: string, url: string, isMainFrame: boolean): void =>
        listener(code, desc, url, isMainFrame);
      wc.on('did-fail-load', h);
      return () => wc.off('did-fail-load', h);
    },
    'did-navigate': (listener) => {
      const h = (_e: electron.Event, url: string, httpResponseCode: number, httpStatusText: string): void =>
        listener(url, httpResponseCode, httpStatusText);
      wc.on('did-navigate', h);
      return () => wc.off('did-navigate', h);
    },
    'did-fail-provisional-load': (listener) => {
      const h = (_e: electron.Event, code: number, desc: string, url: string, isMainFrame: boolean): void =>
        listener(code, desc, url, isMainFrame);
      wc.on('did-fail-provisional-load', h);
      return () => wc.off('did-fail-provisional-load', h);
    },
    'did-stop-loading': (listener) => {
      const h = (): void => listener();
      wc.on('did-stop-loading', h);
      return () => wc.off('did-stop-loading', h);
    },
    'dom-ready': (listener) => {
      const h = (): void => listener();
      wc.on('dom-ready', h);
      return () => wc.off('dom-ready', h);
    },
    'render-process-gone': (listener) => {
      // Copies the two fields into a new record, so the runtime's details object does not travel
      // further.
      const h = (_e: electron.Event, details: electron.RenderProcessGoneDetails): void =>
        listener({ reason: details.reason, exitCode: details.exitCode });
      wc.on('render-process-gone', h);
      return () => wc.off('render-process-gone', h);
    },
    unresponsive: (listener) => {
      const h = (): void => listener();
      wc.on('unresponsive', h);
      return () => wc.off('unresponsive', h);
    },
    'console-message': (listener) => {
      // Here the event object itself carries the message fields, unlike the events above that pass
      // them as separate arguments.
      const h = (details: electron.Event<electron.WebContentsConsoleMessageEventParams>): void =>
        listener({ level: details.level, message: details.message, lineNumber: details.lineNumber, sourceId: details.sourceId });
      wc.on('console-message', h);
      return () => wc.off('console-message', h);
    },
    'page-title-updated': (listener) => {
      const h = (_e: electron.Event, title: string): void => listener(title);
      wc.on('page-title-updated', h);
      return () => wc.off('page-title-updated', h);
    },
    'did-start-navigation': (listener) => {
      const h = (details: electron.Event<electron.WebContentsDidStartNavigationEventParams>): void =>
        listener({ url: details.url, isSameDocument: details.isSameDocument, isMainFrame: details.isMainFrame });
      wc.on('did-start-navigation', h);
      return () => wc.off('did-start-navigation', h);
    },
    'will-navigate': (listener) => {
      // `preventDefault` is wrapped in a closure so that it is called on the original event. A
      // listener must call it before returning, because the runtime decides on the navigation once
      // the handlers have run.
      const h = (details: electron.Event<electron.WebContentsWillNavigateEventParams>): void =>
        listener({ url: details.url, preventDefault: () => details.preventDefault() });
      wc.on('will-navigate', h);
      return () => wc.off('will-navigate', h);
    },
    'did-create-window': (listener) => {
      // Wraps the new window through `windowOf`, so the listener gets the same port object that
      // `getAllWindows` later returns. As a BrowserWindow it has a page of its own.
      const h = (win: electron.BrowserWindow, details: electron.DidCreateWindowDetails): void =>
        listener(windowOf(win), { url: details.url });
      wc.on('did-create-window', h);
      return () => wc.off('did-create-window', h);
    },
  };

  // The id is copied at creation, so reading it later does not touch the WebContents. The methods
  // below call through to it each time.
  const page: PagePort = {
    id: wc.id,
    on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
      return (subscribe[event] as (l: PageEvents[K]) => Unsubscribe)(listener);
    },
    // Passes on only the extra headers, and leaves the key out when there are none instead of
    // sending it as undefined.
    loadURL: (url, options = {}) =>
      wc.loadURL(url, options.extraHeaders === undefined ? {} : { extraHeaders: options.extraHeaders }),
    loadFile: (filePath, options = {}) => wc.loadFile(filePath, options.query === undefined ? {} : { query: options.query }),
    getURL: () => wc.getURL(),
    getTitle: () => wc.getTitle(),
    isLoading: () => wc.isLoading(),
    isDestroyed: () => wc.isDestroyed(),
    isCrashed: () => wc.isCrashed(),
    stop: () => wc.stop(),
    close: () => wc.close(),
    focus: () => wc.focus(),
    send: (channel, payload) => wc.send(channel, payload),
    executeJavaScript: (code, userGesture) => wc.executeJavaScript(code, userGesture),
    getOSProcessId: () => wc.getOSProcessId(),
    setBackgroundThrottling: (allowed) => wc.setBackgroundThrottling(allowed),
    setWindowOpenHandler(handler) {
      // Runs synchronously while a page asks for a window, so the port's handler has to return its
      // decision directly and not a promise.
      wc.setWindowOpenHandler((details): electron.WindowOpenHandlerResponse => {
        const decision: WindowOpenDecision = handler({ url: details.url, frameName: details.frameName, disposition: details.disposition });
        // Returns a fresh object, so nothing else on a deny decision reaches the runtime.
        if (decision.action === 'deny') return { action: 'deny' };
        // Size and visibility come from the decision, while the preferences go through
        // `webPreferences`, giving an opened window the same fixed guards as a view made by
        // `createView`.
        return {
          action: 'allow',
          overrideBrowserWindowOptions: {
            width: decision.window.width,
            height: decision.window.height,
            show: decision.window.show,
            webPreferences: webPreferences(decision.window.web),
          },
        };
      });
    },
    // Without options the runtime's method is called with no argument at all.
    openDevTools: (options) => (options ? wc.openDevTools(options) : wc.openDevTools()),
    closeDevTools: () => wc.closeDevTools(),
    isDevToolsOpened: () => wc.isDevToolsOpened(),
  };
  // Stored once complete, so a later `pageOf` call for this WebContents finds it.
  pages.set(wc, page);
  return page;
}

/**
 * Wraps a view and its page together. Only views that pass through here appear in `views` and
 * `runtimeViews`, and that is what the stack relies on to recognise them.
 */
function viewOf(v: electron.WebContentsView): ViewPort {
  const known = views.get(v);
  if (known) return known;
  const view: ViewPort = {
    page: pageOf(v.webContents),
    setBounds: (bounds: Rectangle) => v.setBounds(bounds),
    getBounds: () => v.getBounds(),
    setVisible: (visible) => v.setVisible(visible),
    getVisible: () => v.getVisible(),
    setBackgroundColor: (color) => v.setBackgroundColor(color),
  };
  views.set(v, view);
  // Both maps must be filled together: without this entry `add` and `remove` would throw for the
  // view, and without the one above `list` would skip it.
  runtimeViews.set(view, v);
  return view;
}

/**
 * Gives access to the window's child views. It keeps no list of its own; the runtime's content
 * view holds the order, so the two cannot drift apart.
 */
function stackOf(win: electron.BaseWindow): ViewStackPort {
  const runtimeOf = (view: ViewPort): electron.View => {
    const v = runtimeViews.get(view);
    // The lookup is by object identity, so even a copy of a port view with the same methods is
    // refused.
    if (!v) throw new Error('[window] view was not created by this platform');
    return v;
  };
  return {
    // addChildView of a view that is already a child moves it to the top.
    add: (view) => win.contentView.addChildView(runtimeOf(view)),
    remove: (view) => win.contentView.removeChildView(runtimeOf(view)),
    // Keeps the runtime's child order and leaves out children without a wrapper: children A, X, B
    // with X unknown give A, B.
    list: () =>
      win.contentView.children.flatMap((child) => {
        const known = views.get(child);
        return known ? [known] : [];
      }),
  };
}

/**
 * Wraps a window once and returns the same port from then on. It serves windows made by
 * `createWindow`, those opened by pages and those found by `getAllWindows`.
 */
function windowOf(win: electron.BaseWindow): WindowPort {
  const known = windows.get(win);
  if (known) return known;

  // One subscriber per event, each checked against the runtime's own overloads.
  const subscribe: { [K in keyof WindowEvents]: (listener: WindowEvents[K]) => Unsubscribe } = {
    resize: (listener) => {
      const h = (): void => listener();
      win.on('resize', h);
      return () => win.off('resize', h);
    },
    closed: (listener) => {
      const h = (): void => listener();
      win.on('closed', h);
      return () => win.off('closed', h);
    },
    show: (listener) => {
      const h = (): void => listener();
      win.on('show', h);
      return () => win.off('show', h);
    },
    hide: (listener) => {
      const h = (): void => listener();
      win.on('hide', h);
      return () => win.off('hide', h);
    },
    restore: (listener) => {
      const h = (): void => listener();
      win.on('restore', h);
      return () => win.off('restore', h);
    },
    focus: (listener) => {
      const h = (): void => listener();
      win.on('focus', h);
      return () => win.off('focus', h);
    },
    blur: (listener) => {
      const h = (): void => listener();
      win.on('blur', h);
      return () => win.off('blur', h);
    },
    'enter-full-screen': (listener) => {
      const h = (): void => listener();
      win.on('enter-full-screen', h);
      return () => win.off('enter-full-screen', h);
    },
    'leave-full-screen': (listener) => {
      const h = (): void => listener();
      win.on('leave-full-screen', h);
      return () => win.off('leave-full-screen', h);
    },
    close: (listener) => {
      // Hands on only the means to veto. A listener that calls `preventDefault` during the event
      // keeps the window open.
      const h = (e: electron.Event): void => listener({ preventDefault: () => e.preventDefault() });
      win.on('close', h);
      return () => win.off('close', h);
    },
    'session-end': (listener) => {
      const h = (_e: electron.WindowSessionEndEvent): void => listener();
      win.on('session-end', h);
      return () => win.off('session-end', h);
    },
  };

  // Only a BrowserWindow has contents of its own. A window from `createWindow` is a BaseWindow, so
  // its `page` is null and its pages live in the views added to it. The `instanceof` test needs
  // the class at run time, which a type-only import would not provide.
  const ownContents = win instanceof electron.BrowserWindow ? win.webContents : null;
  const port: WindowPort = {
    id: win.id,
    on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
      return (subscribe[event] as (l: WindowEvents[K]) => Unsubscribe)(listener);
    },
    views: stackOf(win),
    page: ownContents ? pageOf(ownContents) : null,
    setTitle: (title) => win.setTitle(title),
    getTitle: () => win.getTitle(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    minimize: () => win.minimize(),
    restore: () => win.restore(),
    close: () => win.close(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    isFocused: () => win.isFocused(),
    isMaximized: () => win.isMaximized(),
    isFullScreen: () => win.isFullScreen(),
    isDestroyed: () => win.isDestroyed(),
    getContentBounds: () => win.getContentBounds(),
    setBackgroundColor: (color) => win.setBackgroundColor(color),
    // The value goes to the runtime unchanged, with no clamping here.
    setProgressBar: (progress) => win.setProgressBar(progress),
  };
  windows.set(win, port);
  return port;
}

export function createWindowsPort(e: ElectronModule): WindowsPort {
  return {
    createWindow(options: WindowOptions): WindowPort {
      // Optional settings are spread in only when defined, so an absent one is a missing key and
      // the runtime's default applies.
      const win = new e.BaseWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        title: options.title,
        show: options.show,
        backgroundColor: options.backgroundColor,
        ...(options.icon === undefined ? {} : { icon: options.icon }),
        ...(options.titleBarStyle === undefined ? {} : { titleBarStyle: options.titleBarStyle }),
        ...(options.windowButtonPosition === undefined ? {} : { trafficLightPosition: options.windowButtonPosition }),
      });
      // Registers the wrapper right away, so later lookups of this window return this same port.
      return windowOf(win);
    },
    createView(options: ViewOptions): ViewPort {
      // Starts out detached: the view is shown in a window only after that window's `views.add`.
      return viewOf(new e.WebContentsView({ webPreferences: webPreferences(options.web) }));
    },
    // Sorting by id gives a stable order whatever order the runtime reports: ids 3, 1, 2 come back
    // as 1, 2, 3.
    getAllWindows: () =>
      e.BaseWindow.getAllWindows()
        .sort((a, b) => a.id - b.id)
        .map(windowOf),
  };
}

export function createShellPort(e: ElectronModule): ShellPort {
  return {
    // Passes the address on unchanged and returns the runtime's promise, so any check of the
    // address belongs to the caller.
    openExternal: (url) => e.shell.openExternal(url),
  };
}
