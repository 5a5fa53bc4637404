// Folder pre-scan: scanFolder of the shipped code over generated trees of
// 10,000 and 100,000 files, against a plain synchronous walk (readdir with
// file types + stat) of the same tree, measured alternately in the same run.
// The pick caps a scan at 10,000 files and 5 s; here the caps are lifted so
// both sides walk the whole tree.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { entry, loadBundled, makeTree, median, plainWalk, timedSync } from './lib.mjs';

const TREES = [
  { files: 10_000, dirs: 300 },
  { files: 100_000, dirs: 3_000 },
];
/** Files of the tree lie at most this deep, inside the scan's depth limit. */
const DEPTH = 5;

export async function scanBench(runs) {
  const mod = await loadBundled('bench/sync-entry.ts', 'sync-entry');
  const { scanFolder } = mod;
  // The pre-scan lists directories through the platform (as the simulation lists the real file system on Linux).
  mod.installPlatform(new mod.SimPlatform({ userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scan-data-')) }));
  const entries = [];
  for (const { files, dirs } of TREES) {
    const tree = makeTree(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scan-')), { files, dirs, depth: DEPTH });
    try {
      const whole = { maxFiles: files * 2, maxScanMs: 600_000 };
      // One untimed pass of each warms the file-system cache.
      const expected = plainWalk(tree);
      const preview = scanFolder(tree, whole);
      if (preview.fileCount !== expected.files || preview.totalSize !== expected.bytes) {
        throw new Error(`scan counted ${preview.fileCount} files / ${preview.totalSize} B, the walk ${expected.files} / ${expected.bytes}`);
      }
      const n = files >= 100_000 ? Math.max(3, Math.ceil(runs / 2)) : runs;
      const base = [];
      const scan = [];
      for (let i = 0; i < n; i++) {
        base.push(timedSync(() => plainWalk(tree)).ms);
        scan.push(timedSync(() => scanFolder(tree, whole)).ms);
      }
      entries.push(entry(`pre-scan ${files.toLocaleString('en')} files (${dirs} dirs)`, median(scan), 'ms', median(base), { max: 1.3 }));
    } finally {
      fs.rmSync(tree, { recursive: true, force: true });
    }
  }
  return entries;
}
