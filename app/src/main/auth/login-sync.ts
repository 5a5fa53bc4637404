/**
 * LoginSync follows sign-in, sign-out, account switches and minor-mode
 * switches inside the agent web app from the outside: on cookie changes (and
 * once at start) it copies the sign-in cookies across the web app's origins,
 * asks the service who the token belongs to, and hands that account to the
 * mount manager. It never reloads a page and keeps nothing on disk.
 *
 * A token found only on an origin other than the web app's own is a copy
 * the shell made earlier: it is copied to the web app's origin only once
 * the service confirmed it, and a token the service refuses has its copies
 * removed, so a sign-out in the web app stays a sign-out across restarts.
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
  SERVICE_COOKIE_PREFIX,
  setPreferredCookieUrl,
  syncTokensAcrossOrigins,
  USER_ID_COOKIE,
} from './auth-cookies';
import { fetchUserIdentity, type FetchFunction, type UserIdentity } from './user-identity';
import { errorText } from '../error-text';
import { logValue } from '../log-text';
import type { ServiceClock } from '../service-clock';
import { ACCOUNT_CHECK_FAILED, ACCOUNT_CHECK_FAILED_HOLD, ACCOUNT_CHECK_HOLD } from './auth-texts';

/** Where the signed-in account goes: the mount manager, through a narrow view of it. */
export interface AccountTarget {
  /** The account whose folders sync, or null for none (signed out, guest, refused). */
  setActiveUser(userId: string | null): void;
  /**
   * While held, nothing uploads: the token in the cookies may not belong to
   * the active account. `notice` is the user text the mounts show (why they
   * wait, or that the account cannot be confirmed now); empty for none.
   */
  setUploadsHeld(held: boolean, notice?: string): void;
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
  /** The HTTP client of the user-info call (the session's unless given). */
  fetch?: FetchFunction;
  /** The service's time: the user-info call is stamped with it and teaches it. */
  clock?: ServiceClock;
  /** The agent web app's address: its origin among `cookieUrls` is where the web app signs in and out. */
  webAppUrl?: string;
}

/** How an identity check ended. */
type IdentityOutcome = 'account' | 'none' | 'refused' | 'failed';

