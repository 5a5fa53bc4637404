// Cost of one whole-file write through the shell's atomic writer (temporary
// file, flush, rename, directory flush), against a plain writeFileSync and
// against the same temporary-file-and-rename without the flushes, measured
// in the same run on the same disk.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { entry, loadBundled, median } from './lib.mjs';

const WRITES = Number(process.env.BENCH_WRITES ?? 300);
const ROUNDS = 5;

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

export async function atomicWrite() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-atomic-'));
  try {
    const { writeFileAtomicSync } = await loadBundled('app/src/main/atomic-file.ts', 'atomic-file');
    const entries = [];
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
      entries.push(
        entry(`atomic write of ${label}, per write, against writeFileSync`, a, 'ms', p),
        entry(`atomic write of ${label}, per write, against an unflushed temp + rename`, a, 'ms', n),
      );
    }
    return entries;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
