// Opening a mounted folder's files for upload: the checked open of the
// upload client (no link followed, the handle matched with the path, the
// real path held inside the folder) over 2,000 small files in nested
// directories, against a plain open of the same files; each opened and
// closed one at a time, the median of the runs.
//
// Usage: node bench/folder-open.mjs   (BENCH_RUNS sets the runs, 7)
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { entry, loadBundled, makeTree, median } from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FILES = 2_000;

function listFiles(dir) {
  const out = [];
  for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) out.push(...listFiles(p));
    else if (d.isFile()) out.push(p);
  }
  return out;
}

async function timeOpens(files, open) {
  const t0 = process.hrtime.bigint();
  for (const f of files) {
    const handle = await open(f);
    await handle.close();
  }
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

export async function folderOpenBench() {
  const { openFileInFolder } = await loadBundled('app/src/main/mount/folder-file.ts');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-bench-open-'));
  try {
    makeTree(dir, { files: FILES, dirs: 120 });
    const files = listFiles(dir);
    const checked = [];
    const plain = [];
    for (let i = 0; i < RUNS; i++) {
      plain.push(await timeOpens(files, (f) => fs.promises.open(f, 'r')));
      checked.push(await timeOpens(files, (f) => openFileInFolder(f, dir)));
    }
    return [entry(`checked open of ${files.length} files for upload, against a plain open`, median(checked), 'ms', median(plain))];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const e of await folderOpenBench()) console.log(`${e.name}: ${e.figure} ${e.unit} (plain open ${e.baseline} ${e.unit}, ×${e.ratio})`);
}
