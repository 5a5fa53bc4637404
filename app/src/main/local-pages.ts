/**
 * Where the shell's own pages, bridge scripts and icons lie in the built
 * bundle. Everything is resolved from the application's root directory (the
 * one holding the package manifest), which is the same in development runs
 * and in packaged builds.
 */
import * as path from 'node:path';
import { platform } from '../platform';
import type { BridgeName } from '../shared/bridge-names';

export type { BridgeName };

export type LocalPageName = 'loading' | 'content-error' | 'toast' | 'progress-banner' | 'update-dialog';

function appRoot(): string {
  return platform().app.getAppPath();
}

/** The built HTML file of a local page. */
export function localPagePath(page: LocalPageName): string {
  return path.join(appRoot(), 'build', 'renderer', page, 'index.html');
}

/** The built bridge script that a view runs before its page's own scripts. */
export function bridgeScriptPath(bridge: BridgeName): string {
  return path.join(appRoot(), 'build', 'bridge', `${bridge}.js`);
}

export function assetPath(file: string): string {
  return path.join(appRoot(), 'app', 'assets', file);
}

/** http:// or https://, any letter case. */
export function isWebUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
