/**
 * The service's check of the signed header set: X-Timestamp (decimal Unix
 * milliseconds whose last digit is a check digit, within a freshness window
 * of the service's clock), X-Nonce (32 lower-case hexadecimal digits, never
 * seen again within the window) and X-Sign (MD5 of "timestamp-nonce-secret").
 * Written from the service's side: a shell that drifts from the rule is
 * refused here.
 */
import * as crypto from 'node:crypto';

/** How far a time stamp may lie from the service's clock, either way. */
export const FRESHNESS_WINDOW_MS = 5 * 60 * 1000;

export type SignatureFault = 'format' | 'check-digit' | 'stale' | 'signature' | 'nonce-reused';

export interface SignatureRefusal {
  fault: SignatureFault;
  reason: string;
}

export interface SignatureVerifierOptions {
  secret: string;
  windowMs?: number;
  now?: () => number;
}

/**
 * Weighted sum over all digits, 1 for the last (the check digit) and 3 and 1
 * alternately leftwards; a valid time stamp sums to a multiple of 10.
 */
function checkDigitHolds(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    sum += Number(digits[digits.length - 1 - i]) * (i % 2 === 0 ? 1 : 3);
  }
  return sum % 10 === 0;
}

function md5(text: string): string {
  return crypto.createHash('md5').update(text).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export class SignatureVerifier {
  private readonly secret: string;
  private readonly windowMs: number;
  private readonly now: () => number;
  /** Nonces accepted within the window, with the time they were accepted. */
  private readonly seen = new Map<string, number>();

  constructor(opts: SignatureVerifierOptions) {
    this.secret = opts.secret;
    this.windowMs = opts.windowMs ?? FRESHNESS_WINDOW_MS;
    this.now = opts.now ?? Date.now;
  }

  /** Null when the set is good (its nonce is then used up), else what is wrong. */
  verify(timestamp: string | undefined, nonce: string | undefined, sign: string | undefined): SignatureRefusal | null {
    if (!timestamp || !/^\d{13,}$/.test(timestamp)) return { fault: 'format', reason: 'X-Timestamp must be Unix milliseconds in decimal' };
    if (!nonce || !/^[0-9a-f]{32}$/.test(nonce)) return { fault: 'format', reason: 'X-Nonce must be 32 lower-case hexadecimal digits' };
    if (!sign || !/^[0-9a-f]{32}$/.test(sign)) return { fault: 'format', reason: 'X-Sign must be 32 lower-case hexadecimal digits' };
    if (!checkDigitHolds(timestamp)) return { fault: 'check-digit', reason: 'X-Timestamp check digit is wrong' };
    const stale = this.checkFreshness(timestamp);
    if (stale) return stale;
    const now = this.now();
    if (!sameText(sign, md5(`${timestamp}-${nonce}-${this.secret}`))) return { fault: 'signature', reason: 'X-Sign does not match' };
    this.forgetOld(now);
    if (this.seen.has(nonce)) return { fault: 'nonce-reused', reason: 'X-Nonce was already used' };
    this.seen.set(nonce, now);
    return null;
  }

  /**
   * Only the time stamp: decimal Unix milliseconds within the window of the
   * service's clock. Null when it is fresh, else what is wrong.
   */
  checkFreshness(timestamp: string | undefined): SignatureRefusal | null {
    if (!timestamp || !/^\d{13,}$/.test(timestamp)) return { fault: 'format', reason: 'X-Timestamp must be Unix milliseconds in decimal' };
    if (Math.abs(this.now() - Number(timestamp)) > this.windowMs) return { fault: 'stale', reason: 'X-Timestamp is outside the freshness window' };
    return null;
  }

  /**
   * A nonce accepted at some moment came with a time stamp at most one
   * window away from it, and that time stamp stays fresh for at most one
   * more window: after two windows the nonce can no longer pass, so it is
   * forgotten.
   */
  private forgetOld(now: number): void {
    for (const [nonce, at] of this.seen) {
      if (now - at > 2 * this.windowMs) this.seen.delete(nonce);
    }
  }
}
