/**
 * UpdateStrategyService: how a release found by the auto-update client is
 * to reach the user (silent, remind, force or none), as the operators set it
 * per platform in the service's operation configuration. It never fails
 * towards its caller: every fault yields the "remind" fallback, so a user
 * is never held in a forced update because of an unreadable answer.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
// Only the two functions: the whole package costs the start-up some 20 ms to load.
import semverLt from 'semver/functions/lt';
import semverValid from 'semver/functions/valid';
import { platform } from '../../platform';
import type { OsName } from '../../platform';
import { isDevelopmentRun } from '../dev-env';
import { PRODUCTION_API_ROOT } from '../constants';
import { httpExchange } from '../http-exchange';
import type { AnswerClock } from '../service-clock';
import { deviceHeaders, SERVICE_CALLS, UPDATE_STRATEGY_TAG } from '../service-api';
import { updateLogger as log } from '../update-logger';
import { errorText } from '../error-text';
import { logValue } from '../log-text';
import { DEFAULT_TITLE } from './update-texts';

export type StrategyName = 'silent' | 'force' | 'remind' | 'none';

export const STRATEGIES: readonly StrategyName[] = ['silent', 'force', 'remind', 'none'];

/** The outcome of every fetch; all seven fields are always present. */
export interface StrategyRecord {
  strategy: StrategyName;
  /** Lowest version that may still run; empty when the server sets none. */
  minVersion: string;
  /** Always false under "force". */
  skippable: boolean;
  title: string;
  reason: string;
  releaseNotes: string;
  latestVersion: string;
}

export interface UpdateStrategyOptions {
  baseURL?: string;
  deviceId?: string;
  appVersion?: string;
  /** Learns the service's time from the answer's Date header. */
  clock?: AnswerClock;
}

/**
 * Long because the first request after a cold start (name lookup plus TLS)
 * can take more than 10 s on weak networks, and a time-out there would fall
 * back to "remind" and defeat a "force".
 */
export const REQUEST_TIMEOUT_MS = 30_000;
export const CONFIG_PATH = SERVICE_CALLS.updateStrategy.path;
/** Redirects of the operation-config host are followed, as a browser would follow them. */
const MAX_REDIRECTS = 20;
export const MOCK_FILE = 'update-strategy.mock.json';
export const MOCK_ENV = 'NUBELA_UPDATE_STRATEGY';

export function isStrategyName(value: unknown): value is StrategyName {
  return typeof value === 'string' && (STRATEGIES as readonly string[]).includes(value);
}