function originOf(url: string | undefined): string {
  try {
    return url ? new URL(url).origin : '';
  } catch {
    return '';
  }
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
  /** The `nubela_user_id` cookie beside the confirmed token when its check named an account; empty otherwise. */
  private confirmedUserCookie = '';
  /**
   * A newer token whose user-id cookie is the confirmed one's: a refresh of
   * the same account, which holds nothing, even while its check fails.
   */
  private sameAccountToken = '';
  /** The origin of `cookieUrls` that is the web app's own; empty when none is. */
  private readonly homeUrl: string;
  /** A sync fell due, or a change arrived, while one ran: one more runs right after it. */
  private rerunDue = false;
  /** What the mount manager was last told about holding the uploads, and which one was told. */
  private heldSent: { target: AccountTarget; held: boolean; notice: string } | null = null;
  private pendingTimer: NodeJS.Timeout | null = null;
  private pendingDelayMs = 0;
  private readonly store = new DisposableStore('[login-sync]');

  constructor(
    private readonly target: LoginSyncTarget,
    private readonly opts: LoginSyncOptions,
  ) {
    const home = originOf(opts.webAppUrl);
    this.homeUrl = home ? (opts.cookieUrls.find((url) => originOf(url) === home) ?? '') : '';
  }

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
    return (await this._locateToken(preferredUrl)).token;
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
      const { token, url: foundUrl } = await this._locateToken(source);
      log.info('[login-sync] token changed:', maskToken(token), 'source=', source || '(order)');
      if (!token) {
        log.info('[login-sync] no token on any origin → clear mount user');
        this.lastToken = '';
        this.confirmedToken = '';
        this.confirmedUserCookie = '';
        this.sameAccountToken = '';
        this._handAccount(null);
        return;
      }
      if (!this._accountSettled(token)) await this._releaseIfSameAccount(token, foundUrl);
      if (token === this.lastToken) {
        log.info('[login-sync] token unchanged, skip cross-origin sync');
        await this.applyMountIdentity(token, foundUrl);
        return;
      }
      if (this.homeUrl && foundUrl !== this.homeUrl) {
        // Only a copy holds it (the web app's own origin has none): it may be
        // one the web app signed out of. It reaches the web app's origin only
        // once the service confirms it; a failed check leaves it new, so the
        // retry decides again.
        log.info('[login-sync] token only on', foundUrl, '→ identity check before copying it');
        const outcome = await this.applyMountIdentity(token, foundUrl);
        if (outcome === 'failed') return;
        this.lastToken = token;
        if (outcome !== 'account') return;
        this.target.tokenChanged();
        await this._copyAcrossOrigins(foundUrl);
        this.opts.reportPerf({ md: 'shell_auth', ct: 'login_sync', ctvl: 'done' });
        return;
      }
      this.lastToken = token;
      this.target.tokenChanged();
      await this._copyAcrossOrigins(source);
      await this.applyMountIdentity(token, foundUrl);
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
   * Asks the service who `token` (read on `foundUrl`) belongs to and hands
   * the account on. A failed check keeps the account, says so on the mounts
   * and retries in 60 s; while the account may have changed (`token` is
   * neither the confirmed one nor a refresh of its account) the uploads stay
   * held until a check concludes. A refused token has its copies removed.
   */
  async applyMountIdentity(token: string, foundUrl = ''): Promise<IdentityOutcome> {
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
      log.warn('[login-sync] identity fetch failed, keep mount user, retry in 60s:', logValue(errorText(err)));
      const held = !this._accountSettled(token);
      this._setUploadsHeld(held, held ? ACCOUNT_CHECK_FAILED_HOLD : ACCOUNT_CHECK_FAILED);
      this.scheduleSync(IDENTITY_RETRY_DELAY_MS);
      return 'failed';
    }
    if (identity.refused) await this._removeStaleCopies(token);
    const account = !identity.isGuest && identity.id ? identity.id : null;
    this.confirmedToken = token;
    this.sameAccountToken = '';
    this.confirmedUserCookie = account && foundUrl ? await this._userIdCookie(foundUrl) : '';
    this._handAccount(account);
    log.info('[login-sync] mount identity:', account ? maskUserId(account) : '(guest/none)');
    if (identity.refused) return 'refused';
    return account ? 'account' : 'none';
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
    // nothing uploads with it until the burst has settled and its user-id
    // cookie shows the same account, or its check names the account. (A
    // switch writes the token before the user id, so the user id read at
    // this notice could still be the old account's.)
    if (!this._accountSettled(cookie.value)) this._setUploadsHeld(true, ACCOUNT_CHECK_HOLD);
    this.scheduleSync(COOKIE_CHANGE_SYNC_DELAY_MS);
  }

  /** The token and the origin it was read on: the first non-empty of the cookie origins, the preferred one first. */
  private async _locateToken(preferredUrl: string): Promise<{ token: string; url: string }> {
    const cookies = platform().session.cookies;
    for (const url of preferFirst(this.opts.cookieUrls, preferredUrl)) {
      const hit = (await cookies.get({ url, name: ACCESS_TOKEN_COOKIE })).find((c) => c.value);
      if (hit) return { token: hit.value, url };
    }
    return { token: '', url: '' };
  }

  /** Whether uploads with `token` go to the active account for sure: it is the confirmed token or a refresh of its account. */
  private _accountSettled(token: string): boolean {
    return token === this.confirmedToken || (token !== '' && token === this.sameAccountToken);
  }

  /** A new token whose user-id cookie is the confirmed account's is a refresh: the uploads go on before its check. */
  private async _releaseIfSameAccount(token: string, url: string): Promise<void> {
    if (!this.confirmedUserCookie || !url) return;
    if ((await this._userIdCookie(url)) !== this.confirmedUserCookie) return;
    this.sameAccountToken = token;
    log.info('[login-sync] new token, same user id cookie: uploads go on');
    this._setUploadsHeld(false);
  }

  private async _userIdCookie(url: string): Promise<string> {
    const found = await platform().session.cookies.get({ url, name: USER_ID_COOKIE });
    return found.find((c) => c.value)?.value ?? '';
  }

  /** Copies the sign-in cookies across the origins, the source first, and reports the counts and the overview. */
  private async _copyAcrossOrigins(preferSourceUrl: string): Promise<void> {
    const stats = await syncTokensAcrossOrigins(this.opts.cookieUrls, { preferSourceUrl });
    this.opts.reportPerf({
      md: 'shell_auth',
      ct: 'token_sync',
      ctvl: `set=${stats.set},skip=${stats.skipped},fail=${stats.failed}`,
    });
    await this._printSnapshot();
  }

  /**
   * The service refused `token`: on every origin but the web app's own that
   * holds it, the sign-in cookies (every "nubela_" one) are removed, so the
   * stale copy can never be copied back. The web app's own cookies are its
   * business. A failed removal is logged; the next sync tries again.
   */
  private async _removeStaleCopies(token: string): Promise<void> {
    const cookies = platform().session.cookies;
    for (const url of this.opts.cookieUrls) {
      if (!url || url === this.homeUrl) continue;
      try {
        if (!(await cookies.get({ url, name: ACCESS_TOKEN_COOKIE })).some((c) => c.value === token)) continue;
        const names = new Set((await cookies.get({ url })).map((c) => c.name).filter((n) => n.toLowerCase().startsWith(SERVICE_COOKIE_PREFIX)));
        for (const name of names) await cookies.remove(url, name);
        log.info('[login-sync] token refused by the service: removed the sign-in cookies on', url);
      } catch (err) {
        log.warn('[login-sync] removing the refused sign-in cookies failed on', url, errorText(err));
      }
    }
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
  private _setUploadsHeld(held: boolean, notice = ''): void {
    const target = this.target.accounts();
    if (!target) return;
    if (this.heldSent?.target === target && this.heldSent.held === held && this.heldSent.notice === notice) return;
    this.heldSent = { target, held, notice };
    target.setUploadsHeld(held, notice);
  }

  private async _printSnapshot(): Promise<void> {
    try {
      const snapshot = await debugAuthSnapshot(this.opts.cookieUrls);
      // Standard output only, never the log file.
      log.writeConsole(`[login-sync] post-sync snapshot: ${logValue(JSON.stringify(snapshot))}\n`);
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
      log.writeConsole(`[auth-dump] nubela auth cookies: ${JSON.stringify(dump, null, 2)}\n`);
    } catch (err) {
      log.info('[auth-dump] failed:', errorText(err));
    }
  }
}
