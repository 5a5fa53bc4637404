/**
 * TabManager: the content views, one per tab. Keeps them in creation order,
 * makes one the active and visible tab and gives all of them the window's
 * content size. What each tab's page reports and how a broken one is
 * repaired is `ContentHealing` (content-healing.ts); where its new windows
 * and full navigations go, `TabNavigation` (tab-navigation.ts).
 */
import { platform } from '../platform';
import type { PagePort, Rectangle, Unsubscribe, ViewPort, WindowPort } from '../platform';
import { ContentHealing, type StaleReloadHandler } from './content-healing';
import { businessUrl, contentWebOptions, isTabAlive, TAB_TAG, tabLabel, type ContentContext, type TabRecord } from './content-tab';
import { DisposableStore, guarded, type Release } from './disposables';
import * as log from './logger';
import { INITIAL_TITLE } from './shell-texts';
import { TabNavigation } from './tab-navigation';

export type { ContentContext, TabRecord } from './content-tab';
export type { ErrorPageInfo, StaleReloadHandler, StaleReloadRequest } from './content-healing';

/** Delay of the second half of a repaint kick. */
export const REPAINT_FOLLOW_UP_MS = 32;

const INITIAL_BOUNDS: Rectangle = { x: 0, y: 0, width: 800, height: 600 };

/**
 * What the tab manager is handed by the window manager, which owns the
 * window and the order of its view stack: the tab manager never adds or
 * removes a view itself.
 */
export interface TabHost {
  /** The window the content views are shown in; none once it has closed. */
  window(): WindowPort | null;
  /**
   * Re-attaches a content view at the top of the content layer, which
   * rebuilds its native layer and surface; the cover and the overlays stay
   * above it. A view not yet in the stack is added.
   */
  raise(view: ViewPort): void;
  /** Takes a content view out of the window's stack. */
  remove(view: ViewPort): void;
}

export interface TabManagerEvents {
  'tabs-changed': () => void;
  'active-view-raised': () => void;
}

export class TabManager {
  tabs: TabRecord[] = [];
  activeTabId: string | null = null;
  contentBounds: Rectangle = { ...INITIAL_BOUNDS };
  _staleReloadHandler: StaleReloadHandler | null = null;

  private _lastId = 0;
  private readonly _listeners: { [K in keyof TabManagerEvents]: Set<TabManagerEvents[K]> } = {
    'tabs-changed': new Set(),
    'active-view-raised': new Set(),
  };
  /** Releases each tab's store (its view and the subscriptions on its page) when the tab closes. */
  private readonly _tabReleases = new Map<string, Release>();
  /** Everything the tab manager owns: the tabs' stores, the repaint timers, the healing and the navigation rules. */
  private readonly _store = new DisposableStore(TAB_TAG);
  private readonly healing: ContentHealing;
  private readonly navigation = new TabNavigation();

  constructor(
    private readonly host: TabHost,
    private readonly context: ContentContext,
  ) {
    this.healing = new ContentHealing(context, () => this._staleReloadHandler);
    // Released in reverse: the tabs go before the rules that followed them.
    this._store.add(this.navigation);
    this._store.add(this.healing);
  }

