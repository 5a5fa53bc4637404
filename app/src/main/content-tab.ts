/**
 * A content tab: its record, how its view runs, and the few small rules the
 * tab manager, its self-healing and its navigation rules share (the tab's
 * label, its business address, whether its page is alive, its reports).
 */
import type { PagePort, ViewPort, WebOptions } from '../platform';
import type { PerfReporter } from './analytics';
import { guarded } from './disposables';
import { bridgeScriptPath } from './local-pages';

/** The engine's error code for an aborted navigation. */
export const ERR_ABORTED = -3;

/** Sent with the reloads that must bypass the HTTP cache. */
export const NO_CACHE_HEADERS = 'Cache-Control: no-cache\r\nPragma: no-cache';

export const TAB_TAG = '[tab]';

export interface TabRecord {
  id: string;
  view: ViewPort;
  key: string | null;
  title: string;
  /** The business address. */
  url: string;
  /** When a remote document last finished loading here (ms since the epoch). */
  _lastLoadTime: number;
  _lastChunkHealTime: number;
  _healTimer: NodeJS.Timeout | null;
}

/** What the content views are handed from outside the window: where they report, where a tab without an address goes. */
export interface ContentContext {
  /** Performance events of the content views (analytics). */
  reportPerf: PerfReporter;
  /** The agent web app's entry address with this installation's install sources. */
  agentUrl(): string;
}

/** How every content view and blank pop-up runs. */
export function contentWebOptions(): WebOptions {
  return {
    preload: bridgeScriptPath('main-bridge'),
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: false,
    // A hidden content view would otherwise have its timers clamped and its
    // animation frames paused; the web app re-initialises itself in a hidden
    // view on an account change and could block its own main thread for good.
    backgroundThrottling: false,
  };
}

export function isBlankUrl(url: string): boolean {
  return !url || url === 'about:blank';
}

/** The tab's key, else its id: the name in log tags and reports. */
export function tabLabel(tab: TabRecord): string {
  return tab.key ?? tab.id;
}

export function isTabAlive(tab: TabRecord): boolean {
  try {
    return !tab.view.page.isDestroyed();
  } catch {
    return false;
  }
}

/** The page's address, or empty text when it cannot be read. */
export function safeUrl(page: PagePort): string {
  try {
    return page.getURL();
  } catch {
    return '';
  }
}

/** The tab's business address: its own, else the agent web app's entry. */
export function businessUrl(context: ContentContext, tab: TabRecord): string {
  return tab.url || context.agentUrl();
}

/** A "shell_content" performance event about the tab; reports never break the shell. */
export function reportContent(context: ContentContext, tab: TabRecord, ct: string, ctvl: string): void {
  guarded(TAB_TAG, 'report', () => context.reportPerf({ md: 'shell_content', ct, ctid: tabLabel(tab), ctvl }));
}
