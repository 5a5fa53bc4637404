import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sweepAtomicTemps, sweepAtomicTempsIn, writeFileAtomicSync } from './atomic-file';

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
