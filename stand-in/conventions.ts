/**
 * The service's conventions as the stand-in enforces them, for the route
 * modules of the signed calls: device headers under each host's own names,
 * the experiment groups of the workspace calls, the signed header set, and
 * answers with their payload in `result` (or `data`). Written from the
 * service's side, independently of the shell's own definitions, so that a
 * test against the stand-in catches a shell that drifts from them.
 */
import { refuse, type StandInRequest, type StandInResponse } from './router';

export type StandInHost = 'api' | 'upload';

const DEVICE_HEADERS: Readonly<Record<StandInHost, readonly [string, string, string]>> = {
  api: ['X-Device-Id', 'X-App-Platform', 'X-App-Version'],
  upload: ['x-device-id', 'x-app-platform', 'x-app-version'],
};

const SIGNED_HEADERS = ['authorization', 'x-timestamp', 'x-nonce', 'x-sign'] as const;

export const EXP_GROUPS = 'mainchat_rm_fc:exp:add';

function headerValue(req: StandInRequest, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** The names the request's headers were sent under, when the server kept them. */
function sentNames(req: StandInRequest): Set<string> | null {
  if (!req.rawHeaders) return null;
  const names = new Set<string>();
  for (let i = 0; i < req.rawHeaders.length; i += 2) names.add(req.rawHeaders[i]);
  return names;
}

/**
 * The device id, platform and version under the host's names, non-empty.
 * A refusal (400) naming what is wrong, or null when they are right.
 */
export function checkDeviceHeaders(req: StandInRequest, host: StandInHost): StandInResponse | null {
  const names = sentNames(req);
  for (const name of DEVICE_HEADERS[host]) {
    const value = headerValue(req, name);
    if (!value) return refuse(400, `missing device header: ${name}`);
    if (names && !names.has(name)) return refuse(400, `device header ${name} sent under another name on the ${host} host`);
  }
  const platform = headerValue(req, DEVICE_HEADERS[host][1]) ?? '';
  if (platform === 'darwin' || platform === 'win32') return refuse(400, `platform must be "mac" or "win" here, not ${platform}`);
  return null;
}

export function checkExpGroups(req: StandInRequest): StandInResponse | null {
  const value = headerValue(req, 'X-Exp-Groups');
  return value === EXP_GROUPS ? null : refuse(400, `X-Exp-Groups must be ${EXP_GROUPS}`);
}

/** Presence of the signed header set (the signature itself is the signing check's business). */
export function checkSignedHeaderSet(req: StandInRequest): StandInResponse | null {
  for (const name of SIGNED_HEADERS) {
    if (!headerValue(req, name)) return refuse(401, `missing signed header: ${name}`);
  }
  return null;
}

/** The `status` of an answer refusing the signed header set (its `fault` says what is wrong). */
export const CODE_BAD_SIGNATURE = 40002;

/**
 * The time stamp of a signed call against the service's clock: a stale or
 * malformed one is 400 with code 40002 and the fault, as user info answers
 * it. Requests made without the server (unit tests) carry no check.
 */
export function checkFreshTimestamp(req: StandInRequest): StandInResponse | null {
  const fault = req.freshness?.(headerValue(req, 'x-timestamp'));
  return fault ? { status: 400, body: { status: CODE_BAD_SIGNATURE, message: fault.reason, fault: fault.fault } } : null;
}

/** The first refusal of the checks, or null. */
export function firstRefusal(...checks: Array<StandInResponse | null>): StandInResponse | null {
  return checks.find((c) => c !== null) ?? null;
}

/** A successful answer: the payload in `result`, or in `data` for the answers that carry it there. */
export function serviceAnswer(payload: unknown, field: 'result' | 'data' = 'result'): StandInResponse {
  return { status: 200, body: { status: 0, message: 'success', [field]: payload } };
}

/** A workspace failure the way the service reports it: HTTP 200 with a `status` other than 0 and 200. */
export function workspaceFailure(status: number, message: string): StandInResponse {
  if (status === 0 || status === 200) throw new Error('a workspace failure needs a status other than 0 and 200');
  return { status: 200, body: { status, message } };
}
