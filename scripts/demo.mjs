// The scripted tour of the shell on real pages (scripts/demo/tour.ts),
// bundled for Node and played: a picture of the window at each step and a
// summary table go to the folder it names (--out DIR, else demo-output/<time>).
import * as esbuild from 'esbuild';
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outfile = path.join(root, 'build', 'demo', 'tour.js');
await esbuild.build({
  entryPoints: [path.join(root, 'scripts', 'demo', 'tour.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: 'linked',
  logLevel: 'warning',
  external: ['electron', 'playwright-core', '@sparticuz/chromium', '@parcel/watcher', 'electron-log', 'electron-updater', 'dotenv', 'semver', 'busboy'],
  define: { __NUBELA_BUILD_ENV__: JSON.stringify('production') },
});
const child = spawn(process.execPath, ['--enable-source-maps', outfile, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
