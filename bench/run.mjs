// Benchmarks print figures (never pass/fail). Each figure stands beside a
// baseline measured in the same run, because these machines are shared; the
// table is printed and written to bench/results.json as a list of
// { name, figure, unit, baseline, ratio, goal, met }.
//
//   start-up:     the headless shell from process start to its first load
//                 finished behind the cover, against a bare `node -e ""`: with
//                 the compiled-code cache an earlier start left, and a first
//                 start without one.
//   scan:         the folder pre-scan over 10,000 and 100,000 files, against a
//                 plain walk of the same tree (bench/scan.mjs).
//   sync:         2,000 and 10,000 small files through the watcher, queue and
//                 upload client (and 2,000 through the queue alone) against
//                 raw fetch uploads as a pool of 3, the main thread's longest
//                 stall during each and during a pick of a 10,000-file folder,
//                 a 1,000-file folder from its confirm to fully synced, and the
//                 memory of one 200 MiB upload against reading it whole, with
//                 the stand-in in its own process (bench/sync.mjs).
//   sync-log:     one flush of a sync log of 1,000 to 100,000 entries, against
//                 stringify + writeFileSync, and the main thread's longest hold
//                 while a log of 100,000 entries writes by its timer
//                 (bench/sync-log.mjs).
//   watcher:      time to ready and memory after it over 10,000 and 100,000 files,
//                 against a plain walk (bench/watcher.mjs).
//   atomic-write: one flushed atomic write against a plain one (bench/atomic-write.mjs).
//   dump-filter:  inspecting a 64 MiB crash dump against reading it (bench/dump-filter.mjs).
//   folder-open:  the upload client's checked open of 2,000 files against a
//                 plain open (bench/folder-open.mjs).
//   idle:         the CPU of the headless shell on the Chromium platform idling
//                 for 30 s, against a bare headless browser with one blank
//                 page (bench/idle.mjs).
//
// Usage: node bench/run.mjs [name ...]   (all when none is named); BENCH_RUNS sets the runs (7).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scanBench } from './scan.mjs';
import { atomicWrite } from './atomic-write.mjs';
import { dumpFilterBench } from './dump-filter.mjs';
import { folderOpenBench } from './folder-open.mjs';
import { idleBench } from './idle.mjs';
import { syncBench } from './sync.mjs';
import { syncLogBench } from './sync-log.mjs';
import { watcherBench } from './watcher.mjs';
import { entry, median } from './lib.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function timeUntil(args, env, untilText) {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let elapsed = null;
    const finish = () => {
      if (elapsed !== null) return;
      elapsed = Number(process.hrtime.bigint() - t0) / 1e6;
      child.kill('SIGTERM');
    };
    child.stdout.on('data', (d) => {
      out += d;
      if (untilText && out.includes(untilText)) finish();
    });
    // Resolved only once the process has ended: a shell still shutting down
    // writes into its data directory while the caller removes it.
    child.on('exit', () => {
      if (untilText && elapsed === null) reject(new Error(`exited before "${untilText}":\n${out}`));
      else {
        finish();
        resolve(elapsed);
      }
    });
  });
}

/** The shell's line once its first load finished and the cover went: the ready sequence has run by then. */
const FIRST_LOAD_DONE = 'first load cover removed';

/** Where the shell keeps its compiled-code cache in the data directory. */
const COMPILE_CACHE_DIR = 'compile-cache';

async function startup() {
  const entryFile = path.join(root, 'build/main/entry.js');
  // The launch reports and the workspace-limits fetch go to the discard port, not to the placeholder hosts.
  const offline = { NUBELA_ANALYTICS_BASE_URL: 'http://127.0.0.1:9', MOUNT_UPLOAD_BASE_URL: 'http://127.0.0.1:9', NUBELA_PERF_PROBE: '0' };
  const startIn = (dir) => timeUntil([entryFile], { NUBELA_USER_DATA_DIR: dir, ...offline }, FIRST_LOAD_DONE);
  // Every start gets a fresh data directory; a warm one begins with the
  // compiled-code cache that one start before the runs left.
  const primed = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  await startIn(primed);
  const cache = path.join(primed, COMPILE_CACHE_DIR);
  if (!fs.existsSync(cache)) throw new Error(`the first start left no compiled-code cache in ${primed}`);
  const base = [];
  const warm = [];
  const cold = [];
  for (let i = 0; i < RUNS; i++) {
    base.push(await timeUntil(['-e', ''], {}, null));
    for (const [times, withCache] of i % 2 ? [[cold, false], [warm, true]] : [[warm, true], [cold, false]]) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
      if (withCache) fs.cpSync(cache, path.join(dir, COMPILE_CACHE_DIR), { recursive: true });
      times.push(await startIn(dir));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  fs.rmSync(primed, { recursive: true, force: true });
  const b = median(base);
  const s = median(warm);
  return [
    entry('start-up: headless shell to its first load finished, against a bare node start', s, 'ms', b, { max: 1.5 }),
    entry("start-up: the shell's own part (the above less the bare start)", s - b, 'ms', null),
    entry('start-up: a first start, before any compiled-code cache, against a bare node start', median(cold), 'ms', b),
  ];
}

const BENCHES = {
  'start-up': startup,
  scan: () => scanBench(RUNS),
  sync: syncBench,
  'sync-log': () => syncLogBench(RUNS),
  watcher: watcherBench,
  'atomic-write': atomicWrite,
  'dump-filter': () => dumpFilterBench(RUNS),
  'folder-open': folderOpenBench,
  idle: idleBench,
};

function fmt(x) {
  return x === null || x === undefined ? '' : String(x);
}

function printTable(rows) {
  const cols = [
    ['benchmark', (r) => r.name],
    ['figure', (r) => `${fmt(r.figure)} ${r.unit}`],
    ['baseline', (r) => (r.baseline === null ? '' : `${fmt(r.baseline)} ${r.unit}`)],
    ['ratio', (r) => (r.ratio === null ? '' : `${r.ratio.toFixed(2)}×`)],
    ['goal', (r) => fmt(r.goal)],
    ['met', (r) => (r.met === null ? '' : r.met ? 'yes' : 'NO')],
  ];
  const cells = rows.map((r) => cols.map(([, f]) => f(r)));
  const widths = cols.map(([h], i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c) => `| ${c.map((v, i) => v.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(cols.map(([h]) => h)));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const c of cells) console.log(line(c));
}

const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !(name in BENCHES));
if (unknown.length > 0) throw new Error(`unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(BENCHES).join(', ')})`);
const results = [];
for (const name of chosen.length > 0 ? chosen : Object.keys(BENCHES)) {
  const rows = await BENCHES[name]();
  results.push(...rows);
  for (const r of rows) console.log(`${r.name}: ${r.figure} ${r.unit}${r.baseline === null ? '' : ` (baseline ${r.baseline} ${r.unit}, ratio ${r.ratio})`}`);
}
console.log('');
printTable(results);
const file = path.join(root, 'bench', 'results.json');
fs.writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
console.log(`\nwritten to ${path.relative(process.cwd(), file)}`);
