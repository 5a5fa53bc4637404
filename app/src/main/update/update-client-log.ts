/**
 * What the update flow writes about the auto-update client for a reader of
 * the log: the feed address the client reads, and the download progress,
 * in the log file at most once per 10 percentage points.
 */
import * as fs from 'node:fs';
import { platform } from '../../platform';
import { errorText } from '../error-text';
import { writeConsole } from '../logger';
import { updateLogger as log } from '../update-logger';

/** Download percentage points between two progress lines in the log file. */
export const PROGRESS_LOG_STEP = 10;

/** The first "url:" line of the feed configuration, for the log. */
export function feedAddressOf(file: string): string {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return `(n/a: ${errorText(err)})`;
  }
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*url:(.*)$/.exec(line);
    if (m) return m[1].trim();
  }
  return '(n/a)';
}

/** The feed address of the client's configuration file, read afresh each time it is logged. */
export function clientFeedAddress(): string {
  try {
    return feedAddressOf(platform().updater.feedConfigPath());
  } catch (err) {
    return `(n/a: ${errorText(err)})`;
  }
}

/** The download progress lines: the file gets one per step, standard output the ones between. */
export class ProgressLog {
  /** None before the first download and after each completed one. */
  private last: number | null = null;

  write(percent: number): void {
    const pct = Math.round(percent);
    if (this.last === null || pct >= this.last + PROGRESS_LOG_STEP || pct >= 100) {
      log.info('[updater] download-progress:', `${pct}%`);
      this.last = pct;
    } else {
      writeConsole(`[update] [updater] download-progress: ${pct}%\n`);
    }
  }

  /** A download completed: the next one logs its first value. */
  reset(): void {
    this.last = null;
  }
}
