import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import semverGt from 'semver/functions/gt';
import semverValid from 'semver/functions/valid';
import type {
  OsName,
  UpdateCancellation,
  UpdaterEvents,
  UpdaterLogger,
  UpdaterPort,
  UpdaterRelease,
} from '../types';
import { Listeners } from '../headless/listeners';

/**
 * How a scripted check ends: a notification (available, not available,
 * error), the check call failing without a notification, or both at once
 * (what the real client does when the feed cannot be read).
 */
export type SimCheckOutcome =
  | { available: UpdaterRelease }
  | { notAvailable: UpdaterRelease }
  | { error: string }
  | { reject: string }
  | { errorAndReject: string }
  | { pending: true };

export interface SimUpdaterOptions {
  os: OsName;
  packaged: boolean;
  appPath: string;
  /** The resources directory of a packaged build; the application directory unless given. */
  resourcesPath?: string;
  version: string;
}

class SimCancellation implements UpdateCancellation {
  private readonly listeners = new Set<() => void>();
  cancelled = false;

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const l of [...this.listeners]) l();
  }

  onCancel(listener: () => void): void {
    this.listeners.add(listener);
  }
}

/** A running download a test ends by hand: progress, completion or failure. */
export class SimDownload {
  settled = false;
  constructor(
    readonly release: UpdaterRelease,
    readonly cancellation: UpdateCancellation | undefined,
    private readonly updater: SimUpdater,
    private readonly resolve: (files: string[]) => void,
    private readonly reject: (err: Error) => void,
  ) {}

  progress(percent: number): void {
    if (this.settled) return;
    this.updater.listeners.emit('download-progress', { percent });
  }

  /** Completes it; the client reports a completion even for a download cancelled a moment too late. */
  complete(): void {
    this.updater._endDownload(this);
    this.settled = true;
    this.updater.listeners.emit('update-downloaded', { ...this.release });
    this.resolve([`/sim/updates/${this.release.version}`]);
  }

  fail(message: string): void {
    if (this.settled) return;
    this.updater._endDownload(this);
    this.settled = true;
    const err = new Error(message);
    this.updater.listeners.emit('error', err);
    this.reject(err);
  }

  /** A cancellation ends the call without an error notification, as the real client does. */
  _cancelled(): void {
    if (this.settled) return;
    this.updater._endDownload(this);
    this.settled = true;
    this.reject(new Error('cancelled'));
  }
}

interface FeedRelease {
  release: UpdaterRelease;
  fileUrl: string;
  sha512: string;
}

