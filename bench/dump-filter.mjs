// Crash dump filter on the largest dump it inspects (64 MiB), the diagnostic's
// annotations at the very end (the whole buffer is searched), against a plain
// asynchronous read of the same file measured in the same run. Also the
// longest stall of the event loop during the inspection, which is what a
// hand-over running beside the first window costs it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomFillSync } from 'node:crypto';
import { entry, loadBundled, median } from './lib.mjs';

async function timed(fn) {
  let worst = 0;
  let last = performance.now();
  const lag = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  const result = await fn();
  const ms = performance.now() - t0;
  clearInterval(lag);
  return { ms, worst: Math.max(worst, performance.now() - last), result };
}

export async function dumpFilterBench(runs) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-dump-'));
  const filter = await loadBundled('app/src/main/diagnostics/crash-dump-filter.ts', 'crash-dump-filter');

  const size = filter.MAX_INSPECTABLE_DUMP_BYTES;
  const tail = Buffer.concat(filter.SRCDOC_OPAQUE_ORIGIN_ANNOTATIONS.map((r) => Buffer.from(`${r.name}\0\0${r.values[0]}\0`)));
  const bytes = randomFillSync(Buffer.alloc(size));
  tail.copy(bytes, size - tail.length);
  const dump = path.join(dir, 'big.dmp');
  fs.writeFileSync(dump, bytes);

  const read = [];
  const readStalls = [];
  const inspect = [];
  const stalls = [];
  for (let i = 0; i < runs; i++) {
    const plain = await timed(() => fs.promises.readFile(dump));
    read.push(plain.ms);
    readStalls.push(plain.worst);
    const r = await timed(() => filter.isKnownNonFatalSrcdocOriginDump(dump));
    if (r.result !== true) throw new Error('the generated diagnostic was not recognised');
    inspect.push(r.ms);
    stalls.push(r.worst);
  }
  fs.rmSync(dir, { recursive: true, force: true });
  return [
    entry('dump filter on a 64 MiB dump, against reading it', median(inspect), 'ms', median(read)),
    entry('longest main-thread stall while inspecting it, against while reading it', median(stalls), 'ms', median(readStalls)),
  ];
}
