/**
 * shell-prefs.json: one small JSON object shared by several components.
 * Nobody caches it; every reader reads the file afresh and every writer
 * replaces only its own key, keeping every other key (ours or a future
 * version's) in its place. A key that was absent is added at the end.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from './atomic-file';

export const SHELL_PREFS_FILE = 'shell-prefs.json';

export type ShellPrefs = Record<string, unknown>;

export function shellPrefsPathIn(userDataDir: string): string {
  return path.join(userDataDir, SHELL_PREFS_FILE);
}

/**
 * The whole preferences object; an empty object when the file is missing,
 * unreadable, not JSON, or does not hold an object (null, an array, a number).
 */
export function readShellPrefs(file: string): ShellPrefs {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as ShellPrefs;
  } catch {
    // falls back to empty
  }
  return {};
}

/**
 * Sets one key and writes the whole object back (two-space indentation, no
 * trailing newline). Throws when the write fails; the caller logs it.
 */
export function writeShellPref(file: string, key: string, value: unknown): void {
  const prefs = readShellPrefs(file);
  prefs[key] = value;
  writeFileAtomicSync(file, JSON.stringify(prefs, null, 2));
}
