/**
 * The workspace limits: GET /nubela/agent-api/workspace/config on the upload
 * host, a signed call with the upload host's device headers and the
 * experiment groups. The limits it answers are settable (from a test through
 * `WorkspaceConfigControl`, by a person through PUT /__stand-in/workspace-config),
 * including values the shell must refuse to apply, such as text or 0.
 */
import { checkDeviceHeaders, checkExpGroups, checkFreshTimestamp, checkSignedHeaderSet, firstRefusal, serviceAnswer } from '../conventions';
import { readJson, refuse, type Route } from '../router';

export const WORKSPACE_CONFIG_PATH = '/nubela/agent-api/workspace/config';
const INSPECTION_PATH = '/__stand-in/workspace-config';

/** The service's own defaults for an account. */
export const DEFAULT_WORKSPACE_LIMITS: Readonly<Record<string, unknown>> = {
  upload_file_limit: 1_000,
  upload_file_limit_for_agent: 100_000,
  upload_file_limit_for_global: 200_000,
  upload_total_byte_limit: 3 * 1024 ** 3,
};

export interface WorkspaceConfigRequest {
  receivedAt: number;
  headers: Record<string, string | string[] | undefined>;
  /** Header names in the order they were sent. */
  headerOrder: string[];
}

export interface WorkspaceConfigControl {
  /** The `result` answered now; any JSON value per field, so refusals can be tried. */
  readonly limits: Record<string, unknown>;
  /** Replaces the given fields; a field set to undefined is left out of the answer. */
  setLimits(fields: Record<string, unknown>): void;
  /** Back to the service's defaults. */
  reset(): void;
}

export function createWorkspaceConfigControl(): WorkspaceConfigControl {
  const limits: Record<string, unknown> = { ...DEFAULT_WORKSPACE_LIMITS };
  return {
    limits,
    setLimits(fields) {
      for (const [key, value] of Object.entries(fields)) {
        if (value === undefined) delete limits[key];
        else limits[key] = value;
      }
    },
    reset() {
      for (const key of Object.keys(limits)) delete limits[key];
      Object.assign(limits, DEFAULT_WORKSPACE_LIMITS);
    },
  };
}

function namesInOrder(rawHeaders: string[] | undefined): string[] {
  const names: string[] = [];
  for (let i = 0; i < (rawHeaders?.length ?? 0); i += 2) names.push(rawHeaders![i]);
  return names;
}

export function workspaceConfigRoute(received: WorkspaceConfigRequest[], control: WorkspaceConfigControl): Route {
  return {
    method: 'GET',
    path: WORKSPACE_CONFIG_PATH,
    handle(req) {
      const refusal = firstRefusal(checkDeviceHeaders(req, 'upload'), checkExpGroups(req), checkSignedHeaderSet(req), checkFreshTimestamp(req));
      if (refusal) return refusal;
      received.push({ receivedAt: Date.now(), headers: { ...req.headers }, headerOrder: namesInOrder(req.rawHeaders) });
      return serviceAnswer({ ...control.limits });
    },
  };
}

/**
 * GET shows the limits answered now and the calls received; PUT with a JSON
 * object replaces those fields (null or a text is answered as given); DELETE
 * restores the defaults and forgets the calls.
 */
export function workspaceConfigInspectionRoutes(received: WorkspaceConfigRequest[], control: WorkspaceConfigControl): Route[] {
  return [
    { method: 'GET', path: INSPECTION_PATH, handle: () => ({ status: 200, body: { limits: control.limits, received } }) },
    {
      method: 'PUT',
      path: INSPECTION_PATH,
      handle(req) {
        const parsed = readJson(req);
        if (!parsed.ok) return parsed.response;
        const value = parsed.value;
        if (value === null || typeof value !== 'object' || Array.isArray(value)) return refuse(400, 'body must be a JSON object of limit fields');
        control.setLimits(value as Record<string, unknown>);
        return { status: 200, body: { limits: control.limits } };
      },
    },
    {
      method: 'DELETE',
      path: INSPECTION_PATH,
      handle: () => {
        control.reset();
        received.length = 0;
        return { status: 200, body: { limits: control.limits } };
      },
    },
  ];
}
