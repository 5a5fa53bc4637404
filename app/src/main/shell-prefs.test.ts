import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readShellPrefs, writeShellPref } from './shell-prefs';

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
  file = path.join(dir, 'shell-prefs.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('shell preferences', () => {
  it.each([
    ['missing file', null],
    ['corrupt JSON', '{"themeMode": "dark",'],
    ['the literal null', 'null'],
    ['a top-level array', '["themeMode", "dark"]'],
    ['a number', '42'],
  ])('%s reads as empty and is replaced by an object holding only the new key', (_name, content) => {
    if (content !== null) fs.writeFileSync(file, content);
    expect(readShellPrefs(file)).toEqual({});
    writeShellPref(file, 'lastRunVersion', '1.2.3');
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "lastRunVersion": "1.2.3"\n}');
  });

  it('keeps foreign keys in place, replaces its own key in place, adds a new key last', () => {
    fs.writeFileSync(file, JSON.stringify({ themeMode: 'dark', futureKey: { a: [1, 2] }, lastRunVersion: '1.0.0' }));
    writeShellPref(file, 'lastRunVersion', '2.0.0');
    writeShellPref(file, 'autoLaunch', false);
    const text = fs.readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['themeMode', 'futureKey', 'lastRunVersion', 'autoLaunch']);
    expect(JSON.parse(text)).toEqual({ themeMode: 'dark', futureKey: { a: [1, 2] }, lastRunVersion: '2.0.0', autoLaunch: false });
    expect(text.endsWith('\n')).toBe(false);
    expect(text).toContain('\n  "themeMode": "dark",\n');
  });

  it('creates the directory and leaves no temporary file behind', () => {
    const nested = path.join(dir, 'a', 'b', 'shell-prefs.json');
    writeShellPref(nested, 'themeMode', 'light');
    expect(fs.readdirSync(path.dirname(nested))).toEqual(['shell-prefs.json']);
  });

  it('reports a failed write to the caller and leaves no temporary file', () => {
    // A directory where the file should be: the final rename fails, even for root.
    fs.mkdirSync(path.join(file, 'x'), { recursive: true });
    expect(() => writeShellPref(file, 'lastRunVersion', '9')).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['shell-prefs.json']);
  });
});
