/**
 * The watcher's quick relative path gives exactly what the path rules give,
 * in both path flavours, for the paths the watcher reports and for the odd
 * ones that must take the full rule.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { relativeInside } from './folder-watcher';

describe('relativeInside', () => {
  it.each([
    ['posix', '/home/u/proj', '/home/u/proj/src/main.c'],
    ['posix', '/home/u/proj/', '/home/u/proj/src/main.c'],
    ['posix', '/home/u/proj', '/home/u/proj'],
    ['posix', '/home/u/proj', '/home/u/proj-2/a.txt'],
    ['posix', '/home/u/proj', '/home/u/proj/../secret/a.txt'],
    ['posix', '/home/u/proj', '/home/u/proj/./a//b.txt'],
    ['posix', '/home/u/./proj', '/home/u/proj/a.txt'],
    ['posix', 'proj', 'proj/a.txt'],
    ['win32', 'C:\\Users\\u\\proj', 'C:\\Users\\u\\proj\\src\\main.c'],
    ['win32', 'C:\\Users\\u\\proj', 'c:\\users\\U\\PROJ\\src\\main.c'],
    ['win32', 'C:\\Users\\u\\proj', 'C:\\Users\\u\\proj\\src/main.c'],
    ['win32', 'C:\\Users\\u\\proj', 'C:\\Users\\u\\proj\\..\\x.txt'],
    ['win32', 'C:\\', 'C:\\a\\b.txt'],
  ] as const)('%s: %s and %s', (flavour, folder, candidate) => {
    const p = flavour === 'win32' ? path.win32 : path.posix;
    expect(relativeInside(p, folder, candidate)).toBe(p.relative(folder, candidate));
  });
});