/** "mac", "win", or "linux" for every other system. */
export function platformKey(os: OsName): 'mac' | 'win' | 'linux' {
  return os === 'darwin' ? 'mac' : os === 'win32' ? 'win' : 'linux';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member as text: numbers and booleans in their written form, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The strategy entry of an answer body: the root is its `result`, else its
 * `data` (each only when truthy), else the body; the entry is the root's
 * platform member when that is an object, else the root itself when its own
 * `strategy` is text (the server picked the platform from the header).
 */
export function findStrategyEntry(body: unknown, key: string): Record<string, unknown> | null {
  const top: unknown = body || {};
  const root: unknown = isObject(top) ? top.result || top.data || top : top;
  if (!isObject(root)) return null;
  if (isObject(root[key])) return root[key] as Record<string, unknown>;
  if (typeof root.strategy === 'string') return root;
  return null;
}

/**
 * The strategy to carry out: the record's own, except "force" (whatever the
 * record says, "none" included) when its version floor is a valid version
 * above the running one.
 */
export function finalStrategy(record: StrategyRecord, runningVersion: string): StrategyName {
  const floor = record.minVersion;
  if (floor && semverValid(floor) && semverValid(runningVersion) && semverLt(runningVersion, floor)) return 'force';
  return record.strategy;
}

export function fallbackRecord(targetVersion?: string): StrategyRecord {
  return {
    strategy: 'remind',
    minVersion: '',
    skippable: true,
    title: DEFAULT_TITLE,
    reason: '',
    releaseNotes: '',
    latestVersion: targetVersion || '',
  };
}

export class UpdateStrategyService {
  readonly baseURL: string;
  readonly deviceId: string;
  readonly appVersion: string;
  readonly platformKey: 'mac' | 'win' | 'linux';
  private readonly clock: AnswerClock | undefined;

  constructor(opts: UpdateStrategyOptions = {}) {
    this.clock = opts.clock;
    this.baseURL = (opts.baseURL || PRODUCTION_API_ROOT).replace(/\/$/, '');
    this.deviceId = opts.deviceId ?? '';
    this.appVersion = opts.appVersion || '1.0.0';
    this.platformKey = platformKey(platform().os.name);
  }

  /** Always completes with a strategy record, never with an error. */
  async fetchStrategy(targetVersion?: string): Promise<StrategyRecord> {
    const mock = this._readMock(targetVersion);
    if (mock) return mock;
    const fallback = fallbackRecord(targetVersion);
    const controller = new AbortController();
    // Counted from before the proxy look-up, so a stalled look-up is bounded too.
    const timer = setTimeout(() => controller.abort(new Error(`timed out after ${REQUEST_TIMEOUT_MS} ms`)), REQUEST_TIMEOUT_MS);
    const startedAt = Date.now();
    const url = `${this.baseURL}${CONFIG_PATH}?tag=${encodeURIComponent(UPDATE_STRATEGY_TAG)}`;
    // The look-up is bounded by the same time-out as the request.
    const aborted = new Promise<never>((_resolve, reject) => {
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
    });
    aborted.catch(() => undefined);
    try {
      log.info('[update-strategy] fetch', url, `platform=${this.platformKey}`, `ver=${this.appVersion}`);
      try {
        log.info('[update-strategy] resolveProxy =', await Promise.race([platform().session.resolveProxy(url), aborted]));
      } catch (err) {
        if (controller.signal.aborted) throw err;
        log.warn('[update-strategy] resolveProxy failed:', errorText(err));
      }
      const res = await httpExchange(new URL(url), { method: 'GET', headers: this._headers(), signal: controller.signal, maxRedirects: MAX_REDIRECTS, clock: this.clock });
      const body = res.text;
      log.info('[update-strategy] fetch done in', Date.now() - startedAt, `ms, status=${res.status}`);
      if (res.status < 200 || res.status > 299) {
        log.error('[update-strategy] bad status', res.status, logValue(body.slice(0, 200)));
        return fallback;
      }
      const parsed: unknown = body.trim() === '' ? {} : JSON.parse(body);
      const entry = findStrategyEntry(parsed, this.platformKey);
      if (!entry) {
        log.warn('[update-strategy] no strategy node in response, fallback remind. body=', logValue(body.slice(0, 300)));
        return fallback;
      }
      log.info('[update-strategy] parsed node:', logValue(entry));
      return this._normalizeNode(entry, targetVersion);
    } catch (err) {
      const reason = controller.signal.aborted ? errorText(controller.signal.reason) : errorText(err);
      log.error('[update-strategy] fetch failed after', Date.now() - startedAt, 'ms:', logValue(reason), `(timeout=${REQUEST_TIMEOUT_MS}ms)`);
      return fallback;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The device headers of the API host and Accept; no cookie and no authorization. */
  _headers(): Record<string, string> {
    return {
      Accept: 'application/json',
      ...deviceHeaders('api', { deviceId: this.deviceId, os: platform().os.name, appVersion: this.appVersion }),
    };
  }

  _normalizeNode(entry: Record<string, unknown>, targetVersion?: string): StrategyRecord {
    const strategy: StrategyName = isStrategyName(entry.strategy) ? entry.strategy : 'remind';
    // The operators' console writes min_version; minVersion is the earlier form.
    const minVersion = textOf(entry.min_version) || textOf(entry.minVersion);
    return {
      strategy,
      minVersion,
      skippable: strategy === 'force' ? false : entry.skippable !== false,
      title: textOf(entry.title) || DEFAULT_TITLE,
      reason: textOf(entry.reason),
      releaseNotes: textOf(entry.releaseNotes),
      latestVersion: textOf(entry.latestVersion) || targetVersion || '',
    };
  }

  /**
   * The development mock: the environment variable (a strategy name or a
   * JSON entry), else the mock file in the application's root directory.
   * A packaged build never consults either.
   */
  _readMock(targetVersion?: string): StrategyRecord | null {
    const plat = platform();
    if (!isDevelopmentRun()) return null;
    const fromEnv = (plat.system.getEnv(MOCK_ENV) ?? '').trim();
    if (fromEnv) {
      let entry: unknown = null;
      if (isStrategyName(fromEnv)) {
        entry = { strategy: fromEnv, releaseNotes: `- [MOCK] 正在演示「${fromEnv}」策略更新说明` };
      } else {
        try {
          entry = JSON.parse(fromEnv);
        } catch {
          log.error(`[update-strategy] ${MOCK_ENV} 不是合法简写或 JSON，已忽略`);
        }
      }
      if (isObject(entry)) {
        log.info('[update-strategy] 使用 MOCK 策略（env）:', entry.strategy);
        return this._normalizeNode(entry, targetVersion);
      }
    }
    const file = path.join(plat.app.getAppPath(), MOCK_FILE);
    try {
      if (!fs.existsSync(file)) return null;
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      const member = parsed[this.platformKey];
      const entry = member !== undefined ? member : parsed;
      if (isObject(entry) && isStrategyName(entry.strategy)) {
        log.info('[update-strategy] 使用 MOCK 策略（file）:', entry.strategy, '←', file);
        return this._normalizeNode(entry, targetVersion);
      }
    } catch (err) {
      log.warn('[update-strategy] mock 文件读取失败:', errorText(err));
    }
    return null;
  }
}
