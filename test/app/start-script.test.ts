/**
 * `npm start` as a person sees it, on the simulated platform: its own lines
 * (the stand-in, where to look) come before the shell's, and a second start
 * on the same data directory prints only the shell's hand-over line. Real
 * processes: the start script, the stand-in it starts and the built shell.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../support/ports';
import { watchProcess, type WatchedProcess } from '../support/watched-process';

const ROOT = path.resolve(__dirname, '..', '..');
const RUNS = 'Desktop runtime not available: running the shell on the simulated platform';
const WAIT_MS = 20_000;

let root: string;
let dataDir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  // A project of its own inside the repository (so the bundle finds node_modules), built, with the start scripts.
  fs.mkdirSync(path.join(ROOT, 'test-artifacts'), { recursive: true });
  root = fs.mkdtempSync(path.join(ROOT, 'test-artifacts', 'start-script-'));
  const build = (await import(path.join(ROOT, 'scripts', 'build.mjs'))) as { build: (o: { outDir: string }) => Promise<string> };
  await build.build({ outDir: path.join(root, 'build') });
  fs.mkdirSync(path.join(root, 'scripts'));
  for (const file of ['start.mjs', 'dev-stand-in.mjs']) fs.copyFileSync(path.join(ROOT, 'scripts', file), path.join(root, 'scripts', file));
  fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(root, 'package.json'));
  const port = await freePort();
  fs.writeFileSync(
    path.join(root, '.env.development'),
    [
      `NUBELA_AGENT_URL=http://localhost:${port}/app/`,
      `NUBELA_API_BASE_URL=http://127.0.0.1:${port}`,
      `MOUNT_UPLOAD_BASE_URL=http://127.0.0.1:${port}`,
      `NUBELA_ANALYTICS_BASE_URL=http://127.0.0.1:${port}`,
      `MOUNT_AUTH_COOKIE_URLS=http://127.0.0.1:${port},http://localhost:${port}`,
    ].join('\n'),
  );
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-start-'));
});

afterAll(async () => {
  for (const child of children) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const gone = new Promise((resolve) => child.once('close', resolve));
    child.kill('SIGTERM');
    await gone;
  }
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function npmStart(): WatchedProcess {
  const env: NodeJS.ProcessEnv = { ...process.env, NUBELA_PLATFORM: 'sim', NUBELA_USER_DATA_DIR: dataDir, NUBELA_PERF_PROBE: '0' };
  // The addresses come from the project's development file alone.
  for (const name of ['NUBELA_AGENT_URL', 'NUBELA_API_BASE_URL', 'MOUNT_UPLOAD_BASE_URL', 'NUBELA_ANALYTICS_BASE_URL', 'MOUNT_AUTH_COOKIE_URLS', 'STAND_IN_STORE_DIR']) delete env[name];
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return watchProcess(child, WAIT_MS);
}

describe('npm start', () => {
  it('says where to look before the shell speaks; a second start says only that it handed over', async () => {
    const first = npmStart();
    await first.waitFor(RUNS);
    const lines = first.out().split('\n');
    expect(lines[0]).toBe('Development run against the local stand-in service:');
    const bannerEnd = lines.findIndex((l) => l.includes('faults, limits, update strategy'));
    const firstShellLine = lines.findIndex((l) => /^\[\d{4}-\d\d-\d\d /.test(l) || l.startsWith(RUNS));
    expect(bannerEnd).toBeGreaterThan(0);
    expect(firstShellLine).toBeGreaterThan(bannerEnd);

    const second = npmStart();
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.out().split('\n').filter(Boolean)).toEqual([
      expect.stringMatching(/^\[[\d-]+ [\d:.]+\] \[info\] \[instance\] the shell already runs as process \d+ on this data directory; handed over the command line$/),
    ]);
    await first.waitFor('[instance] a second start handed over its command line:');
  });
});
