/**
 * The crash SDK's settings: the environment variables, the packaged
 * configuration file, each value's reading rule and default, and the
 * per-device performance sampling. Pure but for reading the file.
 */
import * as fs from 'node:fs';
import { createHash } from 'node:crypto';
import * as log from '../logger';
import { errorText } from '../error-text';

const plog = log.scope('parfait');

export const PARFAIT_CONFIG_FILE = 'parfait-config.json';
export const PARFAIT_NATIVE_MODULE = 'parfait_native';
/** The vendor's collection endpoint; a deployment setting, overridden by PARFAIT_HOST or the packaged file. */
export const DEFAULT_PARFAIT_HOST = 'https://parfait-collect.monitoring.example';
export const DEFAULT_PARFAIT_CHANNEL = 'desktop';
export const DEFAULT_COLLECT_INTERVAL_S = 10;
export const DEFAULT_AGGREGATE_INTERVAL_S = 10;
/** The SDK's own upload period, as its vendor documents it; only reported in our log line. */
export const PARFAIT_UPLOAD_PERIOD_S = 30;
export const CRASH_TEST_MARKER = '.development-crash-test-triggered';
export const CRASH_TEST_DEFAULT_DELAY_MS = 10_000;
export const CRASH_TEST_MIN_DELAY_MS = 3_000;
export const CRASH_TEST_MAX_DELAY_MS = 60_000;
export const CRASH_TEST_NAME = 'main_process_development_crash';
const SAMPLING_SALT = 'parfait-perf:';

export interface ParfaitConfig {
  aid: number;
  appToken: string;
  host: string;
  channel: string;
  debug: boolean;
  enableAlog: boolean;
  enablePerformance: boolean;
  performanceSampleRate: number;
  performanceCollectIntervalSec: number;
  performanceAggregateIntervalSec: number;
}

export type EnvReader = (name: string) => string | undefined;
type FileConfig = Record<string, unknown>;

// --- reading the configuration ------------------------------------------------

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);

/** A set environment variable (even empty) alone decides; else the file's value by truthiness. */
export function readBoolean(envValue: string | undefined, fileValue: unknown): boolean {
  if (envValue !== undefined) return TRUE_WORDS.has(envValue.trim().toLowerCase());
  return fileValue === true || (typeof fileValue === 'string' && fileValue.length > 0) || (typeof fileValue === 'number' && fileValue !== 0 && !Number.isNaN(fileValue));
}

/** The leading decimal digits as a positive safe integer, else 0. */
export function readAid(value: unknown): number {
  if (typeof value === 'number') {
    const n = Math.trunc(value);
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  }
  const text = typeof value === 'string' ? value.trim() : '';
  const m = /^\d+/.exec(text);
  if (!m) return 0;
  const n = Number(m[0]);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

/** A share from 0 to 1; anything else is 0. */
export function readSampleRate(value: unknown): number {
  const n = numberOf(value);
  return Number.isFinite(n) && n >= 0 && n <= 1 ? n : 0;
}

export function readPositiveInteger(value: unknown, fallback: number): number {
  const n = numberOf(value);
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

function readText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * The configuration: each non-boolean value from its environment variable
 * when that is set and not empty, else from the file; a value that fails its
 * reading rule gives the default (it does not fall back to the file).
 */
export function resolveParfaitConfig(env: EnvReader, file: FileConfig): ParfaitConfig {
  const pick = (variable: string, key: string): unknown => {
    const v = env(variable);
    return v !== undefined && v !== '' ? v : file[key];
  };
  const bool = (variable: string, key: string): boolean => readBoolean(env(variable), file[key]);
  const collect = readPositiveInteger(pick('PARFAIT_PERFORMANCE_COLLECT_INTERVAL_S', 'performanceCollectIntervalSec'), DEFAULT_COLLECT_INTERVAL_S);
  const aggregate = readPositiveInteger(pick('PARFAIT_PERFORMANCE_AGGREGATE_INTERVAL_S', 'performanceAggregateIntervalSec'), DEFAULT_AGGREGATE_INTERVAL_S);
  return {
    aid: readAid(pick('PARFAIT_AID', 'aid')),
    appToken: readText(pick('PARFAIT_APP_TOKEN', 'appToken'), ''),
    host: readText(pick('PARFAIT_HOST', 'host'), DEFAULT_PARFAIT_HOST),
    channel: readText(pick('PARFAIT_CHANNEL', 'channel'), DEFAULT_PARFAIT_CHANNEL),
    debug: bool('PARFAIT_DEBUG', 'debug'),
    enableAlog: bool('PARFAIT_ENABLE_ALOG', 'enableAlog'),
    enablePerformance: bool('PARFAIT_ENABLE_PERFORMANCE', 'enablePerformance'),
    performanceSampleRate: readSampleRate(pick('PARFAIT_PERFORMANCE_SAMPLE_RATE', 'performanceSampleRate')),
    performanceCollectIntervalSec: collect,
    // Samples cannot be aggregated over less than one collect interval.
    performanceAggregateIntervalSec: Math.max(collect, aggregate),
  };
}

/** The packaged configuration file as an object; missing counts as empty silently, unreadable with a warning. */
export function readParfaitConfigFile(file: string): FileConfig {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') plog.warn('[parfait] Failed to read config:', errorText(err));
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as FileConfig;
    plog.warn('[parfait] Failed to read config:', 'not a JSON object');
  } catch (err) {
    plog.warn('[parfait] Failed to read config:', errorText(err));
  }
  return {};
}

/**
 * Whether this device samples performance: stable per device, so that its
 * curves compare across runs. The first four bytes of SHA-256 over
 * "parfait-perf:" + device id, as a share of 2^32, below the rate.
 */
export function isDeviceSampled(deviceId: string, rate: number): boolean {
  if (!(rate > 0)) return false;
  if (rate >= 1) return true;
  const digest = createHash('sha256').update(`${SAMPLING_SALT}${deviceId}`, 'utf8').digest();
  return digest.readUInt32BE(0) / 0x1_0000_0000 < rate;
}

/** Integer text clamped to the crash test's range; the default when unset or not an integer. */
export function crashTestDelayMs(value: string | undefined): number {
  const text = value?.trim() ?? '';
  if (!/^[+-]?\d+$/.test(text)) return CRASH_TEST_DEFAULT_DELAY_MS;
  return Math.min(CRASH_TEST_MAX_DELAY_MS, Math.max(CRASH_TEST_MIN_DELAY_MS, Number(text)));
}
