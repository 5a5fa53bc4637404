/**
 * The platform's own crash reporter: one handler for the main process and
 * every child process, writing minidumps into the crash-dump directory.
 * Shaped after the runtime's crashReporter.
 */

export interface CrashReporterStartOptions {
  productName: string;
  /** False: the reporter only writes dumps; something else hands them over later. */
  uploadToServer: boolean;
  rateLimit: boolean;
  compress: boolean;
  /** Annotations written into every dump. */
  extra: Record<string, string>;
}

export interface CrashReporterPort {
  /** Throws when the reporter cannot be started. */
  start(options: CrashReporterStartOptions): void;
  /** Adds or replaces an annotation of every later dump; only after start. */
  addExtraParameter(key: string, value: string): void;
  removeExtraParameter(key: string): void;
  /** Where the reporter writes its minidumps. */
  getCrashesDirectory(): string;
  /** Makes the main process crash at once (the reporter writes its dump). */
  crashMainProcess(): void;
}
