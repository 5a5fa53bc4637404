/**
 * The auto-update client on electron-updater's `autoUpdater`. Each of our
 * notifications is subscribed with the runtime's own listener signature, so
 * a renamed or re-shaped event fails the type check.
 */
import * as nodePath from 'node:path';
import type * as electron from 'electron';
import {
  CancellationToken,
  autoUpdater as defaultUpdater,
  type AppUpdater,
  type Logger,
  type ProgressInfo,
  type UpdateDownloadedEvent,
  type UpdateInfo,
} from 'electron-updater';
import type { UpdateCancellation, UpdaterEvents, UpdaterLogger, UpdaterPort, UpdaterRelease, Unsubscribe } from '../types';

/**
 * Narrows the client's update info to two fields, so callers do not come to depend on file lists,
 * hashes or paths.
 */
function releaseOf(info: UpdateInfo): UpdaterRelease {
  return { version: info.version, releaseNotes: info.releaseNotes };
}

/**
 * Wraps the client library's token so that callers see only `cancel` and `cancelled`, while
 * `downloadUpdate` can still reach the token itself.
 */
class TokenCancellation implements UpdateCancellation {
  readonly token = new CancellationToken();
  cancel(): void {
    this.token.cancel();
  }
  get cancelled(): boolean {
    return this.token.cancelled;
  }
}

export function createUpdaterPort(e: typeof electron, load: () => AppUpdater = () => defaultUpdater): UpdaterPort {
  // electron-updater builds its client on first access; only the update manager asks for it.
  let client: AppUpdater | null = null;
  // The first call loads the client and later calls reuse it. Creating the port loads nothing;
  // subscribing, or reading a setting, does.
  const u = (): AppUpdater => (client ??= load());

  const subscribe: { [K in keyof UpdaterEvents]: (listener: UpdaterEvents[K]) => Unsubscribe } = {
    'checking-for-update': (listener) => {
      const h = (): void => listener();
      u().on('checking-for-update', h);
      return () => u().off('checking-for-update', h);
    },
    'update-available': (listener) => {
      const h = (info: UpdateInfo): void => listener(releaseOf(info));
      u().on('update-available', h);
      return () => u().off('update-available', h);
    },
    'update-not-available': (listener) => {
      const h = (info: UpdateInfo): void => listener(releaseOf(info));
      u().on('update-not-available', h);
      return () => u().off('update-not-available', h);
    },
    'download-progress': (listener) => {
      // Only the percentage goes on; byte counts and speed are dropped.
      const h = (info: ProgressInfo): void => listener({ percent: info.percent });
      u().on('download-progress', h);
      return () => u().off('download-progress', h);
    },
    'update-downloaded': (listener) => {
      // The downloaded event also carries the file's location, which `releaseOf` leaves out.
      const h = (info: UpdateDownloadedEvent): void => listener(releaseOf(info));
      u().on('update-downloaded', h);
      return () => u().off('update-downloaded', h);
    },
    error: (listener) => {
      // The emitter may pass a message as second argument; this handler takes the error alone.
      const h = (err: Error): void => listener(err);
      u().on('error', h);
      return () => u().off('error', h);
    },
  };

  return {
    on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): Unsubscribe {
      return (subscribe[event] as (l: UpdaterEvents[K]) => Unsubscribe)(listener);
    },
    get autoDownload() {
      return u().autoDownload;
    },
    set autoDownload(value: boolean) {
      u().autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return u().autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value: boolean) {
      u().autoInstallOnAppQuit = value;
    },
    setLogger(logger: UpdaterLogger | null) {
      const typed: Logger | null = logger;
      u().logger = typed;
    },
    feedConfigPath() {
      // A packaged app reads the file from its resources directory, for example
      // `/opt/app/resources/app-update.yml`; otherwise the development file is looked up in the
      // app path.
      return e.app.isPackaged
        ? nodePath.join(process.resourcesPath, 'app-update.yml')
        : nodePath.join(e.app.getAppPath(), 'dev-app-update.yml');
    },
    async checkForUpdates() {
      // Waits for the check but discards its result; the outcome reaches callers through the
      // events. A rejected check rejects here too.
      await u().checkForUpdates();
    },
    createCancellation: () => new TokenCancellation(),
    downloadUpdate(cancellation?: UpdateCancellation) {
      // The class check recovers the inner token. With no cancellation, or one not made by
      // `createCancellation`, the token is undefined and the download starts without one.
      const token = cancellation instanceof TokenCancellation ? cancellation.token : undefined;
      return u().downloadUpdate(token);
    },
    quitAndInstall(isSilent: boolean, isForceRunAfter: boolean) {
      // The order matters, as both are booleans: silent first, then run after installing.
      u().quitAndInstall(isSilent, isForceRunAfter);
    },
  };
}
