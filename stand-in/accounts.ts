/**
 * The stand-in's accounts and the tokens it issued: a sign-in issues an
 * access token and a refresh token for an account, valid for a while; user
 * info looks the access token up.
 */
import * as crypto from 'node:crypto';

export const DEFAULT_TOKEN_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface Account {
  userId: string | number;
  isGuest: boolean;
}

export interface IssuedTokens {
  token: string;
  refreshToken: string;
  expiresAt: number;
  account: Account;
}

export class TokenStore {
  private readonly byToken = new Map<string, IssuedTokens>();

  /** The service's clock, by which tokens expire. */
  constructor(readonly now: () => number = Date.now) {}

  issue(account: Account, lifetimeMs = DEFAULT_TOKEN_LIFETIME_MS): IssuedTokens {
    const issued: IssuedTokens = {
      token: `nbt_${crypto.randomBytes(24).toString('base64url')}`,
      refreshToken: `nbr_${crypto.randomBytes(24).toString('base64url')}`,
      expiresAt: this.now() + lifetimeMs,
      account,
    };
    this.byToken.set(issued.token, issued);
    return issued;
  }

  /** The account of a live access token; null for an unknown or expired one. */
  lookup(token: string): Account | null {
    const issued = this.byToken.get(token);
    if (!issued) return null;
    if (issued.expiresAt <= this.now()) return null;
    return issued.account;
  }

  revoke(token: string): boolean {
    return this.byToken.delete(token);
  }

  get size(): number {
    return this.byToken.size;
  }
}
