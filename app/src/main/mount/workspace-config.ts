/**
 * The workspace limits the server sets for the signed-in account: how many
 * files one folder, one agent and the whole account may bring, and how many
 * bytes the account may mount. They start at their defaults in every process,
 * are never persisted, and change only through a successful fetch; a failed
 * fetch keeps whatever was in force.
 *
 * `Application` holds the process's one `WorkspaceLimits` and hands it to
 * the mounts; a fresh instance starts at the defaults.
 */
import { platform } from '../../platform';
import { httpExchange } from '../http-exchange';
import * as log from '../logger';
import { isWorkspaceSuccess, SERVICE_CALLS, withSignedHeaders, workspaceHeaders } from '../service-api';
import { errorText } from '../error-text';
import { logValue } from '../log-text';
import type { ServiceClock } from '../service-clock';

/** The whole exchange, from signing to the answer's body, is abandoned after this long. */
export const WORKSPACE_CONFIG_TIMEOUT_MS = 10_000;

export interface AgentLimits {
  /** Most files across the account's mounts of one agent (hard). */
  perAgent: number;
  /** Above this many files across the account's mounts a pick carries a warning (soft). */
  global: number;
  /** Most bytes across the account's mounts (hard). */
  globalSizeBytes: number;
}

export interface WorkspaceLimitValues extends AgentLimits {
  /** Most files one folder may bring (hard). */
  perFolderLimit: number;
}

export const DEFAULT_PER_FOLDER_LIMIT = 1_000;
export const DEFAULT_LIMITS: Readonly<AgentLimits> = { perAgent: 100_000, global: 200_000, globalSizeBytes: 3 * 1024 ** 3 };

export type AuthHeaderProvider = () => Record<string, string> | Promise<Record<string, string>>;

export interface RefreshOptions {
  baseURL: string;
  deviceId?: string;
  appVersion?: string;
  /** The signed header set, built anew for this call. */
  getAuthHeaders?: AuthHeaderProvider;
  /** Learns the service's time from the answer; a call refused as stale is signed and sent again once. */
  clock?: ServiceClock;
}

/** Each limit: its name in the log and its field in the server's answer. */
const FIELDS = [
  ['perFolder', 'upload_file_limit'],
  ['perAgent', 'upload_file_limit_for_agent'],
  ['global', 'upload_file_limit_for_global'],
  ['globalSizeBytes', 'upload_total_byte_limit'],
] as const;

type LimitName = (typeof FIELDS)[number][0];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function workspaceConfigUrl(baseURL: string): string {
  return baseURL.replace(/\/$/, '') + SERVICE_CALLS.workspaceConfig.path;
}

export class WorkspaceLimits {
  private values: Record<LimitName, number> = { perFolder: DEFAULT_PER_FOLDER_LIMIT, ...DEFAULT_LIMITS };

  getPerFolderLimit(): number {
    return this.values.perFolder;
  }

  getLimits(): AgentLimits {
    return { perAgent: this.values.perAgent, global: this.values.global, globalSizeBytes: this.values.globalSizeBytes };
  }

  current(): WorkspaceLimitValues {
    return { perFolderLimit: this.values.perFolder, ...this.getLimits() };
  }

  /**
   * Fetches the limits and applies each field that holds a number above 0.
   * Completes with the limits in force afterwards; never fails.
   */
  async refreshWorkspaceConfig(options: RefreshOptions): Promise<WorkspaceLimitValues> {
    let answer: unknown;
    try {
      answer = await this.fetchWithin(options, WORKSPACE_CONFIG_TIMEOUT_MS);
    } catch (err) {
      log.warn('[workspace-config] fetch failed, keep defaults:', logValue(errorText(err)));
      return this.current();
    }
    const result = isRecord(answer) && isRecord(answer.result) ? answer.result : {};
    for (const [name, field] of FIELDS) {
      const value = result[field];
      if (typeof value === 'number' && Number.isFinite(value) && value > 0) {
        this.values[name] = value;
        log.info(`[workspace-config] ${name} limit updated: ${value}`);
      } else {
        log.warn(`[workspace-config] ${name} missing/invalid, keep default`);
      }
    }
    return this.current();
  }

  private async fetchWithin(options: RefreshOptions, timeoutMs: number): Promise<unknown> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`timed out after ${timeoutMs}ms`));
      }, timeoutMs);
    });
    try {
      // The race also bounds a signer that never answers, which the abort signal cannot reach.
      return await Promise.race([this.exchange(options, controller.signal), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange(options: RefreshOptions, signal: AbortSignal): Promise<unknown> {
    const url = workspaceConfigUrl(options.baseURL);
    const base = workspaceHeaders({
      deviceId: options.deviceId ?? '',
      os: platform().os.name,
      appVersion: options.appVersion ?? '',
    });
    const send = async () => {
      const signed = options.getAuthHeaders ? await options.getAuthHeaders() : {};
      return httpExchange(new URL(url), {
        method: SERVICE_CALLS.workspaceConfig.method,
        headers: withSignedHeaders(base, isRecord(signed) ? (signed as Record<string, string>) : {}),
        signal,
        clock: options.clock,
      });
    };
    const response = options.clock ? await options.clock.retryWhenStale('workspace config', send) : await send();
    if (response.status < 200 || response.status > 299) throw new Error(`http ${response.status}`);
    const body = JSON.parse(response.text) as unknown;
    // A 2xx answer that names a business failure carries no limits to trust.
    if (!isWorkspaceSuccess(response.status, body)) {
      const { status, message } = body as Record<string, unknown>;
      throw new Error(`biz status=${String(status)} msg=${typeof message === 'string' ? message : ''}`);
    }
    return body;
  }
}
