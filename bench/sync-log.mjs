// Sync-log write cost: the main thread's time for one flush of a log of
// 1,000, 10,000 and 100,000 entries through the shell's SyncLog (compact
// JSON through the atomic writer, flushed to disk), against JSON.stringify
// plus writeFileSync of the same object, measured alternately.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { entry, loadBundled, median, timedSync } from './lib.mjs';

const SIZES = [1_000, 10_000, 100_000];

export async function syncLogBench(runs) {
  const mod = await loadBundled('bench/sync-entry.ts', 'sync-entry');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sync-log-'));
  mod.installPlatform(new mod.SimPlatform({ userDataDir: dir }));
  mod.configureLogger({ consoleLevel: false, filePath: path.join(dir, 'main.log') });
  const entries = [];
  try {
    for (const n of SIZES) {
      const log = new mod.SyncLog(`folder${n}`, 'bench-agent', { dataDir: dir });
      const state = { version: 1, files: {}, failed: {} };
      for (let i = 0; i < n; i++) {
        const rel = `dir${i % 100}/sub${i % 7}/file-${i}.txt`;
        const e = { size: 1000 + i, mtime: 1_766_000_000_000 + i, syncedAt: 1_766_400_000_000 + i };
        log.set(rel, e);
        state.files[rel] = e;
      }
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
      entries.push(entry(`sync-log flush of ${n.toLocaleString('en')} entries (main thread), against stringify + writeFileSync`, median(shell), 'ms', median(plain)));
    }
    return entries;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
