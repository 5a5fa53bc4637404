/**
 * The signed header set the service's API expects on every call:
 * Authorization, X-Timestamp, X-Nonce and X-Sign, built anew for each call,
 * and its pieces (time stamp with check digit, nonce, signature, the choice
 * of signing secret).
 */
import * as crypto from 'node:crypto';
import { ENVIRONMENTS, SIGN_SECRET_PRODUCTION, SIGN_SECRET_TEST } from '../constants';
import { getAuthToken, type CookieUrls } from './auth-cookies';

export interface SignedHeaders {
  Authorization: string;
  'X-Timestamp': string;
  'X-Nonce': string;
  'X-Sign': string;
}

export type SignatureHeaders = Omit<SignedHeaders, 'Authorization'>;

/**
 * The check digit of X-Timestamp. The time stamp is the Unix time in
 * milliseconds as decimal text, and its last digit is replaced by a check
 * digit over all the digits before it, weighted 3 and 1 alternately from the
 * right (3 for the digit next to the check digit), the check digit being
 * what brings the weighted sum to a multiple of 10. It is the retail
 * barcode rule: it catches every single wrong digit and most swaps of
 * neighbours, and moves the time by at most 9 ms. The service recomputes it
 * from the other digits and refuses a time stamp whose last digit differs.
 */
export function timestampCheckDigit(digitsBefore: string): number {
  let sum = 0;
  for (let i = 0; i < digitsBefore.length; i++) {
    const digit = digitsBefore.charCodeAt(digitsBefore.length - 1 - i) - 48;
    sum += digit * (i % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

/** The time stamp text for a time in milliseconds, its last digit replaced by the check digit. */
export function withCheckDigit(ms: number): string {
  const text = String(Math.trunc(ms));
  const head = text.slice(0, -1);
  return `${head}${timestampCheckDigit(head)}`;
}

/** The time stamp for X-Timestamp at a time (now unless given), in Unix milliseconds. */
export function getXTimestamp(nowMs: number = Date.now()): string {
  return withCheckDigit(nowMs);
}

/** A new random UUID as 32 lower-case hexadecimal digits, without hyphens. */
export function getXNonce(): string {
  return crypto.randomUUID().replace(/-/g, '');
}

/** MD5 of "timestamp-nonce-secret" as 32 lower-case hexadecimal digits. */
export function signatureOf(timestamp: string, nonce: string, secret: string): string {
  return crypto.createHash('md5').update(`${timestamp}-${nonce}-${secret}`).digest('hex');
}

/** A fresh time stamp (at `nowMs`, now unless given) and nonce and their signature with the secret. */
export function getSign(secret: string, nowMs: number = Date.now()): SignatureHeaders {
  const timestamp = getXTimestamp(nowMs);
  const nonce = getXNonce();
  return { 'X-Timestamp': timestamp, 'X-Nonce': nonce, 'X-Sign': signatureOf(timestamp, nonce, secret) };
}

const TEST_API_HOST = new URL(ENVIRONMENTS.test.apiBaseUrl).hostname.toLowerCase();
const PRODUCTION_API_HOST = new URL(ENVIRONMENTS.production.apiBaseUrl).hostname.toLowerCase();
/** The conventional web-host label that may stand before the production host name. */
const WEB_HOST_LABEL = 'www.';

function hostNameOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

/**
 * The secret for a request to the base address: the test secret for the
 * test API host and for anything that says "staging" or "dev"; the
 * production secret for the production API host (also behind the web-host
 * label); the test secret for everything else, local addresses included.
 */
export function pickSignSecret(baseURL: string | null | undefined): string {
  const base = (baseURL ?? '').toLowerCase();
  if (base.includes(TEST_API_HOST) || base.includes('staging') || base.includes('dev')) return SIGN_SECRET_TEST;
  const host = hostNameOf(base);
  if (host === PRODUCTION_API_HOST || host === `${WEB_HOST_LABEL}${PRODUCTION_API_HOST}`) return SIGN_SECRET_PRODUCTION;
  return SIGN_SECRET_TEST;
}

export interface AuthHeaderOptions {
  /** Only selects the signing secret. */
  baseURL?: string;
  /** Origins to read the token from, in order. */
  cookieUrls?: readonly string[];
  /** A single origin, used when no list is given. */
  cookieUrl?: string;
  /** Sign with the refresh token; only for a token-refresh call. */
  useRefresh?: boolean;
  /** The service's time as the shell knows it (the local clock unless given). */
  clock?: { now(): number };
}

/**
 * The signed header set for one call, in the order the service lists them,
 * time-stamped by the service's clock when one is given.
 * No token gives an empty Authorization (the service refuses the call); a
 * cookie-store error fails the whole call.
 */
export async function buildAuthHeaders(opts: AuthHeaderOptions = {}): Promise<SignedHeaders> {
  const urls: CookieUrls = opts.cookieUrls ?? (opts.cookieUrl ? [opts.cookieUrl] : []);
  const authorization = await getAuthToken(urls, { useRefresh: opts.useRefresh === true });
  return { Authorization: authorization, ...getSign(pickSignSecret(opts.baseURL), opts.clock?.now() ?? Date.now()) };
}
