/**
 * The one way main-process code takes requests from pages. Every handler is
 * registered here, which checks two things before the handler runs:
 *
 *   - the sender: requests of the main bridge are served only for pages of
 *     the agent web app's origins (those of AGENT_URL and AUTH_COOKIE_URLS)
 *     and for the shell's own local pages (file:// pages inside the build's
 *     renderer folder); requests of an overlay's bridge only for that
 *     overlay's own view. A page of any other address could otherwise reach
 *     the folder mounts, the system browser or the quit request through a
 *     view that navigated somewhere unexpected.
 *   - the payload's shape, so that handlers get what their channel declares.
 *
 * Anything else is dropped with one log line. Each registration gives back
 * its unsubscribe.
 */
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { platform } from '../platform';
import type { IpcEvent, IpcPort, Unsubscribe, ViewPort } from '../platform';
import {
  CHANNELS,
  type InvokeChannel,
  type InvokeChannels,
  type OneWayChannel,
  type OneWayChannels,
  type RequestChannel,
  type SyncChannel,
  type SyncChannels,
} from '../shared/channels';
import { AGENT_URL, AUTH_COOKIE_URLS, originOf } from './constants';
import { addressForLog } from './addresses';
import * as log from './logger';
import { logValue } from './log-text';
import { climbsOut } from './path-inside';

/**
 * Who may send a request: the agent web app and the shell's local pages
 * (the default, for the main bridge's requests), or only the page of one
 * view (an overlay's own requests).
 */
export type SenderRule = 'shell-pages' | { readonly view: () => ViewPort | null | undefined };

type Check = (payload: unknown) => boolean;

const anything: Check = () => true;
const nothing: Check = (p) => p === undefined || p === null;
const record: Check = (p) => p !== null && typeof p === 'object' && !Array.isArray(p);
const optionalRecord: Check = (p) => p === undefined || p === null || record(p);
/**
 * The mount requests check their payload themselves, field by field, and
 * answer the page with the registry's own texts ("agentId is required",
 * "folderPath is required", false or 0 for a folder it does not hold); a
 * shape check here would answer those with a bare refusal instead.
 */
const mountRequest: Check = anything;
const contextMenuShape: Check = (p) => {
  if (!record(p)) return false;
  const r = p as Record<string, unknown>;
  return (
    typeof r.selectionText === 'string' &&
    ['isEditable', 'canCut', 'canCopy', 'canPaste', 'canSelectAll'].every((k) => typeof r[k] === 'boolean')
  );
};

type RequestKind<C extends RequestChannel> = C extends SyncChannel ? 'sync' : C extends InvokeChannel ? 'invoke' : 'one-way';

const oneWay = (check: Check) => ({ kind: 'one-way', check }) as const;
const invoke = (check: Check) => ({ kind: 'invoke', check }) as const;
const sync = (check: Check) => ({ kind: 'sync', check }) as const;

/**
 * The kind and payload check of every request channel, from the channel
 * map: a channel missing here, or given the wrong kind, does not compile.
 */
const REQUESTS: { readonly [C in RequestChannel]: { readonly kind: RequestKind<C>; readonly check: Check } } = {
  [CHANNELS.loadingRetry]: oneWay(anything),
  [CHANNELS.reloadContent]: oneWay(anything),
  [CHANNELS.setTheme]: oneWay(anything),
  [CHANNELS.setUnread]: oneWay(anything),
  [CHANNELS.openExternal]: oneWay(anything),
  [CHANNELS.showNotification]: oneWay(optionalRecord),
  [CHANNELS.contextMenu]: oneWay(contextMenuShape),
  [CHANNELS.checkForUpdates]: oneWay(anything),
  [CHANNELS.openUpdateReminder]: oneWay(anything),
  [CHANNELS.networkHint]: oneWay((p) => typeof p === 'boolean'),
  [CHANNELS.updateDialogInstallNow]: oneWay(anything),
  [CHANNELS.updateDialogStartDownload]: oneWay(anything),
  [CHANNELS.updateDialogAbort]: oneWay(anything),
  [CHANNELS.updateDialogSkip]: oneWay(anything),
  [CHANNELS.updateDialogDismiss]: oneWay(anything),
  [CHANNELS.updateDialogQuit]: oneWay(anything),
  [CHANNELS.bannerAbort]: oneWay(anything),
  [CHANNELS.toastSize]: oneWay(record),
  [CHANNELS.getAppVersion]: invoke(anything),
  [CHANNELS.getFullScreenState]: invoke(anything),
  [CHANNELS.getTheme]: invoke(anything),
  [CHANNELS.pickImageFile]: invoke(anything),
  [CHANNELS.getUpdateReminderState]: invoke(anything),
  [CHANNELS.mountPickFolder]: invoke(mountRequest),
  [CHANNELS.mountConfirm]: invoke(mountRequest),
  [CHANNELS.mountList]: invoke(mountRequest),
  [CHANNELS.mountRemove]: invoke(mountRequest),
  [CHANNELS.mountRemoveAgent]: invoke(mountRequest),
  [CHANNELS.mountRetry]: invoke(mountRequest),
  [CHANNELS.initialTheme]: sync(nothing),
};

/** Every request channel with its kind, from the table above. */
export function requestChannels(): ReadonlyArray<{ channel: RequestChannel; kind: 'one-way' | 'invoke' | 'sync' }> {
  return (Object.keys(REQUESTS) as RequestChannel[]).map((channel) => ({ channel, kind: REQUESTS[channel].kind }));
}

