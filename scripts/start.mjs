// Starts the built shell: inside the desktop runtime when its binary is
// installed, otherwise the same application with its views as real pages
// of a Chromium (NUBELA_PLATFORM=sim keeps it on the simulated platform).
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { startDevStandIn, whereToLook } from './dev-stand-in.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
/** What the headless shell sends over its channel once it holds the instance lock (app/src/main/index.ts). */
const SHELL_RUNS_MESSAGE = 'shell-runs';

/**
 * The runtime binary's path when it is installed, else null. Asked of the
 * files the runtime package leaves, never of the package itself: requiring
 * it tries to download a missing binary.
 */
function runtimeBinary() {
  let pkgDir;
  try {
    pkgDir = path.dirname(require.resolve('electron/package.json'));
  } catch {
    return null;
  }
  let relative = '';
  try {
    relative = fs.readFileSync(path.join(pkgDir, 'path.txt'), 'utf8').trim();
  } catch {
    // no path.txt: the binary was never installed
  }
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) {
    const bin = path.join(override, relative || 'electron');
    return fs.existsSync(bin) ? bin : null;
  }
  if (!relative) return null;
  const bin = path.join(pkgDir, 'dist', relative);
  return fs.existsSync(bin) ? bin : null;
}

/**
 * Text for standard output that waits: kept until released (then written,
 * and what follows passes straight through) or dropped.
 */
function heldOutput(out) {
  let held = [];
  return {
    write(text) {
      if (held) held.push(text);
      else out.write(text);
      return true;
    },
    release() {
      const texts = held ?? [];
      held = null;
      for (const text of texts) out.write(text);
    },
    drop() {
      if (held) held = [];
    },
  };
}

// A start from the source tree is a development run: the local stand-in
// service comes up first when the addresses point at it. What this script
// says waits until the shell runs: a second start on the same data
// directory hands its command line to the running shell, and then the
// shell's line saying so is all it prints.
const ours = heldOutput(process.stdout);
const standIn = await startDevStandIn(root, { out: ours }).catch((err) => {
  process.stderr.write(`${err.message}\n`);
  return { child: null, port: null };
});
ours.write(whereToLook(standIn));

const bin = runtimeBinary();
const args = process.argv.slice(2);
let child;
if (bin) {
  // The runtime decides the single instance inside itself, unseen from here.
  ours.release();
  child = spawn(bin, [root, ...args], { stdio: 'inherit' });
} else {
  // The headless shell tells over its channel once it holds the instance
  // lock; its own lines wait until then, so they follow ours.
  child = spawn(process.execPath, [path.join(root, 'build/main/entry.js'), ...args], {
    stdio: ['inherit', 'pipe', 'inherit', 'ipc'],
    env: { ...process.env, NUBELA_PLATFORM: process.env.NUBELA_PLATFORM || 'chromium' },
  });
  const theirs = heldOutput(process.stdout);
  child.stdout.on('data', (chunk) => theirs.write(chunk));
  child.on('message', (message) => {
    if (message !== SHELL_RUNS_MESSAGE) return;
    ours.release();
    theirs.release();
  });
  // Standard output is read to its end before 'close'.
  child.once('close', (code) => {
    // A failed start keeps what was said before it; a hand-over says only its own line.
    if (code === 0) ours.drop();
    ours.release();
    theirs.release();
  });
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on(bin ? 'exit' : 'close', (code, signal) => {
  const done = () => process.exit(code ?? (signal ? 1 : 0));
  if (!standIn.child || standIn.child.exitCode !== null) return done();
  standIn.child.once('exit', done);
  standIn.child.kill('SIGTERM');
});
