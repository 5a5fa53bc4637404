/*
 * Runs the real logger against a new temporary folder per test and reads the written files back,
 * with the console streams replaced by collectors where their output matters. The logger keeps its
 * writer, path and console level in module state that outlives a test, so each test that logs
 * calls configureLogger first. The update logger shares that state, which is why its lines and its
 * logPath are expected in the same file.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as log from './logger';
import { updateLogger } from './update-logger';

let dir: string;
let file: string;

/**
 * The default is evaluated at each call, so it follows the file that beforeEach picked. The filter
 * drops the empty string after the last line break.
 */
const lines = (f = file): string[] => fs.readFileSync(f, 'utf8').split('\n').filter(Boolean);
/**
 * String.raw keeps the backslashes, so this text can go straight into new RegExp; the ordinary
 * templates around it have to double theirs.
 */
const STAMP = String.raw`\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\]`;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
  // Only the outer folder exists at this point; the logs folder comes into being when the file
  // writer needs it.
  file = path.join(dir, 'logs', 'main.log');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Standard output is taken over as well as the console methods, because the logger's console sink
 * writes to process.stdout directly. The text is joined when asked for, so it includes what was
 * written after the capture began.
 */
function captureConsole(): { text: () => string } {
  const out: string[] = [];
  const grab = (...a: unknown[]): void => {
    out.push(a.map(String).join(' '));
  };
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, m).mockImplementation(grab);
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    out.push(String(chunk));
    return true;
  });
  return { text: () => out.join('\n') };
}

describe('log lines', () => {
  it('lays out unscoped and scoped lines with exactly one blank before the text', () => {
    log.configureLogger({ filePath: file, consoleLevel: false });
    log.info('[app] started', 42, { a: 1 });
    updateLogger.info('[updater] checking');
    log.scope('parfait').warn('[parfait] slow');
    log.debug('[app] detail');
    // Logged last on purpose of order: the stack spreads over several lines, and frames in between
    // would shift the entries picked out by position below.
    log.error('[app] failed:', new Error('boom'));
    const [unscoped, update, parfait, debugLine, errorLine] = lines();
    expect(unscoped).toMatch(new RegExp(`^${STAMP} \\[info\\] \\[app\\] started 42 \\{ a: 1 \\}$`));
    expect(update).toMatch(new RegExp(`^${STAMP} \\[info\\] \\(update\\) \\[updater\\] checking$`));
    expect(parfait).toMatch(new RegExp(`^${STAMP} \\[warn\\] \\(parfait\\) \\[parfait\\] slow$`));
    expect(debugLine).toMatch(/\] \[debug\] \[app\] detail$/);
    expect(errorLine).toMatch(/\] \[error\] \[app\] failed: Error: boom/);
    expect(log.logPath()).toBe(file);
    expect(updateLogger.logPath()).toBe(file);
  });

  it('packaged builds write nothing to the console; development runs show info and above only', () => {
    const packaged = captureConsole();
    log.configureLogger({ filePath: file, consoleLevel: false });
    log.error('[app] packaged error');
    expect(packaged.text()).toBe('');
    vi.restoreAllMocks();

    const dev = captureConsole();
    log.configureLogger({ filePath: file, consoleLevel: 'info' });
    log.debug('[app] only in the file');
    log.info('[app] on the console');
    expect(dev.text()).toContain('[info] [app] on the console');
    expect(dev.text()).not.toContain('only in the file');
    expect(lines().some((l) => l.endsWith('[debug] [app] only in the file'))).toBe(true);
  });
});

describe('rollover', () => {
  it('moves main.log to main.old.log past 5 MB, replacing the earlier one', () => {
    log.configureLogger({ filePath: file, consoleLevel: false });
    const filler = 'x'.repeat(1000);
    const fill = (tag: string): void => {
      for (let i = 0; i < 5300; i++) log.info(tag, filler);
    };
    fill('[first]');
    log.info('[after-first]');
    const old = path.join(dir, 'logs', 'main.old.log');
    expect(fs.existsSync(old)).toBe(true);
    expect(fs.statSync(file).size).toBeLessThan(1024 * 1024);
    expect(lines(old)[0]).toContain('[first]');

    fill('[second]');
    log.info('[after-second]');
    expect(fs.readdirSync(path.join(dir, 'logs')).sort()).toEqual(['main.log', 'main.old.log']);
    // The second rollover replaced the first archive with the file that followed it.
    const archived = fs.readFileSync(old, 'utf8');
    expect(archived).toContain('[after-first]');
    expect(archived).toContain('[second]');
    expect(fs.readFileSync(file, 'utf8')).not.toContain('[first]');
    expect(lines().at(-1)).toContain('[after-second]');
    // Rollover falls between whole lines, so the archive may pass the limit by about one line;
    // 2000 bytes leave room for that.
    expect(fs.statSync(old).size).toBeLessThanOrEqual(log.LOG_MAX_SIZE_BYTES + 2000);
  });
});

describe('masking secrets', () => {
  it.each([
    ['abcdefghijklmnop', 'abcdef…(16)'],
    ['abc', 'abc…(3)'],
    ['', '(empty)'],
    [null, '(empty)'],
  ])('%s → %s', (secret, shown) => {
    // The number in brackets is the full length, 16 for the first row, while at most six
    // characters are shown. Null and the empty string are both falsy and share one answer.
    expect(log.maskSecret(secret)).toBe(shown);
  });
});

describe('console-only diagnostics', () => {
  it('go out in the logger line format, info on standard output and errors on standard error, never into the file, down to the console level', () => {
    const out: string[] = [];
    const err: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      out.push(String(chunk));
      return true;
    });
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      err.push(String(chunk));
      return true;
    });
    log.configureLogger({ filePath: file, consoleLevel: 'info' });
    log.info('[app] into the file');
    log.consoleOnly('info', '[auto-launch] skip apply (supported=false, packaged=false), enabled=false');
    log.consoleOnly('debug', '[auto-launch] below the console level');
    log.consoleOnly('error', '[theme] write prefs failed:', 'EISDIR');
    // The ordinary line above also reaches standard output, hence the filter. The debug call
    // carries the same tag, so a single match also proves that it was dropped: its rank 0 is below
    // 1 for info.
    expect(out.filter((t) => t.includes('[auto-launch]'))).toEqual([
      expect.stringMatching(new RegExp(`^${STAMP} \\[info\\] \\[auto-launch\\] skip apply \\(supported=false, packaged=false\\), enabled=false\\n$`)),
    ]);
    expect(err).toEqual([expect.stringMatching(new RegExp(`^${STAMP} \\[error\\] \\[theme\\] write prefs failed: EISDIR\\n$`))]);
    expect(lines()).toEqual([expect.stringMatching(/\[app\] into the file$/)]);

    log.configureLogger({ filePath: file, consoleLevel: false });
    log.consoleOnly('error', '[theme] broadcast to view failed:', 'gone');
    // Still the one line from before: with the console level false, consoleOnly returns before it
    // picks a stream.
    expect(err).toHaveLength(1);
  });
});
