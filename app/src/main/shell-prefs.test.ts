import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { orderedEntries, readShellPrefs, ShellPrefsUnreadable, writeShellPref } from './shell-prefs';

/** A read failure of one path, for files that exist but cannot be read (root reads past any mode bits). */
const readFault = vi.hoisted(() => ({ path: '', error: null as Error | null }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const readFileSync = ((p: Parameters<typeof real.readFileSync>[0], ...rest: unknown[]) => {
    if (readFault.error && p === readFault.path) throw readFault.error;
    return (real.readFileSync as (...a: unknown[]) => unknown)(p, ...rest);
  }) as typeof real.readFileSync;
  return { ...real, readFileSync };
});

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
  file = path.join(dir, 'shell-prefs.json');
});
afterEach(() => {
  readFault.error = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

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

  it('keeps a key that looks like a number in its place, nested values whole', () => {
    fs.writeFileSync(file, '{\n  "themeMode": "dark",\n  "2025": {"b": 1, "a": [true, null, "}"]},\n  "x\\"y": 7,\n  "10": "ten"\n}');
    writeShellPref(file, 'lastRunVersion', '1.4.0');
    writeShellPref(file, 'themeMode', 'light');
    expect(fs.readFileSync(file, 'utf8')).toBe(
      [
        '{',
        '  "themeMode": "light",',
        '  "2025": {',
        '    "b": 1,',
        '    "a": [',
        '      true,',
        '      null,',
        '      "}"',
        '    ]',
        '  },',
        '  "x\\"y": 7,',
        '  "10": "ten",',
        '  "lastRunVersion": "1.4.0"',
        '}',
      ].join('\n'),
    );
  });

  it.each([
    ['an empty object', '{}', []],
    ['blanks everywhere', ' \n{ "b" : 1 , "a":{"k":"v"} }\n', [['b', 1], ['a', { k: 'v' }]]],
    ['a key given twice', '{"a": 1, "b": 2, "a": 3}', [['a', 3], ['b', 2]]],
    ['escaped quotes and braces in texts', '{"{\\"": "}\\"]", "n": -1.5e3}', [['{"', '}"]'], ['n', -1500]]],
    ['not an object', '[1]', null],
    ['not JSON', '{"a":', null],
  ])('reads the top-level entries of %s in file order', (_name, text, expected) => {
    expect(orderedEntries(text)).toEqual(expected);
  });

  it('leaves a file that exists but cannot be read as it is, and says why', () => {
    const kept = '{\n  "themeMode": "dark",\n  "autoLaunch": false\n}';
    fs.writeFileSync(file, kept);
    // Another program holding the file for a moment: reading it fails although it is there.
    readFault.path = file;
    readFault.error = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    expect(readShellPrefs(file)).toEqual({});
    expect(() => writeShellPref(file, 'lastRunVersion', '1.4.0')).toThrow(ShellPrefsUnreadable);
    expect(() => writeShellPref(file, 'lastRunVersion', '1.4.0')).toThrow(/shell-prefs\.json could not be read \(EBUSY\)/);
    readFault.error = null;
    expect(fs.readFileSync(file, 'utf8')).toBe(kept);
    expect(fs.readdirSync(dir)).toEqual(['shell-prefs.json']);
  });

  it('does not write over a directory in the file\'s place', () => {
    fs.mkdirSync(path.join(file, 'x'), { recursive: true });
    expect(readShellPrefs(file)).toEqual({});
    expect(() => writeShellPref(file, 'lastRunVersion', '9')).toThrow(/EISDIR/);
    expect(fs.readdirSync(file)).toEqual(['x']);
    expect(fs.readdirSync(dir)).toEqual(['shell-prefs.json']);
  });
});
