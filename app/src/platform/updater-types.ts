/**
 * The auto-update client and its release feed (`platform().updater`),
 * shaped after electron-updater's `autoUpdater`. The feed alone says whether
 * a newer version exists and which package to fetch; what the shell does
 * with it is the update manager's business.
 */
import type { Unsubscribe } from './types';

/** Release information as the client delivers it with its notifications. */
export interface UpdaterRelease {
  version: string;
  /** Often HTML; the client may also hand a list of notes or nothing. */
  releaseNotes?: unknown;
}

export interface UpdaterProgress {
  /** 0 to 100, with a fraction. */
  percent: number;
}

export interface UpdaterEvents {
  /** A check has begun. */
  'checking-for-update': () => void;
  'update-available': (release: UpdaterRelease) => void;
  'update-not-available': (release: UpdaterRelease) => void;
  'download-progress': (progress: UpdaterProgress) => void;
  'update-downloaded': (release: UpdaterRelease) => void;
  /** A check or a download failed. */
  error: (error: Error) => void;
}

/** Where the client writes its own diagnostics. */
export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** Stops the download it was handed to. Cancelling twice is harmless. */
export interface UpdateCancellation {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface UpdaterPort {
  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): Unsubscribe;
  /** Download as soon as a check finds a release; the shell keeps this off. */
  autoDownload: boolean;
  /** Install a downloaded release when the application next quits. Read when a download completes. */
  autoInstallOnAppQuit: boolean;
  setLogger(logger: UpdaterLogger | null): void;
  /**
   * The client's feed configuration file: `app-update.yml` in the
   * resources directory of a packaged build, `dev-app-update.yml` in the
   * application directory otherwise.
   */
  feedConfigPath(): string;
  /** Starts a check; its outcome arrives as a notification. Rejects when the check cannot run at all. */
  checkForUpdates(): Promise<void>;
  createCancellation(): UpdateCancellation;
  /** Downloads the release the last check found; resolves with the package files once it is complete. */
  downloadUpdate(cancellation?: UpdateCancellation): Promise<string[]>;
  /** Quits the application and runs the installer. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}
