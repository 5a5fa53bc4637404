/**
 * Standard output closed under the shell (`virelle | head -1`, a terminal
 * that went away): every writer of console-only lines must survive it. A
 * pipe reports the failure later, as an error event of the stream, and an
 * error event nobody listens to ends the process; a file or a terminal may
 * throw from the write itself. Either way the first failure stops the
 * console and main.log says so once.
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SimEnv } from '../support/sim-env';

type Mode = 'async' | 'sync';

/** A standard output whose every write fails with EPIPE, now or on the next tick. */
class ClosedPipe extends EventEmitter {
  writes = 0;
  /** Failures that arrived with no listener: each would have ended the process. */
  readonly unheard: Error[] = [];

  constructor(private readonly mode: Mode) {
    super();
  }

  write(): boolean {
    this.writes += 1;
    const err = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
    if (this.mode === 'sync') throw err;
    process.nextTick(() => {
      if (this.listenerCount('error') === 0) this.unheard.push(err);
      else this.emit('error', err);
    });
    return false;
  }
}

let env: SimEnv | null = null;

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  env?.cleanup();
  env = null;
});

const tick = () => new Promise((resolve) => setImmediate(resolve));

/** Each writer, run twice on a fresh logger; the second run shows whether the console stopped. */
const WRITERS: Array<[string, (e: SimEnv, onEnd: (f: () => void) => void) => Promise<() => Promise<void>>]> = [
  [
    'update download progress',
    async () => {
      const { ProgressLog } = await import('../../app/src/main/update/update-client-log');
      const progress = new ProgressLog();
      progress.write(0);
      let pct = 0;
      return async () => progress.write(++pct);
    },
  ],
  [
    'performance probe',
    async (e, onEnd) => {
      e.sim.system.setEnv('NUBELA_PERF_PROBE', '1');
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
      const { startPerfProbe, PERF_SAMPLE_INTERVAL_MS } = await import('../../app/src/main/diagnostics/perf-probe');
      const stop = startPerfProbe();
      onEnd(stop);
      return async () => {
        await vi.advanceTimersByTimeAsync(PERF_SAMPLE_INTERVAL_MS);
      };
    },
  ],
  [
    'log-only upload back end',
    async () => {
      const { LogAdapter } = await import('../../app/src/main/mount');
      const adapter = new LogAdapter();
      return () => adapter.deleteFile({ mountId: 'm1', relPath: 'a.txt' } as never);
    },
  ],
  [
    'mount data move of an older Windows build',
    async (e) => {
      const { migrateMountData } = await import('../../app/src/main/mount/persist-paths');
      let n = 0;
      return async () => {
        // A fresh data directory each time, so the move writes its line again.
        const userData = path.join(e.dir, `old-${++n}`);
        fs.mkdirSync(userData, { recursive: true });
        fs.writeFileSync(path.join(userData, 'mounts.json'), '{"version":1,"mounts":[]}');
        e.sim.app.setPath('userData', userData);
        migrateMountData();
      };
    },
  ],
];

describe('standard output closed under the shell', () => {
  describe.each<Mode>(['async', 'sync'])('its writes failing %s', (mode) => {
    it.each(WRITERS)('%s: no crash, the console stops, main.log tells once', async (_name, prepare) => {
      vi.resetModules();
      const { createSimEnv } = await import('../support/sim-env');
      const e = createSimEnv({ os: 'win32' });
      const ends: Array<() => void> = [];
      env = { ...e, cleanup: () => [...ends, () => e.cleanup()].forEach((f) => f()) };
      const pipe = new ClosedPipe(mode);
      vi.spyOn(process, 'stdout', 'get').mockReturnValue(pipe as unknown as typeof process.stdout);
      const run = await prepare(e, (f) => ends.push(f));

      await expect(run()).resolves.toBeUndefined();
      await tick();
      // A pipe's failure arrives after the writes of that turn; none follow it.
      const tried = pipe.writes;
      expect(tried).toBeGreaterThan(0);
      if (mode === 'sync') expect(tried).toBe(1);
      await expect(run()).resolves.toBeUndefined();
      await tick();

      expect(pipe.unheard).toEqual([]);
      expect(pipe.writes).toBe(tried);
      expect(e.logLines().filter((l) => l.includes('[log] standard output failed, console logging stopped: EPIPE'))).toHaveLength(1);
    });
  });
});
