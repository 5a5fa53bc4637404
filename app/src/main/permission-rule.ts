/**
 * Which pages get the web permissions (camera, microphone, location,
 * notifications, clipboard, screen capture, MIDI, ...). The runtime grants
 * every one of them to every page unless the session decides otherwise and,
 * unlike a browser, shows the user no prompt, so a page of any other address
 * reached inside a view could record sound and video or read the clipboard
 * unnoticed. The agent web app's origins (those of AGENT_URL and
 * AUTH_COOKIE_URLS) keep what the runtime gives them; every other requester,
 * the shell's own local pages included (they need none), is refused.
 *
 * The requester is told by the addresses the runtime reports for the asking
 * frame; a sub frame of another origin inside the agent page is another
 * requester, and so is an agent-origin frame embedded in a foreign page.
 */
import type { PermissionQuery } from '../platform';
import { originOf } from './constants';
import { addressForLog } from './addresses';
import { agentOrigins } from './ipc-router';
import * as log from './logger';

/** Whether the query comes wholly from the agent web app. */
export function permissionGranted(query: PermissionQuery, origins: ReadonlySet<string> = agentOrigins()): boolean {
  const named = [query.requestingUrl, query.embeddingOrigin, query.securityOrigin].filter((a): a is string => typeof a === 'string' && a !== '');
  if (named.length === 0) return false;
  return named.every((address) => {
    const origin = originOf(address);
    return origin !== null && origins.has(origin);
  });
}

/** The session's decision: refusals of requests are logged (checks come often and are left quiet). */
export function decidePermission(query: PermissionQuery): boolean {
  const granted = permissionGranted(query);
  if (!granted && query.kind === 'request') {
    log.info('[permissions] refused', query.permission, 'for', addressForLog(query.requestingUrl) || '(no address)');
  }
  return granted;
}
