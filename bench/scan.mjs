// Folder pre-scan: scanFolder of the shipped main-process code (bundled as
// the shell is) over a generated tree of 10,000 files, against a plain
// synchronous walk (readdir with file types + stat) of the same tree,
// measured alternately in the same run.
import * as esbuild from 'esbuild';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

const FILES = 10_000;
const DIRS = 100;

/** Bundles the scanner with the settings of the main-process build. */
async function loadScanner() {
  const outfile = path.join(root, 'build', 'bench', 'scanner.js');
  await esbuild.build({
    entryPoints: [path.join(root, 'app/src/main/mount/scanner.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
    absWorkingDir: root,
    external: ['electron', ...Object.keys(manifest.dependencies ?? {})],
  });
  return createRequire(import.meta.url)(outfile);
}

/** 100 directories two levels deep, 100 small files each. */
function makeTree() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scan-'));
  for (let d = 0; d < DIRS; d++) {
    const sub = path.join(dir, `group-${d % 10}`, `dir-${d}`);
    fs.mkdirSync(sub, { recursive: true });
    for (let f = 0; f < FILES / DIRS; f++) fs.writeFileSync(path.join(sub, `file-${f}.txt`), 'x'.repeat(f % 50));
  }
  return dir;
}

function plainWalk(dir) {
  let files = 0;
  let bytes = 0;
  const walk = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) {
        files += 1;
        bytes += fs.statSync(full).size;
      }
    }
  };
  walk(dir);
  return { files, bytes };
}

function timed(fn) {
  const t0 = process.hrtime.bigint();
  const result = fn();
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, result };
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function scanBench(runs) {
  const { scanFolder } = await loadScanner();
  const tree = makeTree();
  try {
    // One untimed pass of each warms the file-system cache.
    const expected = plainWalk(tree);
    const preview = scanFolder(tree);
    if (preview.fileCount !== expected.files || preview.totalSize !== expected.bytes) {
      throw new Error(`scan counted ${preview.fileCount} files / ${preview.totalSize} B, the walk ${expected.files} / ${expected.bytes}`);
    }
    const base = [];
    const scan = [];
    for (let i = 0; i < runs; i++) {
      base.push(timed(() => plainWalk(tree)).ms);
      scan.push(timed(() => scanFolder(tree)).ms);
    }
    const b = median(base);
    const s = median(scan);
    console.log(
      `folder pre-scan (${FILES} files in ${DIRS} directories, ${runs} runs, median): plain walk ${b.toFixed(1)} ms, scanFolder ${s.toFixed(1)} ms, ratio ${(s / b).toFixed(2)}x`,
    );
  } finally {
    fs.rmSync(tree, { recursive: true, force: true });
  }
}
