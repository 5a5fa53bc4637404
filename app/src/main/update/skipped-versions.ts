/**
 * SkippedVersions: the releases the user chose to skip, kept under one key
 * of shell-prefs.json as a list of version texts in the order they were
 * skipped, without repeats and without limit; nothing ever removes one.
 * Every read takes the file afresh; a write replaces this key alone, so
 * the other writers' keys stay. A list that cannot be read counts as empty.
 */
import { platform } from '../../platform';
import { errorText } from '../error-text';
import { readShellPrefs, shellPrefsPathIn, writeShellPref } from '../shell-prefs';
import { updateLogger as log } from '../update-logger';

export const SKIPPED_VERSIONS_KEY = 'skippedUpdateVersions';

export class SkippedVersions {
  private readonly prefsFile: string;

  /** `prefsFile` is shell-prefs.json; the per-user data directory's one when absent. */
  constructor(prefsFile?: string) {
    this.prefsFile = prefsFile ?? shellPrefsPathIn(platform().app.getPath('userData'));
  }

  /** The skipped versions in the file now; entries that are not text are left out. */
  versions(): string[] {
    const list = readShellPrefs(this.prefsFile)[SKIPPED_VERSIONS_KEY];
    return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
  }

  isSkipped(version: string): boolean {
    return this.versions().includes(version);
  }

  /** Adds the version unless the file holds it; a failed write is logged and the skip is lost. */
  skipVersion(version: string): void {
    const list = this.versions();
    if (list.includes(version)) return;
    try {
      writeShellPref(this.prefsFile, SKIPPED_VERSIONS_KEY, [...list, version]);
    } catch (err) {
      log.error('[updater] write prefs failed:', errorText(err));
    }
  }
}
