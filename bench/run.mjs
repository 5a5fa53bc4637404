// Benchmarks print figures (never pass/fail). Each figure is a ratio against
// a baseline measured in the same run, because these machines are shared.
//
//   start-up: time until the headless shell has run its ready sequence,
//             against a bare `node -e ""` process start.
//   dump filter: inspecting a 64 MiB crash dump against reading it (dump-filter.mjs).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function timeUntil(args, env, untilText) {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let elapsedMs = null;
    const finish = () => {
      if (elapsedMs !== null) return;
      elapsedMs = Number(process.hrtime.bigint() - t0) / 1e6;
      child.kill('SIGTERM');
    };
    child.stdout.on('data', (d) => {
      out += d;
      if (untilText && out.includes(untilText)) finish();
    });
    // Settled only once the child has gone: it may still be writing into its data directory.
    child.on('exit', () => {
      if (untilText && elapsedMs === null) reject(new Error(`exited before "${untilText}":\n${out}`));
      else {
        finish();
        resolve(elapsedMs);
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
    shell.push(await timeUntil([path.join(root, 'build/main/index.js')], { NUBELA_USER_DATA_DIR: dir }, 'web cache cleared'));
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const b = median(base);
  const s = median(shell);
  console.log(`start-up (headless, ${RUNS} runs, median): node baseline ${b.toFixed(1)} ms, shell to ready ${s.toFixed(1)} ms, ratio ${(s / b).toFixed(2)}x`);
}

await startup();
await import('./dump-filter.mjs');
