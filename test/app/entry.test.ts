/**
 * The built process entry: it finds the data directory before the main
 * bundle does (no setting: the user's own folder, found from the home
 * directory) and keeps the bundle's compiled-code cache there; later starts
 * use it, and a damaged one only costs the compile.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..', '..');
const FIRST_LOAD_DONE = 'first load cover removed';
const WAIT_MS = 20_000;

let buildDir: string;
let home: string;

beforeAll(async () => {
  // Inside the repository, so that the bundle finds the runtime dependencies in node_modules.
  fs.mkdirSync(path.join(ROOT, 'test-artifacts'), { recursive: true });
  buildDir = fs.mkdtempSync(path.join(ROOT, 'test-artifacts', 'entry-'));
  const mod = (await import(path.join(ROOT, 'scripts', 'build.mjs'))) as { build: (o: { outDir: string }) => Promise<string> };
  await mod.build({ outDir: buildDir });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-home-'));
});

afterAll(() => {
  fs.rmSync(buildDir, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

/** Starts the built shell with `home` as the user's home, until its first load finished; resolves once it has exited. */
function startUntilFirstLoad(): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home, NUBELA_PERF_PROBE: '0' };
  delete env.NUBELA_USER_DATA_DIR;
  const child = spawn(process.execPath, [path.join(buildDir, 'main', 'entry.js')], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), WAIT_MS);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.includes(FIRST_LOAD_DONE)) child.kill('SIGTERM');
    });
    child.once('exit', () => {
      clearTimeout(timer);
      if (out.includes(FIRST_LOAD_DONE)) resolve(out);
      else reject(new Error(`no "${FIRST_LOAD_DONE}"; output:\n${out}`));
    });
  });
}

/** The one directory below `home` that holds the shell's preferences file. */
function dataDirUnder(dir: string): string {
  const found = fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile() && d.name === 'shell-prefs.json');
  expect(found).toHaveLength(1);
  return found[0].parentPath;
}

describe('the process entry', { timeout: 60_000 }, () => {
  it('keeps the compiled-code cache in the data directory the shell uses; later starts use it, a damaged one is replaced', async () => {
    await startUntilFirstLoad();
    const dataDir = dataDirUnder(home);
    const cacheFile = path.join(dataDir, 'compile-cache', 'main.bin');
    const written = fs.readFileSync(cacheFile);
    expect(written.length).toBeGreaterThan(0);

    await startUntilFirstLoad();
    // Used as it was, not written again.
    expect(fs.readFileSync(cacheFile).equals(written)).toBe(true);

    const damaged = Buffer.from(written);
    for (let i = damaged.length >> 1; i < (damaged.length >> 1) + 256; i++) damaged[i] ^= 0xa5;
    fs.writeFileSync(cacheFile, damaged);
    await startUntilFirstLoad();
    const renewed = fs.readFileSync(cacheFile);
    expect(renewed.equals(damaged)).toBe(false);
    expect(renewed.length).toBeGreaterThan(0);
    expect(dataDirUnder(home)).toBe(dataDir);
  });
});
