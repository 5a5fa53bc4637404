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

// A start from the source tree is a development run: the local stand-in
// service comes up first when the addresses point at it.
const standIn = await startDevStandIn(root).catch((err) => {
  process.stderr.write(`${err.message}\n`);
  return { child: null, port: null };
});
process.stdout.write(whereToLook(standIn));

const bin = runtimeBinary();
const args = process.argv.slice(2);
const child = bin
  ? spawn(bin, [root, ...args], { stdio: 'inherit' })
  : spawn(process.execPath, [path.join(root, 'build/main/entry.js'), ...args], {
      stdio: 'inherit',
      env: { ...process.env, NUBELA_PLATFORM: process.env.NUBELA_PLATFORM || 'chromium' },
    });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => {
  const done = () => process.exit(code ?? (signal ? 1 : 0));
  if (!standIn.child || standIn.child.exitCode !== null) return done();
  standIn.child.once('exit', done);
  standIn.child.kill('SIGTERM');
});
