// Builds the main process, the bridge scripts and the local pages into build/.
//
//   main:   app/src/main/entry.ts             -> build/main/entry.js (CommonJS, Node; the package's entry)
//           app/src/main/index.ts             -> build/main/index.js (the main bundle, loaded by the entry)
//   chromium: app/src/platform/chromium/index.ts -> build/chromium/index.js (CommonJS, Node; development runs without the runtime)
//   bridge: app/src/bridge/<name>.entry.ts    -> build/bridge/<name>.js (CommonJS, preload)
//           app/src/bridge/<name>.world.ts    -> build/bridge/<name>.world.js (one IIFE file, for page worlds without the runtime)
//   pages:  app/src/renderer/<page>/index.html, *.css, page.ts -> build/renderer/<page>/
//           app/src/renderer/*.css (shared by several pages)  -> build/renderer/
//   stand-in: stand-in/main.ts                 -> build/stand-in/main.js (the local service, development only)
//             stand-in/web/index.html, *.css, app.ts -> build/stand-in/web/ (its agent web app page, the script as app-<hash>.js)
//
// Usage: node scripts/build.mjs [--out DIR]
import * as esbuild from 'esbuild';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const external = ['electron', ...Object.keys(manifest.dependencies ?? {})];
/**
 * What the main bundle leaves to node_modules: the desktop runtime, the
 * auto-update client (loaded only by the runtime's adapter, and it needs the
 * runtime), and the native watch engine (loaded by its resolved path at the
 * first folder watch; its binary for the system cannot be bundled). The other runtime dependencies are bundled: required
 * one file at a time they cost the start some 20 ms of look-ups, reads and
 * compiles, about half of it for the logger's two dozen files before the
 * first line. They stay dependencies, so the package still carries them.
 */
export const MAIN_EXTERNAL = ['electron', 'electron-updater', '@parcel/watcher'];

function list(dir, test) {
  try {
    return fs.readdirSync(dir).filter(test);
  } catch {
    return [];
  }
}

export async function build({ outDir = path.join(root, 'build'), buildEnv = process.env.NUBELA_BUILD_ENV ?? 'production' } = {}) {
  const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root };
  const jobs = [];

  // The entry is compiled on every start before the code cache is on, so it
  // carries only what finds the data directory and loads the bundle.
  jobs.push(
    esbuild.build({
      ...common,
      entryPoints: [path.join(root, 'app/src/main/entry.ts')],
      outfile: path.join(outDir, 'main/entry.js'),
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      external: MAIN_EXTERNAL,
    }),
  );
  jobs.push(
    esbuild.build({
      ...common,
      entryPoints: [path.join(root, 'app/src/main/index.ts')],
      outfile: path.join(outDir, 'main/index.js'),
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      external: MAIN_EXTERNAL,
      define: { __NUBELA_BUILD_ENV__: JSON.stringify(buildEnv) },
    }),
  );

  // Runs without the desktop runtime: the shell's views as real pages of a
  // browser. Loaded by the process entry from here, never part of the desktop package.
  jobs.push(
    esbuild.build({
      ...common,
      entryPoints: [path.join(root, 'app/src/platform/chromium/index.ts')],
      outfile: path.join(outDir, 'chromium/index.js'),
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      external: [...external, 'playwright-core', '@sparticuz/chromium'],
    }),
  );

  const bridgeDir = path.join(root, 'app/src/bridge');
  for (const file of list(bridgeDir, (f) => f.endsWith('.entry.ts'))) {
    jobs.push(
      esbuild.build({
        ...common,
        entryPoints: [path.join(bridgeDir, file)],
        outfile: path.join(outDir, 'bridge', file.replace(/\.entry\.ts$/, '.js')),
        platform: 'node',
        target: 'chrome130',
        format: 'cjs',
        external: ['electron'],
      }),
    );
  }
  for (const file of list(bridgeDir, (f) => f.endsWith('.world.ts'))) {
    jobs.push(
      esbuild.build({
        ...common,
        entryPoints: [path.join(bridgeDir, file)],
        outfile: path.join(outDir, 'bridge', file.replace(/\.ts$/, '.js')),
        platform: 'browser',
        target: 'chrome130',
        format: 'iife',
      }),
    );
  }

  const rendererDir = path.join(root, 'app/src/renderer');
  // Style sheets shared by several pages sit at the top of the renderer folder.
  fs.mkdirSync(path.join(outDir, 'renderer'), { recursive: true });
  for (const f of list(rendererDir, (f) => f.endsWith('.css'))) {
    fs.copyFileSync(path.join(rendererDir, f), path.join(outDir, 'renderer', f));
  }
  for (const page of list(rendererDir, (f) => fs.existsSync(path.join(rendererDir, f, 'index.html')))) {
    const src = path.join(rendererDir, page);
    const out = path.join(outDir, 'renderer', page);
    fs.mkdirSync(out, { recursive: true });
    for (const f of fs.readdirSync(src)) {
      if (f.endsWith('.html') || f.endsWith('.css') || f.endsWith('.svg') || f.endsWith('.png')) {
        fs.copyFileSync(path.join(src, f), path.join(out, f));
      }
    }
    if (fs.existsSync(path.join(src, 'page.ts'))) {
      jobs.push(
        esbuild.build({
          ...common,
          entryPoints: [path.join(src, 'page.ts')],
          outfile: path.join(out, 'page.js'),
          platform: 'browser',
          target: 'chrome130',
          format: 'iife',
        }),
      );
    }
  }

  // The stand-in service and its agent web app: development runs and demos, never packaged.
  jobs.push(
    esbuild.build({
      ...common,
      entryPoints: [path.join(root, 'stand-in/main.ts')],
      outfile: path.join(outDir, 'stand-in/main.js'),
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      define: { __NUBELA_BUILD_ENV__: JSON.stringify(buildEnv) },
    }),
  );
  // Like the real web app, its script is a chunk named by a hash of its content,
  // and a new build deletes the chunks of the one before.
  const webSrc = path.join(root, 'stand-in/web');
  const webOut = path.join(outDir, 'stand-in/web');
  fs.rmSync(webOut, { recursive: true, force: true });
  fs.mkdirSync(webOut, { recursive: true });
  for (const f of list(webSrc, (f) => /\.(css|svg|png)$/.test(f))) fs.copyFileSync(path.join(webSrc, f), path.join(webOut, f));
  jobs.push(
    esbuild
      .build({
        ...common,
        entryPoints: [path.join(webSrc, 'app.ts')],
        outdir: webOut,
        entryNames: '[name]-[hash]',
        metafile: true,
        platform: 'browser',
        target: 'chrome130',
        format: 'iife',
      })
      .then((result) => {
        const chunk = Object.keys(result.metafile.outputs).find((f) => f.endsWith('.js'));
        const html = fs.readFileSync(path.join(webSrc, 'index.html'), 'utf8');
        if (!chunk || !html.includes('src="app.js"')) throw new Error('stand-in web app: no script chunk to name in index.html');
        fs.writeFileSync(path.join(webOut, 'index.html'), html.replace('src="app.js"', `src="${path.basename(chunk)}"`));
      }),
  );

  const assets = path.join(root, 'app/assets');
  if (fs.existsSync(assets)) fs.cpSync(assets, path.join(outDir, 'assets'), { recursive: true });

  await Promise.all(jobs);
  return outDir;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--out');
  await build(i > 0 ? { outDir: path.resolve(process.argv[i + 1]) } : {});
}
