// Starts the built shell: inside the desktop runtime when its binary is
// installed, otherwise the same application on the simulated platform.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function runtimeBinary() {
  try {
    // The package's main export is the binary's path; it throws when the
    // binary was never downloaded.
    const bin = require('electron');
    return typeof bin === 'string' && fs.existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

const bin = runtimeBinary();
const args = process.argv.slice(2);
const child = bin
  ? spawn(bin, [root, ...args], { stdio: 'inherit' })
  : spawn(process.execPath, [path.join(root, 'build/main/index.js'), ...args], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
