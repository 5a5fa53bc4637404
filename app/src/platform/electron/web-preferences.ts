/**
 * The one place where the runtime's web preferences of a page are written:
 * every view (content views, the loading view, the overlays) and every
 * window a page may open get theirs here. Besides what the shell chooses per
 * view (its bridge script, the sandbox, throttling), each carries the fixed
 * guards spelled out rather than left to the runtime's defaults: the page's
 * world isolated from its bridge script, no Node.js in the page, its workers
 * or its sub frames, the same-origin rules on, no http content inside https
 * pages, and no <webview> tags.
 */
import type * as electron from 'electron';
import type { WebOptions } from '../window-types';

export function webPreferences(web: WebOptions): electron.WebPreferences {
  return {
    preload: web.preload,
    contextIsolation: web.contextIsolation,
    nodeIntegration: web.nodeIntegration,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    sandbox: web.sandbox,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    ...(web.backgroundThrottling === undefined ? {} : { backgroundThrottling: web.backgroundThrottling }),
  };
}