  on<K extends keyof TabManagerEvents>(event: K, listener: TabManagerEvents[K]): Unsubscribe {
    const set = this._listeners[event] as Set<TabManagerEvents[K]>;
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  private _emit(event: keyof TabManagerEvents): void {
    for (const listener of [...this._listeners[event]]) listener();
  }

  // --- tabs ---------------------------------------------------------------------

  createTab(url?: string | null, parentWindow?: WindowPort | null, key?: string | null): TabRecord {
    this._lastId += 1;
    const id = String(this._lastId);
    const view = platform().windows.createView({ web: contentWebOptions() });
    // The view option already asks for it; this repeats it on the page.
    guarded(TAB_TAG, 'switch off background throttling', () => view.page.setBackgroundThrottling(false));
    const tab: TabRecord = {
      id,
      view,
      key: key ?? null,
      title: INITIAL_TITLE,
      url: url || this.context.agentUrl(),
      _lastLoadTime: Date.now(),
      _lastChunkHealTime: 0,
      _healTimer: null,
    };
    this.tabs.push(tab);
    const tabStore = new DisposableStore(TAB_TAG);
    // Added first, so released last: the view goes after its page's subscriptions.
    tabStore.add(() => {
      this.host.remove(view);
      guarded(TAB_TAG, 'close page', () => {
        if (!view.page.isDestroyed()) view.page.close();
      });
    });
    for (const unsubscribe of this.healing.watch(tab)) tabStore.add(unsubscribe);
    tabStore.add(
      view.page.on('page-title-updated', (title) => {
        tab.title = title;
        this._emit('tabs-changed');
      }),
    );
    for (const unsubscribe of this.navigation.wire(tab)) tabStore.add(unsubscribe);
    tabStore.add(() => this.healing.forget(tab));
    this._tabReleases.set(id, this._store.add(tabStore));

    // Content views live in the tab manager's own window; the window manager places them.
    const target = parentWindow ?? this.host.window();
    if (target && !target.isDestroyed()) this.host.raise(view);
    view.page.loadURL(tab.url).catch(() => undefined);
    this.switchTo(id);
    return tab;
  }

  switchTo(id: string): void {
    const tab = this.tabs.find((t) => t.id === id);
    if (!tab) return;
    const previous = this.getActiveTab();
    if (previous && previous !== tab && isTabAlive(previous)) {
      // Only hidden, never shrunk: a zero-size view counts as occluded and
      // its surface freezes, coming back at an old size or blank.
      guarded(TAB_TAG, 'hide view', () => previous.view.setVisible(false));
    }
    this.activeTabId = id;
    log.info(`[tab] switchTo ${tabLabel(tab)}`);
    this._kickRepaint(tab);
    this.refreshTabIfStale(tab);
    if (isTabAlive(tab)) guarded(TAB_TAG, 'focus page', () => tab.view.page.focus());
    this._emit('tabs-changed');
  }

  close(id: string): void {
    const index = this.tabs.findIndex((t) => t.id === id);
    if (index < 0 || this.tabs.length === 1) return;
    const [tab] = this.tabs.splice(index, 1);
    // Its subscriptions and blank check, then its view out of the window and its page closed.
    this._releaseTab(tab);
    if (this.activeTabId === id) {
      const next = this.tabs[index] ?? this.tabs[this.tabs.length - 1];
      this.switchTo(next.id);
    } else {
      this._emit('tabs-changed');
    }
  }

  setContentBounds(bounds: Rectangle): void {
    this.contentBounds = { ...bounds };
    // Hidden tabs too: one that kept an older size lays out at a stale width
    // when it is shown again.
    for (const tab of this.tabs) {
      if (!isTabAlive(tab)) continue;
      guarded(TAB_TAG, 'set bounds', () => tab.view.setBounds({ ...this.contentBounds }));
    }
  }

  getActiveTab(): TabRecord | null {
    return this.tabs.find((t) => t.id === this.activeTabId) ?? null;
  }

  getTabByKey(key: string): TabRecord | null {
    return this.tabs.find((t) => t.key === key) ?? null;
  }

  getTabByPage(page: PagePort): TabRecord | null {
    return this.tabs.find((t) => t.view.page === page || t.view.page.id === page.id) ?? null;
  }

  setStaleReloadHandler(handler: unknown): void {
    this._staleReloadHandler = typeof handler === 'function' ? (handler as StaleReloadHandler) : null;
  }

  /** The tab's business address: its own, else the agent web app's entry. */
  businessUrl(tab: TabRecord): string {
    return businessUrl(this.context, tab);
  }

  /**
   * A view that was hidden, above all one hidden since creation or reloaded
   * while hidden, can keep a live renderer behind a frozen or wrongly sized
   * surface that a change of bounds alone does not wake. Re-attaching it
   * rebuilds its native layer; the one-pixel bounce presents a new frame.
   */
  _kickRepaint(tab: TabRecord): void {
    if (!isTabAlive(tab)) return;
    const { view } = tab;
    guarded(TAB_TAG, 'show view', () => view.setVisible(true));
    this.host.raise(view);
    const bounds = { ...this.contentBounds };
    guarded(TAB_TAG, 'set bounds', () => view.setBounds(bounds));
    this._emit('active-view-raised');
    this._store.setTimeout(() => {
      if (!isTabAlive(tab)) return;
      guarded(TAB_TAG, 'bounce bounds', () => {
        view.setBounds({ ...bounds, height: Math.max(1, bounds.height - 1) });
        view.setBounds(bounds);
      });
    }, REPAINT_FOLLOW_UP_MS);
  }

  // --- self-healing (content-healing.ts) ----------------------------------------------

  /** Reloads a tab under the loading cover when its page is at least three hours old. */
  refreshTabIfStale(tab: TabRecord): boolean {
    return this.healing.refreshTabIfStale(tab);
  }

  /** For a caller about to show a tab: reloads it when it is blank, crashed, hung or empty. */
  ensureTabHealthy(tab: TabRecord): void {
    this.healing.ensureTabHealthy(tab);
  }

  /** A content error page asked for a retry: its tab goes back to the business address. */
  reloadByPage(page: PagePort): void {
    const tab = this.getTabByPage(page);
    if (tab) this.healing.reloadTab(tab);
  }

  /** Releases every subscription and timer, takes the content views out of the window and closes their pages. */
  dispose(): void {
    this._store.dispose();
    this._tabReleases.clear();
    for (const set of Object.values(this._listeners)) set.clear();
  }

  // --- helpers ----------------------------------------------------------------------

  /** Its subscriptions and blank check, then its view out of the window and its page closed. */
  private _releaseTab(tab: TabRecord): void {
    const release = this._tabReleases.get(tab.id);
    this._tabReleases.delete(tab.id);
    release?.();
  }
}
