// Benchmarks print figures (never pass/fail). Each figure is a ratio against
// a baseline measured in the same run, because these machines are shared.
//
//   start-up: time until the headless shell has run its ready sequence,
//             against a bare `node -e ""` process start.
//   scan:     the folder pre-scan over 10,000 files, against a plain walk
//             of the same tree (bench/scan.mjs).
//   atomic-write: cost of one flushed atomic file write, against a plain
//             write and an unflushed temporary-file-and-rename (bench/atomic-write.mjs).
//   dump-filter: inspecting a 64 MiB crash dump against reading it
//             (bench/dump-filter.mjs).
//   sync:     2,000 small files through the queue and the upload client against
//             raw fetch uploads, and the memory of one 200 MiB upload against
//             reading the file whole, with the stand-in in its own process (bench/sync.mjs).
//
// Usage: node bench/run.mjs [start-up] [scan] [atomic-write] [dump-filter] [sync]   (all when none is named)
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scanBench } from './scan.mjs';
import { atomicWrite } from './atomic-write.mjs';
import { dumpFilterBench } from './dump-filter.mjs';
import { syncBench } from './sync.mjs';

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

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function startup() {
  const base = [];
  const shell = [];
  for (let i = 0; i < RUNS; i++) {
    base.push(await timeUntil(['-e', ''], {}, null));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
    // The cache-clear line is written by the ready sequence on a first start.
    // The launch reports and the workspace-limits fetch go to the discard port, not to the placeholder hosts.
    const offline = { NUBELA_ANALYTICS_BASE_URL: 'http://127.0.0.1:9', MOUNT_UPLOAD_BASE_URL: 'http://127.0.0.1:9' };
    shell.push(await timeUntil([path.join(root, 'build/main/index.js')], { NUBELA_USER_DATA_DIR: dir, ...offline }, 'web cache cleared'));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const b = median(base);
  const s = median(shell);
  console.log(`start-up (headless, ${RUNS} runs, median): node baseline ${b.toFixed(1)} ms, shell to ready ${s.toFixed(1)} ms, ratio ${(s / b).toFixed(2)}x`);
}

const BENCHES = {
  'start-up': startup,
  scan: () => scanBench(RUNS),
  'atomic-write': atomicWrite,
  'dump-filter': () => dumpFilterBench(RUNS),
  sync: syncBench,
};
const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !(name in BENCHES));
if (unknown.length > 0) throw new Error(`unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(BENCHES).join(', ')})`);
for (const name of chosen.length > 0 ? chosen : Object.keys(BENCHES)) await BENCHES[name]();
