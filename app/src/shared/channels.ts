/**
 * Every message between a bridge script and the main process, in one typed
 * map shared by both sides. Channel names are "nubela:" followed by
 * kebab-case words. Four kinds:
 *   - OneWay: page → main, no answer
 *   - Invoke: page → main with an answer (a promise on the page side)
 *   - Sync:   bridge → main, the bridge waits for the answer
 *   - Push:   main → page
 *
 * Add a channel by adding its name to CHANNELS and its payload types to the
 * map of its kind.
 */

export type LoadStatus = { status: 'loading' | 'error'; message: string };

export const CHANNELS = {
  /** Push: load status of the covered load, to the loading page. */
  loadStatus: 'nubela:load-status',
  /** OneWay: the loading page's retry button. */
  loadingRetry: 'nubela:loading-retry',
  /** OneWay: the content error page's retry button; reloads the sending view. */
  reloadContent: 'nubela:reload-content',
  /** Push: the main window entered or left native full screen. */
  fullScreenChange: 'nubela:fullscreen-change',
  /** Invoke: the application version. */
  getAppVersion: 'nubela:get-app-version',
  /** Sync: the resolved theme while the bridge loads. */
  initialTheme: 'nubela:initial-theme',
} as const;

export type ChannelName = (typeof CHANNELS)[keyof typeof CHANNELS];

export interface OneWayChannels {
  [CHANNELS.loadingRetry]: [];
  [CHANNELS.reloadContent]: [];
}

export interface InvokeChannels {
  [CHANNELS.getAppVersion]: { args: []; result: string };
}

export interface SyncChannels {
  [CHANNELS.initialTheme]: { args: []; result: 'light' | 'dark' };
}

export interface PushChannels {
  [CHANNELS.loadStatus]: LoadStatus;
  [CHANNELS.fullScreenChange]: { fullscreen: boolean };
}
