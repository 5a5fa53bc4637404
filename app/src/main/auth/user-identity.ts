/**
 * Who is signed in, as the service's user-info call tells it: the account id
 * and whether it is a guest. A refused token (401, 403) is a guest; any other
 * failure is a failure, so that the caller can keep what it knew.
 */
import { platform } from '../../platform';
import type { OsName } from '../../platform';
import { PRODUCTION_API_ROOT } from '../constants';
import * as log from '../logger';
import { logValue } from '../log-text';
import { serviceFetch } from '../http-exchange';
import { answerPayload, deviceHeaders, SERVICE_CALLS } from '../service-api';
import type { ServiceClock } from '../service-clock';
import { buildAuthHeaders } from './auth-headers';

export interface UserIdentity {
  id: string;
  isGuest: boolean;
  /** The service refused the token (401, 403): it is signed out or invalid, not merely a guest's. */
  refused?: true;
}

/** The HTTP client of the call, in fetch's shape: the session's client (`serviceFetch`) unless given. */
export type FetchFunction = typeof serviceFetch;

export const USER_INFO_TIMEOUT_MS = 15_000;
/** The version sent when the caller gives none. */
const FALLBACK_APP_VERSION = '1.0.0';
/** How much of a failed answer's body goes into the log line. */
const LOGGED_BODY_CHARS = 300;

export interface FetchUserIdentityOptions {
  /** The API host root; the production root when none is given. */
  baseURL?: string;
  cookieUrls?: readonly string[];
  deviceId?: string;
  appVersion?: string;
  /** The system the platform header names; the running one when not given. */
  os?: OsName;
  /** The HTTP client (the session's unless given). */
  fetch?: FetchFunction;
  timeoutMs?: number;
  /** Signs with the service's time and learns it from the answer; a stale refusal is signed again once. */
  clock?: ServiceClock;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseBody(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** An id field as text: text and finite numbers are ids; null, absent and empty text are none; anything else is junk. */
function idText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Reads the identity out of a user-info answer body: the payload in
 * `result` or `data`, else the body itself; the id is the first non-empty of
 * `user_id`, `id` and `_id`. An answer that is no account record (not JSON,
 * not an object, a business failure in its `status`, an id of another type
 * than text or number) fails with the reason: it says nothing about who is
 * signed in, so it must not clear the account.
 */
export function identityOf(body: unknown): UserIdentity {
  if (!isRecord(body)) throw new Error('unreadable answer');
  if (typeof body.status === 'number' && body.status !== 0 && body.status !== 200) {
    const message = typeof body.message === 'string' ? body.message : '';
    throw new Error(`biz status=${body.status} msg=${message}`);
  }
  const payload = answerPayload(body) ?? body;
  if (!isRecord(payload)) throw new Error('unreadable answer');
  let id = '';
  for (const field of ['user_id', 'id', '_id']) {
    const text = idText(payload[field]);
    if (text === null) throw new Error(`unreadable answer (${field})`);
    id = text;
    if (id) break;
  }
  return { id, isGuest: payload.is_guest === true };
}

/**
 * GET user info with the signed headers and the device headers. Aborted
 * after 15 s. Fails with "user/info failed: <status>" for a status outside
 * 2xx other than 401 and 403, and for a 2xx answer that is no account
 * record (with the reason after the status).
 */
export async function fetchUserIdentity(opts: FetchUserIdentityOptions = {}): Promise<UserIdentity> {
  const base = (opts.baseURL || PRODUCTION_API_ROOT).replace(/\/$/, '');
  const call = SERVICE_CALLS.userInfo;
  const device = deviceHeaders(call.host, {
    deviceId: opts.deviceId ?? '',
    os: opts.os ?? platform().os.name,
    appVersion: opts.appVersion || FALLBACK_APP_VERSION,
  });
  const timeoutMs = opts.timeoutMs ?? USER_INFO_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const send = async (): Promise<{ status: number; text: string }> => {
    const signed = await buildAuthHeaders({ baseURL: base, cookieUrls: opts.cookieUrls ?? [], clock: opts.clock });
    const headers: Record<string, string> = { ...signed, ...device, Accept: 'application/json' };
    const sentAtMs = opts.clock?.localNow() ?? 0;
    const res = await (opts.fetch ?? serviceFetch)(`${base}${call.path}`, { method: call.method, headers, signal: controller.signal });
    opts.clock?.observeDate(res.headers.get('date'), sentAtMs);
    return { status: res.status, text: await res.text() };
  };
  let status: number;
  let text: string;
  try {
    ({ status, text } = opts.clock ? await opts.clock.retryWhenStale('user/info', send) : await send());
  } catch (err) {
    if (controller.signal.aborted) throw new Error(`user/info timed out after ${timeoutMs} ms`);
    throw err;
  } finally {
    clearTimeout(timer);
  }
  if (status === 401 || status === 403) return { id: '', isGuest: true, refused: true };
  if (status < 200 || status > 299) {
    log.error('[user-identity] user/info', status, 'body:', logValue(text.slice(0, LOGGED_BODY_CHARS)));
    throw new Error(`user/info failed: ${status}`);
  }
  try {
    return identityOf(parseBody(text));
  } catch (err) {
    // The body of a 2xx answer may name the account: only the reason is logged.
    const reason = err instanceof Error ? err.message : String(err);
    log.error('[user-identity] user/info', status, logValue(reason));
    throw new Error(`user/info failed: ${status} ${reason}`);
  }
}
