import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  pauseThread,
  RENAME_RETRY_DELAYS_MS,
  sweepAtomicTemps,
  sweepAtomicTempsIn,
  writeFileAtomic,
  writeFileAtomicSync,
  writeFileAtomicSyncWith,
} from './atomic-file';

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
// The same record for the write on the thread pool, whose file calls go through handles.
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const note = (text: string): void => {
    if (fsTrace.on) fsTrace.calls.push(text);
  };
  return {
    ...real,
    open: async (p: string, flags?: string) => {
      if (fsTrace.on && fsTrace.refuseDirOpen && (await real.stat(p).catch(() => null))?.isDirectory()) {
        throw Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${p}'`), { code: 'EISDIR' });
      }
      const handle = await real.open(p, flags);
      const what = p.endsWith('.tmp') ? 'temp' : (await real.stat(p)).isDirectory() ? 'dir' : path.basename(p);
      note(`open ${what}`);
      const traced = (method: 'writeFile' | 'sync' | 'close') => {
        const original = handle[method].bind(handle) as (...a: unknown[]) => Promise<void>;
        return (...a: unknown[]): Promise<void> => {
          note(`${method === 'writeFile' ? 'write' : method === 'sync' ? 'fsync' : 'close'} ${what}`);
          return original(...a);
        };
      };
      return Object.assign(handle, { writeFile: traced('writeFile'), sync: traced('sync'), close: traced('close') });
    },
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

  it('fails towards the caller, leaving the target and no temporary file, when the rename fails', async () => {
    // A non-empty directory in the target's place: the rename fails, even for root.
    const file = path.join(dir, 'gpu-state.json');
    fs.mkdirSync(path.join(file, 'x'), { recursive: true });
    expect(() => writeFileAtomicSync(file, '{}')).toThrow();
    await expect(writeFileAtomic(file, ['{', '}'])).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['gpu-state.json']);
    expect(fs.readdirSync(file)).toEqual(['x']);
  });
});

