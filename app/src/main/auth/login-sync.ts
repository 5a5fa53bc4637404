/**
 * LoginSync follows sign-in, sign-out, account switches and minor-mode
 * switches inside the agent web app from the outside: on cookie changes (and
 * once at start) it copies the sign-in cookies across the web app's origins,
 * asks the service who the token belongs to, and hands that account to the
 * mount manager. It never reloads a page and keeps nothing on disk.
 */
import { platform } from '../../platform';
import type { Cookie, CookieChangeCause } from '../../platform';
import { DisposableStore } from '../disposables';
import * as log from '../logger';
import { maskSecret, maskUserId } from '../logger';
import type { EventFields } from '../analytics';
import {
  ACCESS_TOKEN_COOKIE,
  debugAuthSnapshot,
  findCookieUrlForDomain,
  preferFirst,
  REFRESH_TOKEN_COOKIE,
  setPreferredCookieUrl,
  syncTokensAcrossOrigins,
  USER_ID_COOKIE,
} from './auth-cookies';
import { fetchUserIdentity, type FetchFunction, type UserIdentity } from './user-identity';
import { errorText } from '../error-text';
import type { ServiceClock } from '../service-clock';

/** Where the signed-in account goes: the mount manager, through a narrow view of it. */
export interface AccountTarget {
  /** The account whose folders sync, or null for none (signed out, guest, refused). */
  setActiveUser(userId: string | null): void;
  /** While held, nothing uploads: the token in the cookies may not belong to the active account. */
  setUploadsHeld(held: boolean): void;
}

/** Where the login sync reports what it learns about the account. */
export interface LoginSyncTarget {
  /** Who takes the account (the mount manager), read at each use: none before it exists and after it ended. */
  accounts(): AccountTarget | null;
  /** A new sign-in token was found: the limits that depend on the account are fetched again, without waiting. */
  tokenChanged(): void;
}

export interface LoginSyncOptions {
  apiBaseUrl: string;
  cookieUrls: readonly string[];
  appVersion: string;
  getDeviceId(): string;
  /** Performance reports (analytics). */
  reportPerf(fields: EventFields): void;
  /** The HTTP client of the user-info call (Node's fetch unless given). */
  fetch?: FetchFunction;
  /** The service's time: the user-info call is stamped with it and teaches it. */
  clock?: ServiceClock;
}

/** After a cookie change: the last change of a burst decides. */
export const COOKIE_CHANGE_SYNC_DELAY_MS = 800;
/** At start: a token restored from disk produces no change notice. */
export const STARTUP_SYNC_DELAY_MS = 3_000;
/** After an identity check that failed (network, time-out, server error). */
export const IDENTITY_RETRY_DELAY_MS = 60_000;
/** When the cookie dump is printed. */
export const AUTH_DUMP_DELAY_MS = 5_000;

const DUMPED_COOKIES = [ACCESS_TOKEN_COOKIE, REFRESH_TOKEN_COOKIE, USER_ID_COOKIE];
/** How much of each dumped value shows: enough to tell two users apart. */
const DUMP_TAIL_CHARS = 8;

function maskToken(token: string): string {
  return token ? maskSecret(token) : '(none)';
}

export class LoginSync {
  /** The token value of the last full sync; empty at start and after a sign-out. */
  lastToken = '';
  /** The origin whose token changed last: the source of the next sync. */
  lastChangedUrl = '';
  syncing = false;

  /**
   * The token whose identity check last came to a conclusion (an account or
   * none). A failed check keeps the account only for this token; for any
   * other the uploads stay held, since every upload reads the current cookie.
   */
  private confirmedToken = '';
  /** A sync fell due, or a change arrived, while one ran: one more runs right after it. */
  private rerunDue = false;
  /** What the mount manager was last told about holding the uploads, and which one was told. */
  private heldSent: { target: AccountTarget; held: boolean } | null = null;
  private pendingTimer: NodeJS.Timeout | null = null;
  private pendingDelayMs = 0;
  private readonly store = new DisposableStore('[login-sync]');

