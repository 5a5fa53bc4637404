/**
 * What the page's protocol session says, in the shapes the page reads it:
 * a frame, the page's own record of a navigation, the raw header lines of
 * a response and the console's levels under the runtime's names.
 */
import type { ConsoleLevel } from '../window-types';

export type CdpFrame = { id: string; parentId?: string; loaderId: string; url: string; urlFragment?: string; unreachableUrl?: string };

export interface Navigation {
  url: string;
  loaderId: string;
  committed: boolean;
  finished: boolean;
  errorPage: boolean;
}

/** Raw "Name: value" lines as a header record. */
export function parseHeaderLines(text: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (text ?? '').split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i > 0) headers[line.slice(0, i).trim()] = line.slice(i + 1).trim();
  }
  return headers;
}

export const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { debug: 'debug', log: 'info', info: 'info', warning: 'warning', error: 'error' };
