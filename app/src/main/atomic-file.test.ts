import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pauseThread, RENAME_RETRY_DELAYS_MS, sweepAtomicTemps, sweepAtomicTempsIn, writeFileAtomicSync, writeFileAtomicSyncWith } from './atomic-file';

/**
 * Records the file-system calls of a write in order, and lets a test make
 * opening a directory fail as it does on Windows.
 */
const fsTrace = vi.hoisted(() => ({ on: false, calls: [] as string[], refuseDirOpen: false, fds: new Map<number, string>() }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const name = (p: unknown): string => (typeof p === 'string' ? path.basename(p) : String(p));
  const fdName = (fd: number): string => fsTrace.fds.get(fd) ?? `fd${fd}`;
  const note = (text: string): void => {
    if (fsTrace.on) fsTrace.calls.push(text);
  };
  return {
    ...real,
    openSync: ((p: fs.PathLike, flags?: fs.OpenMode, mode?: fs.Mode) => {
      if (fsTrace.on && fsTrace.refuseDirOpen && real.existsSync(p) && real.statSync(p).isDirectory()) {
        throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${String(p)}'`), { code: 'EISDIR' });
      }
      const fd = real.openSync(p, flags ?? 'r', mode);
      const isTemp = name(p).endsWith('.tmp');
      fsTrace.fds.set(fd, isTemp ? 'temp' : real.statSync(p).isDirectory() ? 'dir' : name(p));
      note(`open ${fdName(fd)}`);
      return fd;
    }) as typeof real.openSync,
    writeFileSync: ((target: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      note(`write ${typeof target === 'number' ? fdName(target) : name(target)}`);
      return (real.writeFileSync as (...a: unknown[]) => void)(target, ...rest);
    }) as typeof real.writeFileSync,
    fsyncSync: ((fd: number) => {
      note(`fsync ${fdName(fd)}`);
      return real.fsyncSync(fd);
    }) as typeof real.fsyncSync,
    closeSync: ((fd: number) => {
      note(`close ${fdName(fd)}`);
      return real.closeSync(fd);
    }) as typeof real.closeSync,
    renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
      note(`rename temp → ${name(to)}`);
      return real.renameSync(from, to);
    }) as typeof real.renameSync,
  };
});

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-'));
});
afterEach(() => {
  fsTrace.on = false;
  fsTrace.refuseDirOpen = false;
  fsTrace.calls.length = 0;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('atomic whole-file writes', () => {
  it('flushes the temporary file before the rename and the directory after it', () => {
    const file = path.join(dir, 'mounts.json');
    fsTrace.on = true;
    writeFileAtomicSync(file, '{"a":1}');
    fsTrace.on = false;
    expect(fsTrace.calls).toEqual([
      'open temp',
      'write temp',
      'fsync temp',
      'close temp',
      'rename temp → mounts.json',
      'open dir',
      'fsync dir',
      'close dir',
    ]);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}');
  });

  it('succeeds where the directory cannot be opened for flushing', () => {
    const file = path.join(dir, 'device-id');
    fs.writeFileSync(file, 'old');
    fsTrace.on = true;
    fsTrace.refuseDirOpen = true;
    writeFileAtomicSync(file, 'new');
    fsTrace.on = false;
    expect(fsTrace.calls.filter((c) => c.endsWith('dir'))).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(fs.readdirSync(dir)).toEqual(['device-id']);
  });

  it('fails towards the caller, leaving the target and no temporary file, when the rename fails', () => {
    // A non-empty directory in the target's place: the rename fails, even for root.
    const file = path.join(dir, 'gpu-state.json');
    fs.mkdirSync(path.join(file, 'x'), { recursive: true });
    expect(() => writeFileAtomicSync(file, '{}')).toThrow();
    expect(fs.readdirSync(dir)).toEqual(['gpu-state.json']);
    expect(fs.readdirSync(file)).toEqual(['x']);
  });
});

describe('renames refused for a moment', () => {
  const errno = (code: string, attempt: number): NodeJS.ErrnoException =>
    Object.assign(new Error(`${code}: operation not permitted, rename (attempt ${attempt})`), { code });

  /** A rename that fails with the given codes in turn, then does the real rename. */
  function refusing(codes: string[]): { rename: (from: string, to: string) => void; attempts: () => number } {
    let attempts = 0;
    return {
      rename: (from, to) => {
        attempts += 1;
        const code = codes[attempts - 1];
        if (code) throw errno(code, attempts);
        fs.renameSync(from, to);
      },
      attempts: () => attempts,
    };
  }

  function write(file: string, text: string, host: NodeJS.Platform, codes: string[]) {
    const rename = refusing(codes);
    const pauses: number[] = [];
    let thrown: unknown = null;
    try {
      writeFileAtomicSyncWith(file, text, { host, rename: rename.rename, sleep: (ms) => void pauses.push(ms) });
    } catch (err) {
      thrown = err;
    }
    return { thrown: thrown as NodeJS.ErrnoException | null, attempts: rename.attempts(), pauses };
  }

  const retries = RENAME_RETRY_DELAYS_MS.length;

  it.each([
    ['EPERM', 1],
    ['EBUSY', 2],
    ['EACCES', retries],
  ])('on Windows, a rename refused with %s %i time(s) is tried again after growing pauses and the write succeeds', (code, times) => {
    const file = path.join(dir, 'mounts.json');
    fs.writeFileSync(file, '{"old":true}');
    const { thrown, attempts, pauses } = write(file, '{"new":true}', 'win32', Array<string>(times).fill(code));
    expect(thrown).toBeNull();
    expect(attempts).toBe(times + 1);
    expect(pauses).toEqual(RENAME_RETRY_DELAYS_MS.slice(0, times));
    expect(fs.readFileSync(file, 'utf8')).toBe('{"new":true}');
    expect(fs.readdirSync(dir)).toEqual(['mounts.json']);
  });

  it('pauses the thread itself when no pause is given', () => {
    const file = path.join(dir, 'device-id');
    const rename = refusing(['EBUSY']);
    writeFileAtomicSyncWith(file, 'ab'.repeat(16), { host: 'win32', rename: rename.rename });
    expect(rename.attempts()).toBe(2);
    expect(fs.readFileSync(file, 'utf8')).toBe('ab'.repeat(16));
  });

  it('pauses by the clock on a thread that may not block on a shared memory wait', () => {
    const refused = vi.fn(() => {
      throw new TypeError('Atomics.wait cannot be called in this context');
    });
    const t0 = performance.now();
    pauseThread(5, refused);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(performance.now() - t0).toBeGreaterThanOrEqual(5);
  });

  it('gives up after a few tens of milliseconds of refusals, throws the last refusal and leaves the old file and no temporary file', () => {
    expect(RENAME_RETRY_DELAYS_MS.every((ms, i) => i === 0 || ms > RENAME_RETRY_DELAYS_MS[i - 1]!)).toBe(true);
    const file = path.join(dir, 'shell-prefs.json');
    fs.writeFileSync(file, '{"themeMode":"dark"}');
    const { thrown, attempts, pauses } = write(file, '{}', 'win32', Array<string>(retries + 1).fill('EBUSY'));
    expect(thrown?.code).toBe('EBUSY');
    expect(thrown?.message).toContain(`(attempt ${retries + 1})`);
    expect(attempts).toBe(retries + 1);
    expect(pauses).toEqual(RENAME_RETRY_DELAYS_MS);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"themeMode":"dark"}');
    expect(fs.readdirSync(dir)).toEqual(['shell-prefs.json']);
  });

  it.each([
    ['win32', ['ENOENT'], 'ENOENT'],
    ['win32', ['EXDEV'], 'EXDEV'],
    ['win32', ['EBUSY', 'ENOSPC'], 'ENOSPC'],
    ['darwin', ['EPERM'], 'EPERM'],
    ['linux', ['EBUSY'], 'EBUSY'],
  ] as const)('on %s, a rename failing with %j fails the write at once with %s', (host, codes, expected) => {
    const file = path.join(dir, 'gpu-state.json');
    const { thrown, attempts, pauses } = write(file, '{}', host, [...codes]);
    expect(thrown?.code).toBe(expected);
    expect(attempts).toBe(codes.length);
    expect(pauses).toHaveLength(codes.length - 1);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('sweeping leftovers of interrupted writes', () => {
  const LEFTOVERS = ['.shell-prefs.json.4242.0a1b2c3d.tmp', '.device-id.7.ffffffff.tmp'];
  const KEPT = ['shell-prefs.json', '.shell-prefs.json.tmp', 'notes.tmp', '.shell-prefs.json.42.zzzzzzzz.tmp', '.x.1.0a1b2c3d.tmp.bak'];

  function populate(at: string): void {
    fs.mkdirSync(at, { recursive: true });
    for (const n of [...LEFTOVERS, ...KEPT]) fs.writeFileSync(path.join(at, n), 'x');
  }

  it('removes only the temporary files of this writer in the directory, and below it when asked', () => {
    populate(dir);
    const nested = path.join(dir, 'sync-state', 'a1');
    populate(nested);
    expect(sweepAtomicTempsIn(dir)).toBe(2);
    expect(fs.readdirSync(dir).filter((n) => n !== 'sync-state').sort()).toEqual([...KEPT].sort());
    expect(fs.readdirSync(nested)).toHaveLength(LEFTOVERS.length + KEPT.length);
    expect(sweepAtomicTempsIn(dir, { recursive: true })).toBe(2);
    expect(fs.readdirSync(nested).sort()).toEqual([...KEPT].sort());
  });

  it('removes the leftovers of one target only, and gives nothing for a missing directory', () => {
    populate(dir);
    expect(sweepAtomicTemps(path.join(dir, 'shell-prefs.json'))).toBe(1);
    expect(fs.existsSync(path.join(dir, '.device-id.7.ffffffff.tmp'))).toBe(true);
    expect(sweepAtomicTempsIn(path.join(dir, 'missing'))).toBe(0);
  });
});