describe('atomic whole-file writes on the thread pool', () => {
  it('writes the pieces in chunks, flushes the temporary file before the rename and the directory after it', async () => {
    const file = path.join(dir, 'log.json');
    // 1,000 pieces of 1,000 characters, some of them beyond ASCII: the text spans several chunks.
    const pieces = Array.from({ length: 1_000 }, (_, i) => (i % 3 === 0 ? '文' : 'a').repeat(1_000));
    fsTrace.on = true;
    expect(await writeFileAtomic(file, pieces)).toBe('written');
    fsTrace.on = false;
    const writes = fsTrace.calls.filter((c) => c === 'write temp').length;
    expect(writes).toBeGreaterThan(1);
    expect(fsTrace.calls).toEqual([
      'open temp',
      ...Array<string>(writes).fill('write temp'),
      'fsync temp',
      'close temp',
      'rename temp → log.json',
      'open dir',
      'fsync dir',
      'close dir',
    ]);
    expect(fs.readFileSync(file, 'utf8')).toBe(pieces.join(''));
    expect(fs.readdirSync(dir)).toEqual(['log.json']);
  });

  it('succeeds where the directory cannot be opened for flushing', async () => {
    const file = path.join(dir, 'log.json');
    fsTrace.on = true;
    fsTrace.refuseDirOpen = true;
    expect(await writeFileAtomic(file, ['{}'])).toBe('written');
    fsTrace.on = false;
    expect(fsTrace.calls.filter((c) => c.endsWith('dir'))).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe('{}');
  });

  it('a write no longer wanted at the rename leaves the file as it is and no temporary file', async () => {
    const file = path.join(dir, 'log.json');
    fs.writeFileSync(file, 'newer');
    expect(await writeFileAtomic(file, ['older'], { stillWanted: () => false })).toBe('superseded');
    expect(fs.readFileSync(file, 'utf8')).toBe('newer');
    expect(fs.readdirSync(dir)).toEqual(['log.json']);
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

  type Form = 'synchronous' | 'on the thread pool';

  /** One write in the given form with a refusing rename; the pauses it asked for are recorded, not waited. */
  async function write(form: Form, file: string, text: string, host: NodeJS.Platform, codes: string[]) {
    const rename = refusing(codes);
    const pauses: number[] = [];
    let thrown: unknown = null;
    try {
      if (form === 'synchronous') writeFileAtomicSyncWith(file, text, { host, rename: rename.rename, sleep: (ms) => void pauses.push(ms) });
      else await writeFileAtomic(file, [text], {}, { host, rename: rename.rename, wait: async (ms) => void pauses.push(ms) });
    } catch (err) {
      thrown = err;
    }
    return { thrown: thrown as NodeJS.ErrnoException | null, attempts: rename.attempts(), pauses };
  }

  const retries = RENAME_RETRY_DELAYS_MS.length;
  const FORMS: Form[] = ['synchronous', 'on the thread pool'];

  it.each(
    FORMS.flatMap((form) => [
      [form, 'EPERM', 1],
      [form, 'EBUSY', 2],
      [form, 'EACCES', retries],
    ] as const),
  )('%s: on Windows, a rename refused with %s %i time(s) is tried again after growing pauses and the write succeeds', async (form, code, times) => {
    const file = path.join(dir, 'mounts.json');
    fs.writeFileSync(file, '{"old":true}');
    const { thrown, attempts, pauses } = await write(form, file, '{"new":true}', 'win32', Array<string>(times).fill(code));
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

  it.each(FORMS)('%s: gives up after a few tens of milliseconds of refusals, throws the last refusal and leaves the old file and no temporary file', async (form) => {
    expect(RENAME_RETRY_DELAYS_MS.every((ms, i) => i === 0 || ms > RENAME_RETRY_DELAYS_MS[i - 1]!)).toBe(true);
    const file = path.join(dir, 'shell-prefs.json');
    fs.writeFileSync(file, '{"themeMode":"dark"}');
    const { thrown, attempts, pauses } = await write(form, file, '{}', 'win32', Array<string>(retries + 1).fill('EBUSY'));
    expect(thrown?.code).toBe('EBUSY');
    expect(thrown?.message).toContain(`(attempt ${retries + 1})`);
    expect(attempts).toBe(retries + 1);
    expect(pauses).toEqual(RENAME_RETRY_DELAYS_MS);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"themeMode":"dark"}');
    expect(fs.readdirSync(dir)).toEqual(['shell-prefs.json']);
  });

  it.each(
    FORMS.flatMap((form) => [
      [form, 'win32', ['ENOENT'], 'ENOENT'],
      [form, 'win32', ['EXDEV'], 'EXDEV'],
      [form, 'win32', ['EBUSY', 'ENOSPC'], 'ENOSPC'],
      [form, 'darwin', ['EPERM'], 'EPERM'],
      [form, 'linux', ['EBUSY'], 'EBUSY'],
    ] as const),
  )('%s: on %s, a rename failing with %j fails the write at once with %s', async (form, host, codes, expected) => {
    const file = path.join(dir, 'gpu-state.json');
    const { thrown, attempts, pauses } = await write(form, file, '{}', host, [...codes]);
    expect(thrown?.code).toBe(expected);
    expect(attempts).toBe(codes.length);
    expect(pauses).toHaveLength(codes.length - 1);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('a write on the thread pool overtaken while its rename waits', () => {
  it('asks again before each attempt and gives up without touching the file', async () => {
    const file = path.join(dir, 'log.json');
    fs.writeFileSync(file, 'older');
    let wanted = true;
    const busy = (): void => {
      throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    };
    const result = await writeFileAtomic(file, ['old'], { stillWanted: () => wanted }, {
      host: 'win32',
      rename: busy,
      // Meanwhile a newer text was written synchronously.
      wait: async () => {
        fs.writeFileSync(file, 'newer');
        wanted = false;
      },
    });
    expect(result).toBe('superseded');
    expect(fs.readFileSync(file, 'utf8')).toBe('newer');
    expect(fs.readdirSync(dir)).toEqual(['log.json']);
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
