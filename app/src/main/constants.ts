/**
 * Where the shell talks to, fixed once per process from build-time defaults
 * and the environment. The environment must already hold .env.development
 * (development runs) when this module is first loaded; the process entry
 * sees to that.
 */
import manifest from '../../../package.json';
import { maskCredentials } from './addresses';

export { APP_ID, APP_NAME, PACKAGE_NAME } from './names';
export const APP_VERSION: string = manifest.version;

export type EnvironmentName = 'production' | 'test';

interface Environment {
  agentUrl: string;
  apiBaseUrl: string;
  uploadBaseUrl: string;
}

/**
 * The two complete sets of service addresses. The three addresses of one set
 * always belong together: a login token of one environment is refused by the
 * other. The hosts are placeholders under a reserved domain.
 */
export const ENVIRONMENTS: Readonly<Record<EnvironmentName, Environment>> = {
  production: {
    agentUrl: 'https://agent.nubela.example/',
    apiBaseUrl: 'https://api.nubela.example',
    uploadBaseUrl: 'https://api.nubela.example',
  },
  test: {
    agentUrl: 'https://agent-test.nubela.example/',
    apiBaseUrl: 'https://api-test.nubela.example',
    uploadBaseUrl: 'https://api-test.nubela.example',
  },
};

/** Last-resort cookie origin when nothing else gives one. */
export const PRODUCTION_API_ROOT = ENVIRONMENTS.production.apiBaseUrl;

/**
 * The signing secrets the service issued, one for its production hosts and
 * one for its test hosts (32 lower-case hexadecimal characters each). These
 * are the build-time defaults; NUBELA_SIGN_SECRET_PRODUCTION and
 * NUBELA_SIGN_SECRET_TEST override them. Never log them.
 */
export const DEFAULT_SIGN_SECRETS: Readonly<Record<EnvironmentName, string>> = {
  production: 'f5fcd371e4c0f5388139f5ec53bfc1ee',
  test: 'e19dcb39675e64dc3f4ae02d94821a4b',
};

const SIGN_SECRET_FORM = /^[0-9a-f]{32}$/;

/** The analytics collector's host; a placeholder under a reserved domain until the real one is configured. */
export const DEFAULT_ANALYTICS_BASE_URL = 'https://track.nubela.example';

/** A remote page loaded longer ago than this is reloaded quietly on return to the foreground. */
export const STALE_THRESHOLD_MS = 3 * 60 * 60 * 1000;

declare const __NUBELA_BUILD_ENV__: string | undefined;

/** The build-time switch; shipped builds select production. */
export const BUILD_ENV: EnvironmentName =
  typeof __NUBELA_BUILD_ENV__ !== 'undefined' && __NUBELA_BUILD_ENV__ === 'test' ? 'test' : 'production';