  constructor(
    private readonly target: LoginSyncTarget,
    private readonly opts: LoginSyncOptions,
  ) {}

  /** Subscribes to cookie changes and starts the first sync and the cookie dump. Called once. */
  start(): void {
    this.store.add(platform().session.cookies.onChanged((cookie, cause, removed) => this._onCookieChanged(cookie, cause, removed)));
    this.scheduleSync(STARTUP_SYNC_DELAY_MS);
    this.store.setTimeout(() => void this._dumpAuthCookies(), AUTH_DUMP_DELAY_MS);
  }

  /** Replaces the pending sync, if any, with one after the delay. */
  scheduleSync(delayMs: number): void {
    this.store.clearTimer(this.pendingTimer);
    this.pendingDelayMs = delayMs;
    this.pendingTimer = this.store.setTimeout(() => {
      this.pendingTimer = null;
      // syncOnLogin handles its own failures.
      void this.syncOnLogin();
    }, delayMs);
  }

  /** The first non-empty token of the cookie origins, the preferred one first. */
  async readToken(preferredUrl: string): Promise<string> {
    const cookies = platform().session.cookies;
    for (const url of preferFirst(this.opts.cookieUrls, preferredUrl)) {
      const hit = (await cookies.get({ url, name: ACCESS_TOKEN_COOKIE })).find((c) => c.value);
      if (hit) return hit.value;
    }
    return '';
  }

  /** One sync: read the token, and on a new one copy the cookies and check the identity. */
  async syncOnLogin(): Promise<void> {
    if (this.syncing) {
      this.rerunDue = true;
      return;
    }
    this.syncing = true;
    try {
      const source = this.lastChangedUrl;
      const token = await this.readToken(source);
      log.info('[login-sync] token changed:', maskToken(token), 'source=', source || '(order)');
      if (!token) {
        log.info('[login-sync] no token on any origin → clear mount user');
        this.lastToken = '';
        this.confirmedToken = '';
        this._handAccount(null);
        return;
      }
      if (token === this.lastToken) {
        log.info('[login-sync] token unchanged, skip cross-origin sync');
        await this.applyMountIdentity(token);
        return;
      }
      this.lastToken = token;
      this.target.tokenChanged();
      const stats = await syncTokensAcrossOrigins(this.opts.cookieUrls, { preferSourceUrl: source });
      this.opts.reportPerf({
        md: 'shell_auth',
        ct: 'token_sync',
        ctvl: `set=${stats.set},skip=${stats.skipped},fail=${stats.failed}`,
      });
      await this._printSnapshot();
      await this.applyMountIdentity(token);
      this.opts.reportPerf({ md: 'shell_auth', ct: 'login_sync', ctvl: 'done' });
    } catch (err) {
      log.error('[login-sync] failed:', errorText(err));
      this.opts.reportPerf({ md: 'shell_auth', ct: 'login_sync', ctvl: 'fail' });
    } finally {
      this.syncing = false;
      this._afterRun();
    }
  }

  /**
   * Asks the service who `token` belongs to and hands the account on. A
   * failed check keeps the account and retries in 60 s; when `token` is not
   * the one last confirmed, the uploads stay held until a check concludes.
   */
  async applyMountIdentity(token: string): Promise<void> {
    let identity: UserIdentity;
    try {
      identity = await fetchUserIdentity({
        baseURL: this.opts.apiBaseUrl,
        cookieUrls: this.opts.cookieUrls,
        deviceId: this.opts.getDeviceId(),
        appVersion: this.opts.appVersion,
        fetch: this.opts.fetch,
        clock: this.opts.clock,
      });
    } catch (err) {
      // Clearing the account would stop the sync of every existing mount.
      log.warn('[login-sync] identity fetch failed, keep mount user, retry in 60s:', errorText(err));
      this._setUploadsHeld(token !== this.confirmedToken);
      this.scheduleSync(IDENTITY_RETRY_DELAY_MS);
      return;
    }
    const account = !identity.isGuest && identity.id ? identity.id : null;
    this.confirmedToken = token;
    this._handAccount(account);
    log.info('[login-sync] mount identity:', account ? maskUserId(account) : '(guest/none)');
  }

