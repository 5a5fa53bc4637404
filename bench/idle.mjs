// Idle benchmark: the CPU the headless shell on the Chromium platform uses
// while nothing happens, against a bare headless browser idling with one
// blank page.
//
//   shell:    `build/main/index.js` on the Chromium platform, headless, its
//             agent web app and API on the stand-in (its own process, not
//             counted); measured from a few seconds after its first load
//             finished (the login sync's first look has run by then).
//   baseline: a Node process driving the same browser, headless, with one
//             blank page.
//
// CPU is the user and system time of the process and all its descendants
// (the browser's processes), read from /proc at the start and the end of
// the window and every second between, so processes that start meanwhile
// count too; shown as a share of one core. Linux only.
//
// Usage: node bench/idle.mjs   (or through bench/run.mjs idle); BENCH_IDLE_RUNS sets the runs (3).
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { entry, freePort, median, root } from './lib.mjs';

const here = fileURLToPath(import.meta.url);
const require = createRequire(import.meta.url);
const WINDOW_MS = 30_000;
const SETTLE_MS = 5_000;
const RUNS = Number(process.env.BENCH_IDLE_RUNS ?? 3);
const FIRST_LOAD_DONE = 'first load cover removed';

function clockTicksPerSecond() {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
}

/** Every process's parent and CPU ticks (user + system), from /proc. */
function readProcesses() {
  const out = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The command name may hold spaces and parentheses: fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    out.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
  }
  return out;
}

function treeOf(rootPid, procs) {
  const tree = new Set([rootPid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, p] of procs) {
      if (!tree.has(pid) && tree.has(p.ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return tree;
}

/** The CPU the process tree uses over the window, as a share of one core (0.05 = 5 %). */
async function cpuShare(rootPid, windowMs) {
  const start = new Map();
  const last = new Map();
  const look = () => {
    const procs = readProcesses();
    for (const pid of treeOf(rootPid, procs)) last.set(pid, procs.get(pid).ticks);
  };
  const procs = readProcesses();
  for (const pid of treeOf(rootPid, procs)) start.set(pid, procs.get(pid).ticks);
  for (const [pid, ticks] of start) last.set(pid, ticks);
  const t0 = process.hrtime.bigint();
  const timer = setInterval(look, 1_000);
  await new Promise((r) => setTimeout(r, windowMs));
  clearInterval(timer);
  look();
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  let ticks = 0;
  // A process first seen inside the window counts from zero; one that ended counts to its last look.
  for (const [pid, end] of last) ticks += end - (start.get(pid) ?? 0);
  return ticks / clockTicksPerSecond() / seconds;
}

function waitForLine(child, text, what) {
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d) => {
      out += d;
      if (out.includes(text)) {
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${what} exited (${code}) before "${text}":\n${out}`)));
  });
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function startStandIn() {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(root, 'build/stand-in/main.js'), '--port', String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  await waitForLine(child, 'stand-in service on', 'the stand-in');
  return { port, child };
}

async function idleShell(port) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-idle-'));
  const api = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    NUBELA_PLATFORM: 'chromium',
    NUBELA_BROWSER_HEADLESS: '1',
    NUBELA_USER_DATA_DIR: dir,
    NUBELA_AGENT_URL: `http://localhost:${port}/app/`,
    NUBELA_API_BASE_URL: api,
    MOUNT_UPLOAD_BASE_URL: api,
    NUBELA_ANALYTICS_BASE_URL: api,
    MOUNT_AUTH_COOKIE_URLS: `${api},http://localhost:${port}`,
  };
  const child = spawn(process.execPath, [path.join(root, 'build/main/index.js')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await waitForLine(child, FIRST_LOAD_DONE, 'the shell');
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return await cpuShare(child.pid, WINDOW_MS);
  } finally {
    await stop(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function idleBareBrowser() {
  const child = spawn(process.execPath, [here, '--bare-browser'], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await waitForLine(child, 'blank page up', 'the bare browser');
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return await cpuShare(child.pid, WINDOW_MS);
  } finally {
    await stop(child);
  }
}

/** The baseline's process: the shell's browser, found and started as the shell does, with one blank page. */
async function bareBrowser() {
  const { findLocalBrowser } = require(path.join(root, 'build/chromium/index.js'));
  const { chromium } = require('playwright-core');
  const found = await findLocalBrowser();
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath: found.executablePath, headless: true, chromiumSandbox: !asRoot, args: found.args });
  const page = await browser.newPage();
  await page.goto('about:blank');
  process.stdout.write('blank page up\n');
  const end = () => void browser.close().finally(() => process.exit(0));
  process.once('SIGTERM', end);
  process.once('SIGINT', end);
}

export async function idleBench() {
  if (process.platform !== 'linux') throw new Error('the idle benchmark reads /proc: Linux only');
  const standIn = await startStandIn();
  const shell = [];
  const bare = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      bare.push(await idleBareBrowser());
      shell.push(await idleShell(standIn.port));
    }
  } finally {
    await stop(standIn.child);
  }
  const pct = (xs) => median(xs) * 100;
  console.log(`idle: shell ${shell.map((x) => (x * 100).toFixed(2)).join(', ')} %; bare browser ${bare.map((x) => (x * 100).toFixed(2)).join(', ')} %; load average ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  return [entry('idle CPU of the headless shell on the Chromium platform over 30 s, share of one core', pct(shell), '%', pct(bare), { maxFigure: 2 })];
}

if (process.argv[2] === '--bare-browser') await bareBrowser();
else if (process.argv[1] === here) {
  for (const r of await idleBench()) console.log(r);
}