/** The origins whose pages may use the main bridge's services. */
export function agentOrigins(): Set<string> {
  const set = new Set<string>();
  for (const address of [AGENT_URL, ...AUTH_COOKIE_URLS]) {
    const origin = originOf(address);
    if (origin) set.add(origin);
  }
  return set;
}

/** The folder of the shell's built local pages. */
export function localPagesDir(): string {
  return path.join(platform().app.getAppPath(), 'build', 'renderer');
}

/** Whether the address is a file inside the local pages folder. */
export function isLocalPageUrl(address: string, dir: string = localPagesDir()): boolean {
  if (!/^file:/i.test(address)) return false;
  let file: string;
  try {
    file = fileURLToPath(address);
  } catch {
    return false;
  }
  const caseless = platform().os.name === 'win32';
  const norm = (p: string): string => (caseless ? path.resolve(p).toLowerCase() : path.resolve(p));
  const rel = path.relative(norm(dir), norm(file));
  return rel !== '' && !climbsOut(rel, path);
}

/** Whether the sender of the event may send under the rule. */
export function senderAllowed(event: IpcEvent, rule: SenderRule): boolean {
  const page = event.sender;
  try {
    if (page.isDestroyed()) return false;
  } catch {
    return false;
  }
  if (rule === 'shell-pages') {
    const address = event.senderUrl;
    const origin = originOf(address);
    if (origin) return agentOrigins().has(origin);
    return isLocalPageUrl(address);
  }
  const view = rule.view();
  if (!view) return false;
  try {
    return !view.page.isDestroyed() && view.page.id === page.id;
  } catch {
    return false;
  }
}

/** Shows where a request came from without its query or fragment, which may carry tokens. */
function describeSender(event: IpcEvent): string {
  const address = event.senderUrl;
  if (!address) return `(page ${event.sender.id}, no address)`;
  return addressForLog(address);
}

export class IpcRequestRefused extends Error {}

/** Runs the checks; gives back false (after its log line) when the request must be dropped. */
function admit(channel: RequestChannel, event: IpcEvent, payload: unknown, rule: SenderRule): boolean {
  if (!senderAllowed(event, rule)) {
    log.warn('[ipc] dropped', channel, 'from unexpected sender', describeSender(event));
    return false;
  }
  if (!REQUESTS[channel].check(payload)) {
    log.warn('[ipc] dropped', channel, 'with a payload of the wrong shape from', describeSender(event));
    return false;
  }
  return true;
}

/** Channels with their handler, per IPC port. */
const served = new WeakMap<IpcPort, Set<string>>();

function servedSet(ipc: IpcPort): Set<string> {
  let set = served.get(ipc);
  if (!set) served.set(ipc, (set = new Set()));
  return set;
}

/**
 * Each request channel has one owner; a second registration is a wiring
 * fault (a retry served twice would load twice) and fails at once.
 */
function registerOnce(ipc: IpcPort, channel: string, register: () => Unsubscribe): Unsubscribe {
  if (servedSet(ipc).has(channel)) throw new Error(`[ipc] ${channel} already has a handler`);
  const unsubscribe = register();
  servedSet(ipc).add(channel);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    servedSet(ipc).delete(channel);
    unsubscribe();
  };
}

/** A one-way request. Errors of the handler are logged; the page hears nothing either way. */
export function onRequest<C extends OneWayChannel>(
  channel: C,
  handler: (payload: OneWayChannels[C], event: IpcEvent) => void,
  rule: SenderRule = 'shell-pages',
): Unsubscribe {
  const ipc = platform().ipc;
  return registerOnce(ipc, channel, () => ipc.on(channel, (event, payload) => {
    if (!admit(channel, event, payload, rule)) return;
    try {
      handler(payload as OneWayChannels[C], event);
    } catch (err) {
      log.error('[ipc] handler of', channel, 'failed:', logValue(err instanceof Error ? err.message : String(err)));
    }
  }));
}

/** A request with an answer. A refused request and a failing handler both fail the page's call. */
export function handleRequest<C extends InvokeChannel>(
  channel: C,
  handler: (payload: InvokeChannels[C]['request'], event: IpcEvent) => InvokeChannels[C]['result'] | Promise<InvokeChannels[C]['result']>,
  rule: SenderRule = 'shell-pages',
): Unsubscribe {
  const ipc = platform().ipc;
  return registerOnce(ipc, channel, () => ipc.handle(channel, (event, payload) => {
    if (!admit(channel, event, payload, rule)) throw new IpcRequestRefused(`request refused: ${channel}`);
    return handler(payload as InvokeChannels[C]['request'], event);
  }));
}

/** A synchronous request; a refused or failing one answers with nothing. */
export function handleSyncRequest<C extends SyncChannel>(
  channel: C,
  handler: (payload: SyncChannels[C]['request'], event: IpcEvent) => SyncChannels[C]['result'],
  rule: SenderRule = 'shell-pages',
): Unsubscribe {
  const ipc = platform().ipc;
  return registerOnce(ipc, channel, () => ipc.onSync(channel, (event, payload) => {
    if (!admit(channel, event, payload, rule)) return null;
    try {
      return handler(payload as SyncChannels[C]['request'], event);
    } catch (err) {
      log.error('[ipc] handler of', channel, 'failed:', logValue(err instanceof Error ? err.message : String(err)));
      return null;
    }
  }));
}
