// Cost of one whole-file write through the shell's atomic writer (temporary
// file, flush, rename, directory flush), against a plain writeFileSync and
// against the same temporary-file-and-rename without the flushes, measured
// in the same run on the same disk.
import * as esbuild from 'esbuild';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WRITES = Number(process.env.BENCH_WRITES ?? 300);
const ROUNDS = 5;

async function loadWriter(tmp) {
  const out = path.join(tmp, 'atomic-file.cjs');
  await esbuild.build({
    entryPoints: [path.join(root, 'app/src/main/atomic-file.ts')],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    logLevel: 'warning',
  });
  return createRequire(import.meta.url)(out);
}

function renameOnly(file, text) {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  fs.writeFileSync(temp, text, 'utf8');
  fs.renameSync(temp, file);
}

function perWriteMs(write, file, text) {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < WRITES; i++) write(file, text);
  return Number(process.hrtime.bigint() - t0) / 1e6 / WRITES;
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function atomicWrite() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-atomic-'));
  try {
    const { writeFileAtomicSync } = await loadWriter(tmp);
    const sizes = [
      ['preferences, 200 B', 'x'.repeat(200)],
      ['sync log, 100 KB', 'y'.repeat(100 * 1024)],
    ];
    for (const [label, text] of sizes) {
      const file = path.join(tmp, 'target.json');
      const plain = [];
      const rename = [];
      const atomic = [];
      // Interleaved rounds, so that a noisy moment hits all three alike.
      for (let r = 0; r < ROUNDS; r++) {
        plain.push(perWriteMs(fs.writeFileSync, file, text));
        rename.push(perWriteMs(renameOnly, file, text));
        atomic.push(perWriteMs(writeFileAtomicSync, file, text));
      }
      const p = median(plain);
      const n = median(rename);
      const a = median(atomic);
      console.log(
        `atomic write (${label}, ${ROUNDS}×${WRITES} writes, median per write): writeFileSync ${p.toFixed(3)} ms, ` +
          `temp+rename ${n.toFixed(3)} ms, flushed atomic write ${a.toFixed(3)} ms, ratio ${(a / p).toFixed(1)}x plain, ${(a / n).toFixed(1)}x unflushed`,
      );
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
