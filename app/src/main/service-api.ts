/**
 * What every call to the service's HTTP API has in common: the calls and
 * their hosts, the device headers and their names on each host, the
 * experiment-group header of the workspace calls, where an answer keeps its
 * payload, and when a workspace answer counts as failed. The calls
 * themselves live with their components; they take these from here.
 */
import type { OsName } from '../platform';

/** The three hosts the shell calls. */
export type ServiceHost = 'api' | 'upload' | 'analytics';

export interface ServiceCall {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  host: ServiceHost;
  /** Whether the call carries the signed header set. */
  signed: boolean;
}

export const SERVICE_CALLS = {
  userInfo: { method: 'GET', path: '/nubela/user-api/user/info', host: 'api', signed: true },
  workspaceConfig: { method: 'GET', path: '/nubela/agent-api/workspace/config', host: 'upload', signed: true },
  workspaceUpload: { method: 'POST', path: '/nubela/agent-api/workspace/upload', host: 'upload', signed: true },
  workspaceDeleteDir: { method: 'DELETE', path: '/nubela/agent-api/workspace/delete_dir', host: 'upload', signed: true },
  updateStrategy: { method: 'GET', path: '/nubela/operation-api/config/operation_data', host: 'api', signed: false },
  analyticsReport: { method: 'POST', path: '/frontend/nubela/track', host: 'analytics', signed: false },
} as const satisfies Record<string, ServiceCall>;

/** The `tag` query value of the update-strategy call. */
export const UPDATE_STRATEGY_TAG = 'pc_client_version';

export interface DeviceHeaderNames {
  deviceId: string;
  platform: string;
  version: string;
}

/** The API host takes them capitalised, the upload host in lower case. */
export const DEVICE_HEADER_NAMES: Readonly<Record<'api' | 'upload', DeviceHeaderNames>> = {
  api: { deviceId: 'X-Device-Id', platform: 'X-App-Platform', version: 'X-App-Version' },
  upload: { deviceId: 'x-device-id', platform: 'x-app-platform', version: 'x-app-version' },
};

export const EXP_GROUPS_HEADER = 'X-Exp-Groups';
export const WORKSPACE_EXP_GROUPS = 'mainchat_rm_fc:exp:add';

/** The platform as the service names it: "mac", "win", else the system's own name. */
export function servicePlatform(os: OsName): string {
  if (os === 'darwin') return 'mac';
  if (os === 'win32') return 'win';
  return os;
}

export interface DeviceIdentity {
  deviceId: string;
  os: OsName;
  appVersion: string;
}

/**
 * The device headers of a call to the host; the analytics report carries
 * none. (The user-info call is refused without them.)
 */
export function deviceHeaders(host: ServiceHost, device: DeviceIdentity): Record<string, string> {
  if (host === 'analytics') return {};
  const names = DEVICE_HEADER_NAMES[host];
  return {
    [names.deviceId]: device.deviceId,
    [names.platform]: servicePlatform(device.os),
    [names.version]: device.appVersion,
  };
}

/**
 * The headers the workspace calls carry besides the signed set, in the order
 * they are sent: the experiment groups, then the upload host's platform,
 * version and device id.
 */
export function workspaceHeaders(device: DeviceIdentity): Record<string, string> {
  const names = DEVICE_HEADER_NAMES.upload;
  return {
    [EXP_GROUPS_HEADER]: WORKSPACE_EXP_GROUPS,
    [names.platform]: servicePlatform(device.os),
    [names.version]: device.appVersion,
    [names.deviceId]: device.deviceId,
  };
}

/**
 * The call's headers followed by the signed set; a signed header replaces
 * one of the same name in any letter case, so no name is sent twice.
 */
export function withSignedHeaders(base: Record<string, string>, signed: Record<string, string>): Record<string, string> {
  const merged: Record<string, string> = {};
  const signedNames = new Set(Object.keys(signed).map((name) => name.toLowerCase()));
  for (const [name, value] of Object.entries(base)) if (!signedNames.has(name.toLowerCase())) merged[name] = value;
  for (const [name, value] of Object.entries(signed)) merged[name] = value;
  return merged;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The payload of an answer: its `result`, or in some answers its `data`; undefined when it has neither. */
export function answerPayload(body: unknown): unknown {
  if (!isRecord(body)) return undefined;
  if (body.result !== undefined && body.result !== null) return body.result;
  if (body.data !== undefined && body.data !== null) return body.data;
  return body.result ?? body.data;
}

/**
 * A workspace answer succeeds when its HTTP status is 2xx and its `status`,
 * if it is a number, is 0 or 200. A `status` that is not a number does not
 * fail a 2xx answer.
 */
export function isWorkspaceSuccess(httpStatus: number, body: unknown): boolean {
  if (httpStatus < 200 || httpStatus > 299) return false;
  const status = isRecord(body) ? body.status : undefined;
  return typeof status !== 'number' || status === 0 || status === 200;
}

/** The `status` of an answer refusing the signed header set. */
export const SIGNATURE_REFUSED_STATUS = 40002;
/** The `fault` of such an answer when the X-Timestamp lies outside the service's freshness window. */
export const STALE_TIMESTAMP_FAULT = 'stale';

/**
 * Whether an answer refuses the call's time stamp as stale: HTTP 400 whose
 * JSON body has `status` 40002 and `fault` "stale". Other refusals of the
 * signed set (a wrong signature, a reused nonce) are not, since signing
 * again with a corrected clock cannot mend them.
 */
export function isFreshnessRefusal(httpStatus: number, text: string): boolean {
  if (httpStatus !== 400) return false;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return false;
  }
  return isRecord(body) && body.status === SIGNATURE_REFUSED_STATUS && body.fault === STALE_TIMESTAMP_FAULT;
}
