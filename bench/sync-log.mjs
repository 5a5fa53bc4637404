// Sync-log write cost.
//
//   flush:  the main thread's time for one write of a closed log of 1,000,
//           10,000 and 100,000 entries (a change after close is written at
//           once, as from the quit on), against JSON.stringify plus
//           writeFileSync of the same object, measured alternately.
//   hold:   the longest main-thread hold while a log of 100,000 entries
//           writes a change by its delay timer, as it does once a second
//           during a long sync: the largest gap of a 1 ms interval timer from
//           the change until the new file is in place. Once for the first
//           write after the log was read from disk, once for a later write.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { entry, loadBundled, median, timedSync, watched } from './lib.mjs';

const SIZES = [1_000, 10_000, 100_000];
const HOLD_ENTRIES = 100_000;
const AGENT = 'bench-agent';

/** Fills the log with n entries and gives the same object as the plain baseline writes it. */
function fill(log, n) {
  const state = { version: 1, files: {}, failed: {} };
  for (let i = 0; i < n; i++) {
    const rel = `dir${i % 100}/sub${i % 7}/file-${i}.txt`;
    const e = { size: 1000 + i, mtime: 1_766_000_000_000 + i, syncedAt: 1_766_400_000_000 + i };
    log.set(rel, e);
    state.files[rel] = e;
  }
  return state;
}

/** What changes when a write lands: the rename puts a new file in the old one's place. */
function fileStamp(file) {
  const s = fs.statSync(file);
  return `${s.ino}:${s.mtimeMs}`;
}

/** The longest hold from one change of the log until its write is on disk. */
async function holdOfNextWrite(log, r) {
  const before = fileStamp(log.file);
  const run = await watched(async () => {
    log.set('dir0/sub0/file-0.txt', { size: r, mtime: r, syncedAt: r });
    while (fileStamp(log.file) === before) await new Promise((resolve) => setTimeout(resolve, 1));
  });
  return run.maxStallMs;
}

async function flushRows(mod, dir, runs) {
  const rows = [];
  for (const n of SIZES) {
    const log = new mod.SyncLog(`folder${n}`, AGENT, { dataDir: dir });
    const state = fill(log, n);
    log.close();
    const plainFile = path.join(dir, `plain-${n}.json`);
    const shell = [];
    const plain = [];
    for (let r = 0; r < runs; r++) {
      // A change after close is written at once: that write is the flush measured.
      shell.push(timedSync(() => log.set('dir0/sub0/file-0.txt', { size: r, mtime: r, syncedAt: r })).ms);
      plain.push(timedSync(() => fs.writeFileSync(plainFile, JSON.stringify(state))).ms);
    }
    log.deleteFile();
    rows.push(entry(`sync-log flush of ${n.toLocaleString('en')} entries (main thread), against stringify + writeFileSync`, median(shell), 'ms', median(plain)));
  }
  return rows;
}

async function holdRows(mod, dir, runs) {
  const seed = new mod.SyncLog('hold', AGENT, { dataDir: dir });
  const state = fill(seed, HOLD_ENTRIES);
  seed.close();
  const plainFile = path.join(dir, 'plain-hold.json');
  const first = [];
  const later = [];
  const plain = [];
  for (let r = 0; r < runs; r++) {
    const log = new mod.SyncLog('hold', AGENT, { dataDir: dir });
    first.push(await holdOfNextWrite(log, r));
    later.push(await holdOfNextWrite(log, r + 1));
    log.dispose();
    plain.push(timedSync(() => fs.writeFileSync(plainFile, JSON.stringify(state))).ms);
  }
  seed.deleteFile();
  const n = HOLD_ENTRIES.toLocaleString('en');
  const goal = { maxFigure: 50 };
  return [
    entry(`sync-log write of ${n} entries, longest main-thread hold, against stringify + writeFileSync`, median(later), 'ms', median(plain), goal),
    entry(`  the same, first write after the log was read from disk`, median(first), 'ms', median(plain), goal),
  ];
}

export async function syncLogBench(runs) {
  const mod = await loadBundled('bench/sync-entry.ts', 'sync-entry');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sync-log-'));
  mod.installPlatform(new mod.SimPlatform({ userDataDir: dir }));
  mod.configureLogger({ consoleLevel: false, filePath: path.join(dir, 'main.log') });
  try {
    return [...(await flushRows(mod, dir, runs)), ...(await holdRows(mod, dir, runs))];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
