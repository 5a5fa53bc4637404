/**
 * The one process-wide logger. Every main-process component writes its
 * diagnostics here; lines land in main.log with the layout
 * "[YYYY-MM-DD HH:MM:SS.mmm] [level] (scope) text" (scope only for scoped
 * loggers). The file writer is electron-log's; we only fix the path, the
 * layout, the levels per sink and the rollover size.
 */
import * as util from 'node:util';
import type { LogMessage, NodeLogger as WriterLogger } from 'electron-log';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface ScopedLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  logPath(): string | undefined;
}

export interface LoggerConfig {
  /** Full path of main.log; none keeps lines off the disk. */
  filePath?: string;
  /** Lowest level shown on standard output, or false for no console output. */
  consoleLevel: LogLevel | false;
}

export const LOG_MAX_SIZE_BYTES = 5 * 1024 * 1024;

let writer: WriterLogger | null = null;
let currentPath: string | undefined;
/** Set once standard output failed (closed pipe, gone terminal): console lines stop, the file goes on. */
let consoleBroken = false;
let consoleGuarded = false;
/** The lowest level the console shows; false: none. */
let consoleLevelShown: LogLevel | false = 'info';
const LEVEL_RANK: Readonly<Record<LogLevel, number>> = { debug: 0, info: 1, warn: 2, error: 3 };
let stderrBroken = false;
let stderrGuarded = false;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function timestamp(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function renderArg(arg: unknown): string {
  return typeof arg === 'string' ? arg : util.inspect(arg, { depth: 5, breakLength: Infinity });
}

/** Formats one line exactly as it appears in the file. */
export function formatLogLine(date: Date, level: string, scope: string | undefined, args: readonly unknown[]): string {
  const scopePart = scope ? ` (${scope})` : '';
  return `[${timestamp(date)}] [${level}]${scopePart} ${args.map(renderArg).join(' ')}`;
}

/**
 * A write to a closed pipe (`shell | head -1`) fails asynchronously, as an
 * error event of standard output; unheard, that event ends the process.
 * The console is a convenience: when it breaks, console lines stop and the
 * file log carries on.
 */
function stopConsole(err: unknown): void {
  if (consoleBroken) return;
  consoleBroken = true;
  if (writer) writer.transports.console.level = false;
  const code = (err as NodeJS.ErrnoException | null)?.code ?? (err instanceof Error ? err.message : String(err));
  write('warn', undefined, ['[log] standard output failed, console logging stopped:', code]);
}

/** Writes text to standard output unless it has failed before; never throws, never lets its failure end the process. */
export function writeConsole(text: string): void {
  if (consoleBroken) return;
  if (!consoleGuarded) {
    consoleGuarded = true;
    process.stdout.on('error', stopConsole);
  }
  try {
    process.stdout.write(text);
  } catch (err) {
    stopConsole(err);
  }
}

/**
 * A diagnostic that belongs on the console alone and never in the log file
 * (a development run's notices, failures whose line the file must not
 * carry): the logger's own line, with its time stamp and level, on standard
 * output for debug and info and on standard error for warnings and errors,
 * shown down to the console's level and guarded like the console sink.
 */
export function consoleOnly(level: LogLevel, ...args: unknown[]): void {
  if (consoleLevelShown === false || LEVEL_RANK[level] < LEVEL_RANK[consoleLevelShown]) return;
  const line = `${formatLogLine(new Date(), level, undefined, args)}\n`;
  if (level === 'debug' || level === 'info') {
    writeConsole(line);
    return;
  }
  if (stderrBroken) return;
  if (!stderrGuarded) {
    stderrGuarded = true;
    process.stderr.on('error', () => {
      stderrBroken = true;
    });
  }
  try {
    process.stderr.write(line);
  } catch {
    stderrBroken = true;
  }
}

function lineOf(message: LogMessage): string {
  return formatLogLine(message.date, message.level, message.scope, message.data);
}

function loadWriter(): WriterLogger {
  // Inside the desktop runtime electron-log's main entry is used; in plain
  // Node (tests, the simulated shell) its Node entry.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = process.versions.electron ? require('electron-log/main') : require('electron-log/node');
  return (mod.default ?? mod) as WriterLogger;
}

/** Points the writer at its file and sinks. Called at process start, and by tests. */
export function configureLogger(config: LoggerConfig): void {
  writer ??= loadWriter();
  const file = writer.transports.file;
  const consoleT = writer.transports.console;
  writer.scope.labelPadding = false;
  currentPath = config.filePath;
  if (config.filePath) {
    const filePath = config.filePath;
    file.level = 'debug';
    file.maxSize = LOG_MAX_SIZE_BYTES;
    // The line is ours whole, so it is the writer's one transform: its own
    // chain would take it through styling, formatting and a JSON round trip
    // and give back the same text, at about half the cost of each line.
    file.transforms = [({ message }) => lineOf(message)];
    file.resolvePathFn = () => filePath;
  } else {
    file.level = false;
  }
  consoleT.level = consoleBroken ? false : config.consoleLevel;
  consoleLevelShown = config.consoleLevel;
  consoleT.transforms = [({ message }) => [lineOf(message)]];
  // The console transport would otherwise colour parts of the line, and it
  // splits levels over stdout and stderr; the console sink is standard output.
  consoleT.useStyles = false;
  consoleT.writeFn = ({ message }) => writeConsole(`${message.data.map(String).join(' ')}\n`);
}

function write(level: LogLevel, scope: string | undefined, args: unknown[]): void {
  try {
    if (!writer) {
      // Not configured yet: nothing may be lost, but nothing is written to a
      // file nobody chose either.
      writeConsole(`${formatLogLine(new Date(), level, scope, args)}\n`);
      return;
    }
    const target = scope ? writer.scope(scope) : writer;
    target[level](...args);
  } catch {
    // Logging never fails towards the caller.
  }
}

export function debug(...args: unknown[]): void {
  write('debug', undefined, args);
}
export function info(...args: unknown[]): void {
  write('info', undefined, args);
}
export function warn(...args: unknown[]): void {
  write('warn', undefined, args);
}
export function error(...args: unknown[]): void {
  write('error', undefined, args);
}

/** Full path of the current log file, or undefined when lines go to no file. */
export function logPath(): string | undefined {
  return currentPath;
}

export function scope(name: string): ScopedLogger {
  return {
    debug: (...args) => write('debug', name, args),
    info: (...args) => write('info', name, args),
    warn: (...args) => write('warn', name, args),
    error: (...args) => write('error', name, args),
    logPath,
  };
}

/** The process-wide logger as one object, for components that take a logger. */
export const log: ScopedLogger = { debug, info, warn, error, logPath };

/** Hides all but the first six characters of a secret: "abcdef…(40)". */
export function maskSecret(secret: string | null | undefined): string {
  if (!secret) return '(empty)';
  return `${secret.slice(0, 6)}…(${secret.length})`;
}

/** Shows a user id only by its last six characters: "uid…a1b2c3". */
export function maskUserId(id: string | null | undefined): string {
  if (!id) return '(none)';
  return `uid…${id.slice(-6)}`;
}