/** The first "key: value" line of a feed file with this key, value unquoted. */
function yamlValue(text: string, key: string): string | null {
  const re = new RegExp(`^\\s*-?\\s*${key}:\\s*(.*)$`, 'm');
  const m = re.exec(text);
  if (!m) return null;
  return m[1].trim().replace(/^(['"])(.*)\1$/, '$2');
}

/**
 * The simulated auto-update client. A check either takes the next scripted
 * outcome (tests) or, with none scripted, reads the release feed named in
 * the feed configuration file over HTTP, as the real client does; its
 * download then fetches the package and checks its SHA-512. Scripted
 * downloads wait for the test (`activeDownload`). Install calls are recorded.
 */
export class SimUpdater implements UpdaterPort {
  readonly listeners = new Listeners<UpdaterEvents>();
  autoDownload = true;
  autoInstallOnAppQuit = true;
  logger: UpdaterLogger | null = null;
  checkCalls = 0;
  readonly downloadCalls: Array<{ cancellation: UpdateCancellation | undefined }> = [];
  readonly installCalls: Array<{ isSilent: boolean; isForceRunAfter: boolean }> = [];
  activeDownload: SimDownload | null = null;
  /** Called after an install call; the headless run quits there. */
  onInstall: (() => void) | null = null;
  /** Why the next install fails to start; null while installs start. */
  private installFailure: string | null = null;
  private readonly outcomes: SimCheckOutcome[] = [];
  private found: UpdaterRelease | null = null;
  private feed: FeedRelease | null = null;
  private running: Promise<string[]> | null = null;

  constructor(private readonly opts: SimUpdaterOptions) {}

  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): () => void {
    return this.listeners.on(event, listener);
  }

  setLogger(logger: UpdaterLogger | null): void {
    this.logger = logger;
  }

  feedConfigPath(): string {
    return this.opts.packaged
      ? path.join(this.opts.resourcesPath ?? this.opts.appPath, 'app-update.yml')
      : path.join(this.opts.appPath, 'dev-app-update.yml');
  }

  /** The outcome of a later check, in order. */
  queueCheck(...outcomes: SimCheckOutcome[]): void {
    this.outcomes.push(...outcomes);
  }

  async checkForUpdates(): Promise<void> {
    this.checkCalls += 1;
    this.listeners.emit('checking-for-update');
    const outcome = this.outcomes.shift();
    if (!outcome) return this._checkFeed();
    this.feed = null;
    if ('pending' in outcome) return new Promise<void>(() => undefined);
    if ('available' in outcome) {
      this.found = { ...outcome.available };
      this.listeners.emit('update-available', { ...outcome.available });
      return;
    }
    if ('notAvailable' in outcome) {
      this.listeners.emit('update-not-available', { ...outcome.notAvailable });
      return;
    }
    if ('error' in outcome) {
      this.listeners.emit('error', new Error(outcome.error));
      return;
    }
    if ('reject' in outcome) throw new Error(outcome.reject);
    const err = new Error(outcome.errorAndReject);
    this.listeners.emit('error', err);
    throw err;
  }

  createCancellation(): UpdateCancellation {
    return new SimCancellation();
  }

  downloadUpdate(cancellation?: UpdateCancellation): Promise<string[]> {
    this.downloadCalls.push({ cancellation });
    const release = this.found;
    if (!release) {
      const err = new Error('Please check update first');
      this.listeners.emit('error', err);
      return Promise.reject(err);
    }
    // A second call while one runs joins it, as the real client's does.
    if (this.running) return this.running;
    const feed = this.feed;
    const running = new Promise<string[]>((resolve, reject) => {
      const download = new SimDownload(release, cancellation, this, resolve, reject);
      this.activeDownload = download;
      if (cancellation instanceof SimCancellation) cancellation.onCancel(() => download._cancelled());
      if (feed) void this._downloadFromFeed(feed, download);
    });
    this.running = running;
    return running;
  }

  /**
   * The next install fails to start (no installer at hand, or its launch
   * throws): the real client then reports the error from inside
   * `quitAndInstall` and returns without quitting.
   */
  failNextInstall(message: string): void {
    this.installFailure = message;
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installCalls.push({ isSilent, isForceRunAfter });
    const failure = this.installFailure;
    if (failure !== null) {
      this.installFailure = null;
      this.listeners.emit('error', new Error(failure));
      return;
    }
    this.onInstall?.();
  }

  _endDownload(download: SimDownload): void {
    if (this.activeDownload === download) this.activeDownload = null;
    this.running = null;
  }

  private _log(level: 'info' | 'warn' | 'error', message: string): void {
    try {
      this.logger?.[level](message);
    } catch {
      // the client's own logging never fails a check
    }
  }

  private async _checkFeed(): Promise<void> {
    try {
      const config = fs.readFileSync(this.feedConfigPath(), 'utf8');
      const base = yamlValue(config, 'url');
      if (!base) throw new Error(`no url in ${this.feedConfigPath()}`);
      const channelFile = this.opts.os === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
      const feedUrl = new URL(channelFile, base.endsWith('/') ? base : `${base}/`);
      this._log('info', `Checking for update at ${feedUrl.href}`);
      const res = await fetch(feedUrl);
      const text = await res.text();
      if (!res.ok) throw new Error(`Cannot find ${channelFile} in the latest release artifacts (${feedUrl.href}): HttpError: ${res.status}`);
      const version = yamlValue(text, 'version');
      const file = yamlValue(text, 'path') ?? yamlValue(text, 'url');
      const sha512 = yamlValue(text, 'sha512');
      if (!version || !semverValid(version) || !file || !sha512) throw new Error(`${channelFile} lacks version, path or sha512`);
      const notes = yamlValue(text, 'releaseNotes');
      const release: UpdaterRelease = notes === null ? { version } : { version, releaseNotes: notes };
      if (!semverGt(version, this.opts.version)) {
        this.feed = null;
        this.listeners.emit('update-not-available', release);
        return;
      }
      this.found = release;
      this.feed = { release, fileUrl: new URL(file, feedUrl).href, sha512 };
      this.listeners.emit('update-available', { ...release });
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      this.listeners.emit('error', error);
      throw error;
    }
  }

  private async _downloadFromFeed(feed: FeedRelease, download: SimDownload): Promise<void> {
    const controller = new AbortController();
    if (download.cancellation instanceof SimCancellation) download.cancellation.onCancel(() => controller.abort());
    try {
      const res = await fetch(feed.fileUrl, { signal: controller.signal });
      if (!res.ok || !res.body) throw new Error(`download failed: HttpError: ${res.status}`);
      const total = Number(res.headers.get('content-length') ?? 0);
      const hash = crypto.createHash('sha512');
      let received = 0;
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        hash.update(chunk);
        received += chunk.length;
        if (total > 0) download.progress((received / total) * 100);
      }
      if (hash.digest('base64') !== feed.sha512) throw new Error('sha512 checksum mismatch');
      download.complete();
    } catch (err) {
      if (download.settled) return;
      if (controller.signal.aborted) download._cancelled();
      else download.fail(err instanceof Error ? err.message : String(err));
    }
  }
}
