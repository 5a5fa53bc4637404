// What the benchmarks share: bundling shipped sources the way the shell's
// build does, medians, timing, generated trees, and the result entry every
// benchmark reports: { name, figure, unit, baseline, ratio, goal, met }.
import * as esbuild from 'esbuild';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { MAIN_EXTERNAL } from '../scripts/build.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const outDir = path.join(root, 'build', 'bench');

/** Bundles one source file into one CommonJS file for Node, leaving out what `external` names. */
export async function bundleTo(entry, outfile, external = MAIN_EXTERNAL) {
  await esbuild.build({
    entryPoints: [path.join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
    absWorkingDir: root,
    external,
  });
}

/**
 * Bundles one source file with the main-process build's settings (what the
 * main bundle leaves external, the rest bundled in) and loads it.
 */
export async function loadBundled(entry, name = path.basename(entry).replace(/\.[mc]?[jt]s$/, '')) {
  const outfile = path.join(outDir, `${name}.js`);
  await bundleTo(entry, outfile);
  return createRequire(import.meta.url)(outfile);
}

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export function timedSync(fn) {
  const t0 = process.hrtime.bigint();
  const result = fn();
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, result };
}

/**
 * Runs fn while a 1 ms interval timer watches the main thread; gives fn's
 * time and the longest stall, the longest gap between two ticks beyond the
 * interval itself (the event loop's delay histogram samples too coarsely to
 * see one long synchronous stretch at the end of a run).
 */
export async function watched(fn) {
  let last = performance.now();
  let maxGap = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last - 1);
    last = now;
  }, 1);
  const t0 = process.hrtime.bigint();
  await fn();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  // A stall at the very end is only seen once the timer runs again.
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(tick);
  return { ms, maxStallMs: Math.max(0, maxGap) };
}

/**
 * One figure beside its baseline. `goal` is the ratio the figure should
 * stay within: `{ max }` (at most) or `{ min }` (at least), or an absolute
 * bound on the figure itself (`{ maxFigure }`); none when it is only reported.
 */
export function entry(name, figure, unit, baseline, goal = null) {
  const ratio = baseline ? figure / baseline : null;
  let met = null;
  if (goal?.max !== undefined && ratio !== null) met = ratio <= goal.max;
  if (goal?.min !== undefined && ratio !== null) met = ratio >= goal.min;
  if (goal?.maxFigure !== undefined) met = figure <= goal.maxFigure;
  const goalText =
    goal?.max !== undefined ? `≤ ${goal.max}×` : goal?.min !== undefined ? `≥ ${goal.min}×` : goal?.maxFigure !== undefined ? `≤ ${goal.maxFigure} ${unit}` : null;
  return { name, figure: round(figure), unit, baseline: baseline === null ? null : round(baseline), ratio: ratio === null ? null : round(ratio, 3), goal: goalText, met };
}

function round(x, digits = 2) {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
}

/**
 * A tree of `files` small files in `dirs` directories spread over depths 1
 * to `depth` (names and sizes vary, so it looks like a real folder).
 */
export function makeTree(dir, { files, dirs, depth = 6 }) {
  const folders = [];
  for (let d = 0; d < dirs; d++) {
    const levels = 1 + (d % depth);
    const parts = [];
    for (let l = 0; l < levels; l++) parts.push(`level${l}-${(d + l) % Math.max(1, Math.floor(dirs / depth))}`);
    parts[parts.length - 1] = `${parts[parts.length - 1]}-dir${d}`;
    const folder = path.join(dir, ...parts);
    fs.mkdirSync(folder, { recursive: true });
    folders.push(folder);
  }
  for (let f = 0; f < files; f++) {
    fs.writeFileSync(path.join(folders[f % folders.length], `file-${f}.txt`), 'x'.repeat(f % 97));
  }
  return dir;
}

/** The baseline walk: readdir with file types plus a stat of every file. */
export function plainWalk(dir) {
  let files = 0;
  let bytes = 0;
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) {
        files += 1;
        bytes += fs.statSync(full).size;
      }
    }
  };
  walk(dir);
  return { files, bytes };
}
