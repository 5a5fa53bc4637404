/*
 * Checks climbsOut on what path.relative returns, with the POSIX or Windows flavour passed in, so
 * both rule sets run on any system.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { climbsOut } from './path-inside';

describe('climbsOut', () => {
  it.each([
    [path.posix, '/data/folder', '/data/folder/a.txt', false],
    [path.posix, '/data/folder', '/data/folder/..notes/a.txt', false],
    [path.posix, '/data/folder', '/data/folder/...', false],
    [path.posix, '/data/folder', '/data/other/a.txt', true],
    [path.posix, '/data/folder', '/data', true],
    [path.win32, 'C:\\Users\\me\\docs', 'C:\\Users\\me\\docs\\..draft\\a.txt', false],
    [path.win32, 'C:\\Users\\me\\docs', 'C:\\Users\\me\\other\\a.txt', true],
    [path.win32, 'C:\\Users\\me\\docs', 'D:\\docs\\a.txt', true],
  ] as const)('%#: relative(%s, %s) climbs out: %s', (p, dir, target, out) => {
    // For the D: target, relative returns the absolute "D:\docs\a.txt", which has no ".." in it,
    // so only the isAbsolute test catches it.
    expect(climbsOut(p.relative(dir, target), p)).toBe(out);
  });
});