export interface ShellConfig {
  AGENT_URL: string;
  API_BASE_URL: string;
  UPLOAD_BASE_URL: string;
  AUTH_COOKIE_URLS: string[];
  DEV_PROXY: string;
  ANALYTICS_BASE_URL: string;
  /** Signs requests to the production API hosts. */
  SIGN_SECRET_PRODUCTION: string;
  /** Signs requests to every other host (test hosts, local stand-ins). */
  SIGN_SECRET_TEST: string;
  /** Lines to log once the logger is up: overrides that were refused. */
  warnings: string[];
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The origin of an absolute http(s) address (port only when not the default); null for anything else. */
export function originOf(address: string): string | null {
  const u = parseUrl(address);
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return null;
  // URL.origin already carries the port only when it is not the scheme's default.
  return u.origin;
}

/**
 * The ordered cookie origins: an explicit comma-separated list when given,
 * else the upload origin followed by the agent web app's origin when it
 * differs; the production API root when neither can be parsed.
 */
export function defaultCookieUrls(uploadBaseUrl: string, agentUrl: string, override = ''): string[] {
  // An override made only of commas and blanks names no origin; an empty
  // list would leave the login token unreadable, so it counts as unset.
  const pieces = override
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
  if (pieces.length > 0) return pieces;
  const list: string[] = [];
  for (const address of [uploadBaseUrl, agentUrl]) {
    const origin = originOf(address);
    if (origin && !list.includes(origin)) list.push(origin);
  }
  return list.length > 0 ? list : [PRODUCTION_API_ROOT];
}

/**
 * Computes the configuration from the environment. An empty or unset
 * variable keeps the default; an address that is not absolute http(s) is
 * refused with a warning and the default kept.
 */
export function resolveConfig(env: NodeJS.ProcessEnv, buildEnv: EnvironmentName = BUILD_ENV): ShellConfig {
  const defaults = ENVIRONMENTS[buildEnv];
  const warnings: string[] = [];
  const address = (name: string, fallback: string): string => {
    const value = env[name]?.trim();
    if (!value) return fallback;
    if (!originOf(value)) {
      warnings.push(`[config] ignoring ${name}: not an absolute http(s) address: ${maskCredentials(value)}`);
      return fallback;
    }
    return value;
  };
  const AGENT_URL = address('NUBELA_AGENT_URL', defaults.agentUrl);
  const API_BASE_URL = address('NUBELA_API_BASE_URL', defaults.apiBaseUrl);
  const UPLOAD_BASE_URL = address('MOUNT_UPLOAD_BASE_URL', defaults.uploadBaseUrl);
  const AUTH_COOKIE_URLS = defaultCookieUrls(UPLOAD_BASE_URL, AGENT_URL, env.MOUNT_AUTH_COOKIE_URLS ?? '');
  const DEV_PROXY = env.MOUNT_PROXY?.trim() ?? '';
  const ANALYTICS_BASE_URL = address('NUBELA_ANALYTICS_BASE_URL', DEFAULT_ANALYTICS_BASE_URL);
  // A refused secret is named by its variable only: its value must not reach the log.
  const secret = (name: string, fallback: string): string => {
    const value = env[name]?.trim();
    if (!value) return fallback;
    if (!SIGN_SECRET_FORM.test(value)) {
      warnings.push(`[config] ignoring ${name}: not 32 lower-case hexadecimal characters`);
      return fallback;
    }
    return value;
  };
  const SIGN_SECRET_PRODUCTION = secret('NUBELA_SIGN_SECRET_PRODUCTION', DEFAULT_SIGN_SECRETS.production);
  const SIGN_SECRET_TEST = secret('NUBELA_SIGN_SECRET_TEST', DEFAULT_SIGN_SECRETS.test);
  return {
    AGENT_URL,
    API_BASE_URL,
    UPLOAD_BASE_URL,
    AUTH_COOKIE_URLS,
    DEV_PROXY,
    ANALYTICS_BASE_URL,
    SIGN_SECRET_PRODUCTION,
    SIGN_SECRET_TEST,
    warnings,
  };
}

const config = resolveConfig(process.env);

export const AGENT_URL = config.AGENT_URL;
export const API_BASE_URL = config.API_BASE_URL;
export const UPLOAD_BASE_URL = config.UPLOAD_BASE_URL;
export const AUTH_COOKIE_URLS: readonly string[] = config.AUTH_COOKIE_URLS;
export const DEV_PROXY = config.DEV_PROXY;
export const ANALYTICS_BASE_URL = config.ANALYTICS_BASE_URL;
export const SIGN_SECRET_PRODUCTION = config.SIGN_SECRET_PRODUCTION;
export const SIGN_SECRET_TEST = config.SIGN_SECRET_TEST;
export const CONFIG_WARNINGS: readonly string[] = config.warnings;

/**
 * The entry address with the install-source parameters "fr" and "ffr"; a
 * parameter already in the address is replaced. Empty sources add nothing.
 */
export function buildAgentUrl(agentUrl: string, fr: string, ffr: string): string {
  const u = new URL(agentUrl);
  if (fr) u.searchParams.set('fr', fr);
  if (ffr) u.searchParams.set('ffr', ffr);
  return u.toString();
}

/** Where the install sources come from: the Windows installer's registry values (the device info). */
export interface InstallSources {
  getFr(): string;
  getFfr(): string;
}

/** The agent web app's entry address with this installation's install sources. */
export function getAgentUrl(sources: InstallSources): string {
  return buildAgentUrl(AGENT_URL, sources.getFr(), sources.getFfr());
}

const EXTERNAL_PAGE_PREFIXES = [
  'agreement',
  'privacypolicy',
  'legal/',
  'pay/policy/',
  'pay/score/policy',
  'help',
  'feedback',
  'blog',
];

/**
 * Information pages that open in the system browser: a prefix test on the
 * path alone (any host), without regard to case.
 */
export function isExternalPageUrl(url: string): boolean {
  const u = parseUrl(url);
  if (!u) return false;
  const p = u.pathname.toLowerCase();
  if (!p.startsWith('/')) return false;
  const rest = p.slice(1);
  return EXTERNAL_PAGE_PREFIXES.some((prefix) => rest.startsWith(prefix));
}
