/**
 * The watcher's quick relative path gives exactly what the path rules give,
 * in both path flavours, for the paths the watcher reports and for the odd
 * ones that must take the full rule; and the watch engine is found at once
 * but loaded only at the first watch, and a failed load is final.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { SimPlatform } from '../../platform/sim';
import { buildIgnored, lazyWatchFacility, relativeInside, watchSettings, WatchUnavailableError, type WatchSettings } from './folder-watcher';
import type { WatchEngine } from './watch-engine';

describe('relativeInside', () => {
  // Expected values come from the path module itself, so a new case needs only its inputs.
  // `/home/u/proj/src/main.c` takes the quick way and yields `src/main.c`; `/home/u/proj-2/a.txt`
  // lacks the prefix `/home/u/proj/` and takes the full rule, as do a trailing separator, a
  // relative folder and a Windows path in other letter case.
  it.each([
    ['posix', '/home/u/proj', '/home/u/proj/src/main.c'],
    ['posix', '/home/u/proj/', '/home/u/proj/src/main.c'],
    ['posix', '/home/u/proj', '/home/u/proj'],
    ['posix', '/home/u/proj', '/home/u/proj-2/a.txt'],
    ['posix', '/home/u/proj', '/home/u/proj/../secret/a.txt'],
    ['posix', '/home/u/proj', '/home/u/proj/./a//b.txt'],
    ['posix', '/home/u/proj', '/home/u/proj/a//b.txt'],
    ['posix', '/home/u/proj', '/home/u/proj/a/'],
    ['posix', '/home/u/proj', '/home/u/proj/a/../b.txt'],
    ['posix', '/home/u/./proj', '/home/u/proj/a.txt'],
    ['posix', 'proj', 'proj/a.txt'],
    ['win32', 'C:\\Users\\u\\proj', 'C:\\Users\\u\\proj\\src\\main.c'],
    ['win32', 'C:\\Users\\u\\proj', 'c:\\users\\U\\PROJ\\src\\main.c'],
    ['win32', 'C:\\Users\\u\\proj', 'C:\\Users\\u\\proj\\src/main.c'],
    ['win32', 'C:\\Users\\u\\proj', 'C:\\Users\\u\\proj\\..\\x.txt'],
    ['win32', 'C:\\Users\\u\\proj', 'C:\\Users\\u\\proj\\a\\\\b.txt'],
    ['win32', 'C:\\Users\\u\\proj', 'C:\\Users\\u\\proj\\a\\.\\b.txt'],
    ['win32', 'C:\\', 'C:\\a\\b.txt'],
  ] as const)('%s: %s and %s', (flavour, folder, candidate) => {
    // Naming the flavour explicitly lets both sets of rules run on any host system.
    const p = flavour === 'win32' ? path.win32 : path.posix;
    expect(relativeInside(p, folder, candidate)).toBe(p.relative(folder, candidate));
  });
});

describe('lazyWatchFacility', () => {
  const engine = (subscribed: string[] = []): WatchEngine => ({
    subscribe: async (dir) => {
      subscribed.push(dir);
      return { unsubscribe: async () => undefined };
    },
  });

  it('fails at once when the engine is not installed, without loading anything', () => {
    const loads: string[] = [];
    // The throw comes from creating the facility, before any `watch`, because the look-up runs
    // right there.
    expect(() =>
      lazyWatchFacility(
        () => {
          throw new Error("Cannot find module '@parcel/watcher'");
        },
        (entry) => {
          loads.push(entry);
          return engine();
        },
      ),
    ).toThrow("Cannot find module '@parcel/watcher'");
    expect(loads).toEqual([]);
  });

  it('loads the engine found at start once, at the first watch, and runs every watch on it', async () => {
    // Must come before `watchSettings`, whose ignore rule asks the installed platform for its path
    // rules.
    installPlatform(new SimPlatform({ os: 'linux' }));
    const loads: string[] = [];
    const subscribed: string[] = [];
    const facility = lazyWatchFacility(
      () => '/lib/watch/index.js',
      (entry) => {
        loads.push(entry);
        return engine(subscribed);
      },
    );
    // Creating the facility has found the entry but not loaded it.
    expect(loads).toEqual([]);
    // Folders that do not exist: the listings find nothing and end at once.
    const watchers = ['/nowhere/a', '/nowhere/b'].map((folder) => facility.watch(folder, watchSettings(folder)));
    await Promise.all(watchers.map((w) => new Promise((resolve) => w.on('ready', () => resolve(undefined)))));
    // Two watches, one load: the second runs on the engine the first one kept.
    expect(loads).toEqual(['/lib/watch/index.js']);
    expect(subscribed).toEqual(['/nowhere/a', '/nowhere/b']);
    await Promise.all(watchers.map((w) => w.close()));
  });

  // Both cases end in the same error type, since the check for `subscribe` throws inside the same
  // try block as the load.
  it.each([
    ['a load that throws', () => {
      throw new SyntaxError('Unexpected token');
    }, 'Unexpected token'],
    ['an engine without subscribe()', () => ({}) as never, 'the watch engine has no subscribe()'],
  ])('%s fails every watch with the reason, trying once', (_name, load, reason) => {
    let loads = 0;
    const facility = lazyWatchFacility(
      () => '/lib/watch/index.js',
      () => {
        loads += 1;
        return load();
      },
    );
    for (const folder of ['/a', '/b']) {
      let thrown: unknown;
      try {
        // Empty settings are enough here, because the failure is thrown before a watcher is built
        // from them.
        facility.watch(folder, {} as WatchSettings);
      } catch (err) {
        thrown = err;
      }
      expect(thrown).toBeInstanceOf(WatchUnavailableError);
      expect((thrown as Error).message).toBe(reason);
    }
    // The second folder gets the kept failure; `load` is not called again.
    expect(loads).toBe(1);
  });
});

describe('buildIgnored', () => {
  it('judges each entry by every component below the folder, also when its directory was judged before', () => {
    installPlatform(new SimPlatform({ os: 'linux' }));
    // One rule serves both rounds, because the judged directories are remembered inside the
    // function returned here.
    const ignored = buildIgnored('/home/u/proj');
    const asked = [
      'src/a.txt',
      'src/b.txt',
      'src/.git',
      'src/.git/config',
      'node_modules/p/i.js',
      'node_modules/p/j.js',
      'docs/secrets/k.txt',
      'docs/notes.md',
      'docs/secrets',
      'a/b/c/d/e/dist/f.txt',
      'a/b/c/d/e/g.txt',
      'song.mp3',
      'README.md',
    ];
    // Twice over, so the second round is answered from what the first judged.
    for (let round = 0; round < 2; round++) {
      // Verdicts are kept per whole directory path: `a/b/c/d/e/dist` is ignored while `a/b/c/d/e`
      // is not, so `g.txt` stays in. An entry's own name is judged before its directory is looked
      // up, which is how `src/.git` is ignored although `src` is fine.
      expect(asked.filter((rel) => ignored(`/home/u/proj/${rel}`))).toEqual([
        'src/.git',
        'src/.git/config',
        'node_modules/p/i.js',
        'node_modules/p/j.js',
        'docs/secrets/k.txt',
        'docs/secrets',
        'a/b/c/d/e/dist/f.txt',
        'song.mp3',
      ]);
    }
    // The folder itself has an empty relative path and is never ignored, whatever its name.
    expect(ignored('/home/u/proj')).toBe(false);
    // `.env` would be ignored inside the folder, but `../other/.env` climbs out of it, and the
    // rule leaves such paths unjudged.
    expect(ignored('/home/u/other/.env')).toBe(false);
  });
});
