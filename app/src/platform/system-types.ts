/**
 * The port's view of the operating system beyond the desktop toolkit: the
 * product version, the build's processor architecture, processor
 * translation, the process environment, and system commands with a time
 * limit (registry reads and writes through the console tool, the hardware
 * model), and directory listings. Commands never show a console window.
 */
import type { Dirent } from 'node:fs';

export interface SystemCommandOptions {
  /** The command is ended and counts as failed when it runs longer than this. */
  timeoutMs: number;
}

/** An open directory, read a buffer of entries at a time (Node's `fs.Dir`). */
export interface DirectoryReader {
  /** The next entry; null at the end. */
  readSync(): Dirent | null;
  closeSync(): void;
}

export interface SystemPort {
  /**
   * The system's product version, like "15.6.1" on macOS or "10.0.22631" on
   * Windows; never the kernel version. May throw when it cannot be read.
   */
  getSystemVersion(): string;
  /** The processor architecture the running build was made for: "x64", "arm64" or "ia32". */
  readonly packageArch: string;
  /** True when an x64 build runs translated on an ARM64 machine. */
  readonly runningUnderARM64Translation: boolean;
  /** A variable of the process environment; undefined when unset. */
  getEnv(name: string): string | undefined;
  /**
   * Runs a program with its arguments (no shell) and blocks until it ends.
   * Returns its standard output as UTF-8 text; throws when it cannot start,
   * exits with a non-zero code or runs past the limit.
   */
  runSync(file: string, args: readonly string[], options: SystemCommandOptions): string;
  /** The same without blocking; rejects where runSync throws. */
  run(file: string, args: readonly string[], options: SystemCommandOptions): Promise<string>;
  /**
   * Runs a fixed command line through the system shell (cmd.exe on
   * Windows, /bin/sh elsewhere). For the shell's own constant command lines
   * only: nothing from outside may be spliced into it.
   */
  runShell(commandLine: string, options: SystemCommandOptions): Promise<string>;
  /**
   * A directory's entries, typed as the system's listing types them
   * (`fs.readdirSync` with file types). On Windows that type says link for
   * every entry that carries a reparse point, online-only cloud files and
   * folders included, which lstat reports as plain files and folders.
   */
  readDirectory(dir: string): Dirent[];
  /** The same listing, read a buffer of `bufferSize` entries at a time (`fs.opendirSync`). */
  openDirectory(dir: string, bufferSize: number): DirectoryReader;
}
