/**
 * shell-prefs.json: one small JSON object shared by several components.
 * Nobody caches it; every reader reads the file afresh and every writer
 * replaces only its own key, keeping every other key (ours or a future
 * version's) in its place. A key that was absent is added at the end.
 *
 * A plain object would not keep the file's order: its integer-like keys
 * ("2025") always enumerate first. Writers therefore work on the file's
 * entries in file order.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomicSync } from './atomic-file';

export const SHELL_PREFS_FILE = 'shell-prefs.json';

export type ShellPrefs = Record<string, unknown>;

export function shellPrefsPathIn(userDataDir: string): string {
  return path.join(userDataDir, SHELL_PREFS_FILE);
}

function isPlainRecord(value: unknown): value is ShellPrefs {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The whole preferences object; an empty object when the file is missing,
 * unreadable, not JSON, or does not hold an object (null, an array, a number).
 */
export function readShellPrefs(file: string): ShellPrefs {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isPlainRecord(parsed)) return parsed;
  } catch {
    // falls back to empty
  }
  return {};
}

/** A file that exists but could not be read; writing over it would lose every other key. */
export class ShellPrefsUnreadable extends Error {
  readonly code: string | undefined;

  constructor(file: string, cause: unknown) {
    const code = (cause as NodeJS.ErrnoException | null)?.code;
    super(`${path.basename(file)} could not be read (${code ?? String(cause)}); left as it is`);
    this.name = 'ShellPrefsUnreadable';
    this.code = code;
  }
}

/** Index just past the JSON string that starts at `i` (a double quote). */
function skipString(text: string, i: number): number {
  let j = i + 1;
  while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
  return j + 1;
}

function skipBlanks(text: string, i: number): number {
  while (i < text.length && /\s/.test(text[i] as string)) i += 1;
  return i;
}

/** Index just past the JSON value that starts at `i` (text known to be valid JSON). */
function skipValue(text: string, i: number): number {
  if (text[i] === '"') return skipString(text, i);
  if (text[i] !== '{' && text[i] !== '[') {
    while (i < text.length && !/[\s,}\]]/.test(text[i] as string)) i += 1;
    return i;
  }
  let depth = 0;
  for (let j = i; j < text.length; ) {
    const c = text[j];
    if (c === '"') {
      j = skipString(text, j);
      continue;
    }
    if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') {
      depth -= 1;
      if (depth === 0) return j + 1;
    }
    j += 1;
  }
  return text.length;
}

/**
 * The top-level keys of a JSON object text in the order the text gives
 * them, each with its value. A key given twice keeps its first place and
 * its last value, as JSON.parse has it.
 */
export function orderedEntries(text: string): Array<[string, unknown]> | null {
  return orderedMembers(text)?.map((m): [string, unknown] => [m.key, m.value]) ?? null;
}

/** One top-level member: its key, its value, and the value's text as the file holds it (the last one given). */
interface Member {
  key: string;
  value: unknown;
  raw?: string;
}

function orderedMembers(text: string): Member[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainRecord(parsed)) return null;
  const order: string[] = [];
  const raw = new Map<string, string>();
  let i = skipBlanks(text, 0) + 1; // past "{"
  for (;;) {
    i = skipBlanks(text, i);
    if (text[i] !== '"') break;
    const end = skipString(text, i);
    const key = JSON.parse(text.slice(i, end)) as string;
    if (!raw.has(key)) order.push(key);
    i = skipBlanks(text, skipBlanks(text, end) + 1); // past ":"
    const valueEnd = skipValue(text, i);
    raw.set(key, text.slice(i, valueEnd));
    i = skipBlanks(text, valueEnd);
    if (text[i] === ',') i += 1;
  }
  return order.map((key) => ({ key, value: parsed[key], raw: raw.get(key) }));
}

/**
 * The members as the file holds them: two-space indentation, no trailing
 * newline. A value nested deeper than writing JSON can follow (which
 * reading can) keeps its own text from the file, so one such key of another
 * version cannot stop every writer.
 */
function serialise(members: readonly Member[]): string {
  const lines: string[] = [];
  for (const { key, value, raw } of members) {
    let json: string | undefined;
    try {
      json = JSON.stringify(value, null, 2);
    } catch (err) {
      if (raw === undefined) throw err;
      json = raw;
    }
    // What JSON cannot hold (undefined, functions) is left out, as JSON.stringify does for a member.
    if (json === undefined) continue;
    lines.push(`  ${JSON.stringify(key)}: ${raw === json ? json : json.replace(/\n/g, '\n  ')}`);
  }
  return lines.length ? `{\n${lines.join(',\n')}\n}` : '{}';
}

/**
 * Sets one key and writes the whole object back (two-space indentation, no
 * trailing newline). Starts from an empty object only when the file is
 * missing or does not hold a JSON object; a file that exists but cannot be
 * read (no permission, held by another program) is left alone and the write
 * fails with ShellPrefsUnreadable. Throws when the write fails; the caller
 * logs it.
 */
export function writeShellPref(file: string, key: string, value: unknown): void {
  let text: string | null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw new ShellPrefsUnreadable(file, err);
    text = null;
  }
  const members = (text === null ? null : orderedMembers(text)) ?? [];
  const at = members.findIndex((m) => m.key === key);
  if (at >= 0) members[at] = { key, value };
  else members.push({ key, value });
  writeFileAtomicSync(file, serialise(members));
}