  /** Releases the subscription and the timers. */
  dispose(): void {
    this.store.dispose();
    this.pendingTimer = null;
  }

  /** Timers and subscriptions still held, for leak checks. */
  liveCount(): number {
    return this.store.liveCount();
  }

  private _onCookieChanged(cookie: Cookie, _cause: CookieChangeCause, removed: boolean): void {
    if (cookie.name !== ACCESS_TOKEN_COOKIE) return;
    if (this.syncing) this.rerunDue = true;
    // A removal is not yet a sign-out: an overwrite arrives as a removal and
    // then an addition, and the sync reads every origin before it decides.
    if (removed || !cookie.value) {
      this.scheduleSync(COOKIE_CHANGE_SYNC_DELAY_MS);
      return;
    }
    const url = findCookieUrlForDomain(this.opts.cookieUrls, cookie.domain);
    if (url) {
      this.lastChangedUrl = url;
      setPreferredCookieUrl(url);
    }
    // A token other than the confirmed one may belong to another account:
    // nothing uploads with it until its check names the account.
    if (cookie.value !== this.confirmedToken) this._setUploadsHeld(true);
    this.scheduleSync(COOKIE_CHANGE_SYNC_DELAY_MS);
  }

  /**
   * One more sync right after a run during which a sync fell due or a cookie
   * changed. A pending debounce still follows its burst; the 60 s retry (or
   * nothing) is replaced by a sync now.
   */
  private _afterRun(): void {
    if (!this.rerunDue || this.store.isDisposed) return;
    this.rerunDue = false;
    if (this.pendingTimer && this.pendingDelayMs <= COOKIE_CHANGE_SYNC_DELAY_MS) return;
    this.scheduleSync(0);
  }

  private _handAccount(account: string | null): void {
    this.target.accounts()?.setActiveUser(account);
    this._setUploadsHeld(false);
  }

  /** Tells the mount manager only what changed (a burst of notices holds once). */
  private _setUploadsHeld(held: boolean): void {
    const target = this.target.accounts();
    if (!target) return;
    if (this.heldSent?.target === target && this.heldSent.held === held) return;
    this.heldSent = { target, held };
    target.setUploadsHeld(held);
  }

  private async _printSnapshot(): Promise<void> {
    try {
      const snapshot = await debugAuthSnapshot(this.opts.cookieUrls);
      // Standard output only, never the log file.
      process.stdout.write(`[login-sync] post-sync snapshot: ${JSON.stringify(snapshot)}\n`);
    } catch (err) {
      // Only a diagnostic: the sync goes on without it.
      log.debug('[login-sync] post-sync snapshot failed:', errorText(err));
    }
  }

  /** Every copy of the three sign-in cookies, with only the tail of each value, on standard output. */
  private async _dumpAuthCookies(): Promise<void> {
    try {
      const all = await platform().session.cookies.get({});
      const dump = all
        .filter((c) => DUMPED_COOKIES.includes(c.name))
        .map((c) => ({
          name: c.name,
          domain: c.domain,
          path: c.path,
          hostOnly: c.hostOnly,
          secure: c.secure,
          session: c.session,
          exp: c.expirationDate,
          tail: c.value.slice(-DUMP_TAIL_CHARS),
        }));
      process.stdout.write(`[auth-dump] nubela auth cookies: ${JSON.stringify(dump, null, 2)}\n`);
    } catch (err) {
      log.info('[auth-dump] failed:', errorText(err));
    }
  }
}
