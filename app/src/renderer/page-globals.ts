/**
 * The page-world objects that the bridge scripts expose to the local pages,
 * as the pages see them. Every member is optional: a page must keep working
 * (and stay quiet) when its bridge is missing, e.g. the content error page
 * opened outside the shell.
 */
import type { LoadStatus } from '../shared/channels';

export type ResolvedTheme = 'light' | 'dark';

export interface PageShellTheme {
  readonly initial?: ResolvedTheme;
  onChange?(callback: (theme: ResolvedTheme) => void): void;
}

export interface PageNubelaBridge {
  onLoadStatus?(callback: (status: Partial<LoadStatus> | null | undefined) => void): void;
  retry?(): void;
  reloadContent?(): void;
}

export interface ToastShowRecord {
  text?: unknown;
}

export interface ToastSize {
  w: number;
  h: number;
}

export interface PageToastApi {
  onShow?(callback: (record: ToastShowRecord | null | undefined) => void): void;
  onHide?(callback: () => void): void;
  reportSize?(size: ToastSize): void;
}

export interface ProgressRecord {
  percent?: unknown;
}

export interface PageProgressBanner {
  onProgress?(callback: (record: ProgressRecord | null | undefined) => void): void;
  requestAbort?(): void;
}

export interface PageGlobals {
  __initialTheme?: unknown;
  __shellTheme?: PageShellTheme;
  nubelaBridge?: PageNubelaBridge;
  toastApi?: PageToastApi;
  progressBanner?: PageProgressBanner;
}

/** The page's global scope, typed with the bridge objects it may carry. */
export function pageGlobals(): PageGlobals {
  return window as unknown as PageGlobals;
}

export function isResolvedTheme(value: unknown): value is ResolvedTheme {
  return value === 'light' || value === 'dark';
}
