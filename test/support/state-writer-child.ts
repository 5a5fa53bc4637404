/**
 * A process that writes one of the shell's state files over and over
 * through the shell's own writer, until it is killed:
 *
 *   node state-writer.js <kind> <data directory>
 *
 * It loads, then waits for a first line on standard input before it touches
 * the directory, so that a test can start the next writer while the last
 * one still runs. Then it continues the file's counter from what it finds
 * (see state-files.ts), prints the writing line once the first write of
 * this run is on disk, and writes without pause. The data directory is the
 * user-data directory of a simulated platform, as in a headless run.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { writeFileAtomicSync } from '../../app/src/main/atomic-file';
import { DeviceInfo } from '../../app/src/main/device-info';
import { GpuGuard } from '../../app/src/main/diagnostics/gpu-guard';
import { configureLogger } from '../../app/src/main/logger';
import { MountRegistry } from '../../app/src/main/mount/mount-registry';
import { SyncLog } from '../../app/src/main/mount/sync-log';
import { readShellPrefs, writeShellPref } from '../../app/src/main/shell-prefs';
import { installPlatform } from '../../app/src/platform';
import { SimPlatform } from '../../app/src/platform/sim';
import {
  DEVICE_ID_COUNTER_DIGITS,
  deviceIdFor,
  GPU_WRITER_VERSION,
  MOUNT_AGENT,
  MOUNT_RECORDS,
  MOUNT_USER,
  mountFolder,
  PREFS_COUNTER_KEY,
  PREFS_KEPT_KEY,
  PREFS_KEPT_VALUE,
  STATE_FILE_KINDS,
  stateFilePath,
  SYNC_LOG_AGENT,
  SYNC_LOG_ENTRIES,
  SYNC_LOG_FOLDER,
  syncLogMark,
  syncLogPath,
  type StateFileKind,
  WRITING_LINE,
} from './state-files';

/** Sets the writer up from what is on disk and gives back one write; one that returns a promise has landed when it settles. */
type Setup = (dir: string, sim: SimPlatform) => () => void | Promise<void>;

const SETUPS: Record<StateFileKind, Setup> = {
  mounts: () => {
    // Nothing is watched here: the registry's saves are what is under test.
    const registry = new MountRegistry();
    let counter = Math.max(0, ...registry.mounts.map((r) => r.totalSize));
    let i = 0;
    // The first run creates the records, saving after each as the registry does.
    for (let k = registry.mounts.length; k < MOUNT_RECORDS; k++) {
      registry._upsert(mountFolder(k), MOUNT_AGENT, { userId: MOUNT_USER, totalSize: 0 });
    }
    return () => {
      registry._upsert(mountFolder(i++ % MOUNT_RECORDS), MOUNT_AGENT, { userId: MOUNT_USER, totalSize: ++counter });
    };
  },
  'sync-log': (dir) => {
    const { log, change } = syncLogWriter(dir);
    // A closed log writes each change at once, as it does from the quit on.
    log.close();
    return change;
  },
  'sync-log-timed': (dir) => {
    // The log's own timer writes, its delay cut to nothing here (before the
    // log is filled) so that the writes on the thread pool come one right
    // after the other.
    globalThis.setTimeout = ((fn: () => void) => setImmediate(fn)) as unknown as typeof setTimeout;
    const { log, change } = syncLogWriter(dir);
    return async () => {
      change();
      // The timer runs first, then this: the write it began has ended.
      await new Promise((resolve) => setImmediate(resolve));
      await log.whenIdle();
    };
  },
  'shell-prefs': (dir) => {
    const file = stateFilePath('shell-prefs', dir);
    const prefs = readShellPrefs(file);
    if (prefs[PREFS_KEPT_KEY] === undefined) writeShellPref(file, PREFS_KEPT_KEY, PREFS_KEPT_VALUE);
    let counter = typeof prefs[PREFS_COUNTER_KEY] === 'number' ? prefs[PREFS_COUNTER_KEY] : 0;
    return () => writeShellPref(file, PREFS_COUNTER_KEY, ++counter);
  },
  'gpu-state': (_dir, sim) => {
    // Each GPU process crash is counted on disk at once: read, add one, write.
    const guard = new GpuGuard({ appVersion: GPU_WRITER_VERSION });
    guard.watchGpuProcess(() => undefined);
    return () => sim.childProcesses.emitGone({ type: 'GPU', reason: 'crashed', exitCode: 1 });
  },
  'device-id': (dir) => {
    // The device identity writes its file only when it holds no usable id,
    // so the loop writes ids of the same form through the writer it uses.
    const file = stateFilePath('device-id', dir);
    const existed = fs.existsSync(file);
    const found = new DeviceInfo().getDeviceId();
    let counter = existed ? parseInt(found.slice(0, DEVICE_ID_COUNTER_DIGITS), 16) : 0;
    return () => writeFileAtomicSync(file, deviceIdFor(++counter, randomBytes(16).toString('hex')));
  },
};

/** A sync log filled to its entries from what is on disk, and one change that raises its mark. */
function syncLogWriter(dir: string): { log: SyncLog; change: () => void } {
  const log = new SyncLog(SYNC_LOG_FOLDER, SYNC_LOG_AGENT, { dataDir: dir });
  const now = Date.now();
  if (log.size < SYNC_LOG_ENTRIES) {
    for (let k = 0; k < SYNC_LOG_ENTRIES; k++) log.set(syncLogPath(k), { size: 4096 + k, mtime: now, syncedAt: 0 });
  }
  let counter = Math.max(0, syncLogMark(log));
  let i = 0;
  return {
    log,
    change: () => {
      const k = i++ % SYNC_LOG_ENTRIES;
      log.set(syncLogPath(k), { size: 4096 + k, mtime: now, syncedAt: ++counter });
    },
  };
}

function main(): void {
  const [kind, dir] = process.argv.slice(2) as [StateFileKind, string];
  if (!STATE_FILE_KINDS.includes(kind) || !dir) {
    process.stderr.write(`usage: state-writer <${STATE_FILE_KINDS.join('|')}> <data directory>\n`);
    process.exit(2);
  }
  process.stdin.once('data', () => run(kind, dir));
}

function run(kind: StateFileKind, dir: string): void {
  const sim = new SimPlatform({ home: dir, userDataDir: dir, appPath: process.cwd(), system: { env: { NUBELA_PERF_PROBE: '0' } } });
  installPlatform(sim);
  configureLogger({ consoleLevel: false });
  const write = SETUPS[kind](dir, sim);
  const first = write();
  if (first instanceof Promise) {
    void first.then(async () => {
      process.stdout.write(`${WRITING_LINE}\n`);
      for (;;) await write();
    });
    return;
  }
  process.stdout.write(`${WRITING_LINE}\n`, () => {
    for (;;) write();
  });
}

main();
