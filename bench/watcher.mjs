// Folder watcher: time from the watch's start to the end of its initial
// listing ("ready") and resident memory after it, for 10,000 and 100,000
// files, with the shell's own settings (depth 6, links not followed,
// write-finish wait, the ignore rule), against a plain walk of the same
// tree; also the main thread's longest stall while the watcher gets ready.
// Each run is a child process of its own so their memory does not mix; the
// figures are medians over the runs, walk and watcher alternating.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { entry, loadBundled, makeTree, median, outDir, plainWalk } from './lib.mjs';

const here = fileURLToPath(import.meta.url);
const TREES = [
  { files: 10_000, dirs: 300, goals: { ready: { max: 1.5 }, memory: { max: 1.2 } } },
  { files: 100_000, dirs: 3_000, goals: { ready: { max: 1.5 }, memory: { max: 1.5 } } },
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
  // Both hold the shell's modules, as the shell does long before a folder
  // is watched, so the memory compared is the watcher's own; and the clock
  // starts at the walk or the watch (which finds and loads the engine).
  const mod = createRequire(import.meta.url)(path.join(outDir, 'sync-entry.js'));
  mod.installPlatform(new mod.SimPlatform({ userDataDir: os.tmpdir() }));
  if (mode === 'walk') {
    const t0 = performance.now();
    const seen = plainWalk(dir);
    if (seen.files !== files) throw new Error(`walk saw ${seen.files} files`);
    const ms = performance.now() - t0;
    process.stdout.write(`${JSON.stringify({ ms, rss: process.memoryUsage().rss / 1024 / 1024 })}\n`);
    return;
  }
  let last = performance.now();
  let maxStallMs = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    maxStallMs = Math.max(maxStallMs, now - last - 1);
    last = now;
  }, 1);
  const t0 = performance.now();
  const watcher = mod.loadWatchFacility().watch(dir, mod.watchSettings(dir));
  let adds = 0;
  watcher.on('add', () => (adds += 1));
  await new Promise((resolve, reject) => {
    watcher.on('ready', resolve);
    watcher.on('error', reject);
  });
  const ms = performance.now() - t0;
  const rss = process.memoryUsage().rss / 1024 / 1024;
  clearInterval(tick);
  await watcher.close();
  if (adds !== files) throw new Error(`the watcher reported ${adds} of ${files} files before ready`);
  process.stdout.write(`${JSON.stringify({ ms, rss, maxStallMs })}\n`);
}

export async function watcherBench(runs = 5) {
  await loadBundled('bench/sync-entry.ts', 'sync-entry');
  const entries = [];
  for (const { files, dirs, goals } of TREES) {
    const tree = makeTree(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-watch-')), { files, dirs, depth: 5 });
    try {
      plainWalk(tree); // warms the file-system cache for both
      const walks = [];
      const watches = [];
      for (let r = 0; r < runs; r++) {
        walks.push(await child('walk', tree, files));
        watches.push(await child('watch', tree, files));
      }
      const m = (xs, key) => median(xs.map((x) => x[key]));
      const label = files.toLocaleString('en');
      entries.push(
        entry(`watcher ready over ${label} files, against a plain walk`, m(watches, 'ms'), 'ms', m(walks, 'ms'), goals.ready),
        entry(`watcher resident memory after ready over ${label} files, against after a plain walk`, m(watches, 'rss'), 'MiB', m(walks, 'rss'), goals.memory),
        entry(`  longest main-thread stall until ready over ${label} files`, m(watches, 'maxStallMs'), 'ms', null),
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
