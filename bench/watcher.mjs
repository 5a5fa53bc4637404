// Folder watcher: time from start to the end of the initial scan ("ready")
// and resident memory after it, for 10,000 and 100,000 files, with the
// shell's own settings (depth 6, links not followed, write-finish wait, the
// ignore rule), against a plain walk of the same tree; each measured in a
// child process of its own so their memory does not mix.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { entry, loadBundled, makeTree, outDir, plainWalk } from './lib.mjs';

const here = fileURLToPath(import.meta.url);
const TREES = [
  { files: 10_000, dirs: 300 },
  { files: 100_000, dirs: 3_000 },
];

function child(mode, dir, files) {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, [here, '--child', mode, dir, String(files)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    c.stdout.on('data', (d) => (out += d));
    c.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop())) : reject(new Error(`${mode} child failed (${code}): ${out}`))));
  });
}

async function runChild(mode, dir, files) {
  const t0 = performance.now();
  if (mode === 'walk') {
    const seen = plainWalk(dir);
    if (seen.files !== files) throw new Error(`walk saw ${seen.files} files`);
  } else {
    const mod = createRequire(import.meta.url)(path.join(outDir, 'sync-entry.js'));
    mod.installPlatform(new mod.SimPlatform({ userDataDir: os.tmpdir() }));
    const watcher = mod.loadWatchFacility().watch(dir, mod.watchSettings(dir));
    let adds = 0;
    watcher.on('add', () => (adds += 1));
    await new Promise((resolve, reject) => {
      watcher.on('ready', resolve);
      watcher.on('error', reject);
    });
    const ms = performance.now() - t0;
    // Adds wait for the write-finish check; ready comes once the scan is done.
    const rss = process.memoryUsage().rss / 1024 / 1024;
    await watcher.close();
    process.stdout.write(`${JSON.stringify({ ms, rss, adds })}\n`);
    return;
  }
  const ms = performance.now() - t0;
  process.stdout.write(`${JSON.stringify({ ms, rss: process.memoryUsage().rss / 1024 / 1024 })}\n`);
}

export async function watcherBench() {
  await loadBundled('bench/sync-entry.ts', 'sync-entry');
  const entries = [];
  for (const { files, dirs } of TREES) {
    const tree = makeTree(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-watch-')), { files, dirs, depth: 5 });
    try {
      plainWalk(tree); // warms the file-system cache for both
      const walk = await child('walk', tree, files);
      const watch = await child('watch', tree, files);
      const label = files.toLocaleString('en');
      entries.push(
        entry(`watcher ready over ${label} files, against a plain walk`, watch.ms, 'ms', walk.ms),
        entry(`watcher resident memory after ready over ${label} files, against after a plain walk`, watch.rss, 'MiB', walk.rss),
      );
    } finally {
      fs.rmSync(tree, { recursive: true, force: true });
    }
  }
  return entries;
}

if (process.argv[2] === '--child') {
  await runChild(process.argv[3], process.argv[4], Number(process.argv[5]));
} else if (process.argv[1] === here) {
  console.table(await watcherBench());
}
