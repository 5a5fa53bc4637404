/**
 * Sign-in, standing in for the agent web app's own: POST /__stand-in/sign-in
 * issues an access and a refresh token for an account and sets the three
 * sign-in cookies on the answering origin, as the web app leaves them
 * (`nubela_token`, `nubela_refresh_token`, `nubela_user_id`; path "/",
 * expiring with the token). The body is optional JSON:
 * { user_id?: string | number, is_guest?: boolean, minor_mode?: boolean, lifetime_ms?: number }.
 * A switch into or out of the minor mode is a new sign-in of the same account.
 *
 * POST /__stand-in/sign-out is the web app's sign-out: the token its cookie
 * holds is revoked (so copies on other origins are refused too) and the
 * three cookies are cleared on the answering origin.
 */
import type { TokenStore } from '../accounts';
import { serviceAnswer } from '../conventions';
import { readJson, refuse, type Route } from '../router';

export const SIGN_IN_PATH = '/__stand-in/sign-in';
export const SIGN_OUT_PATH = '/__stand-in/sign-out';
const COOKIE_NAMES = ['nubela_token', 'nubela_refresh_token', 'nubela_user_id'] as const;

export interface SignInRecord {
  receivedAt: number;
  userId: string | number;
  isGuest: boolean;
  minorMode: boolean;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function cookie(name: string, value: string, maxAgeS: number): string {
  return `${name}=${value}; Path=/; Max-Age=${maxAgeS}; SameSite=Lax`;
}

export function signInRoute(deps: { tokens: TokenStore; received: SignInRecord[] }): Route {
  let nextUserId = 100_001;
  return {
    method: 'POST',
    path: SIGN_IN_PATH,
    handle(req) {
      let body: Record<string, unknown> = {};
      if (req.body.length > 0) {
        const parsed = readJson(req);
        if (!parsed.ok) return parsed.response;
        if (!isRecord(parsed.value)) return refuse(400, 'body must be a JSON object');
        body = parsed.value;
      }
      const userId = body.user_id ?? String(nextUserId++);
      if ((typeof userId !== 'string' && typeof userId !== 'number') || userId === '') return refuse(400, 'user_id must be text or a number');
      if (body.is_guest !== undefined && typeof body.is_guest !== 'boolean') return refuse(400, 'is_guest must be a boolean');
      if (body.minor_mode !== undefined && typeof body.minor_mode !== 'boolean') return refuse(400, 'minor_mode must be a boolean');
      const lifetime = body.lifetime_ms ?? undefined;
      if (lifetime !== undefined && (typeof lifetime !== 'number' || !Number.isFinite(lifetime) || lifetime <= 0)) {
        return refuse(400, 'lifetime_ms must be a positive number');
      }
      const isGuest = body.is_guest === true;
      const issued = deps.tokens.issue({ userId, isGuest }, lifetime);
      deps.received.push({ receivedAt: Date.now(), userId, isGuest, minorMode: body.minor_mode === true });
      const maxAgeS = Math.max(1, Math.ceil((issued.expiresAt - deps.tokens.now()) / 1000));
      const answer = serviceAnswer({ user_id: userId, token: issued.token, refresh_token: issued.refreshToken, expires_at: issued.expiresAt });
      return {
        ...answer,
        headers: {
          'Set-Cookie': [
            cookie(COOKIE_NAMES[0], issued.token, maxAgeS),
            cookie(COOKIE_NAMES[1], issued.refreshToken, maxAgeS),
            cookie(COOKIE_NAMES[2], encodeURIComponent(String(userId)), maxAgeS),
          ],
        },
      };
    },
  };
}

/** The value of one cookie in a request's Cookie header; empty when absent. */
function requestCookie(header: string | undefined, name: string): string {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return '';
}

export function signOutRoute(deps: { tokens: TokenStore }): Route {
  return {
    method: 'POST',
    path: SIGN_OUT_PATH,
    handle(req) {
      const token = requestCookie(req.headers.cookie, COOKIE_NAMES[0]);
      const revoked = token !== '' && deps.tokens.revoke(token);
      return {
        ...serviceAnswer({ revoked }),
        headers: { 'Set-Cookie': COOKIE_NAMES.map((name) => cookie(name, '', 0)) },
      };
    },
  };
}
