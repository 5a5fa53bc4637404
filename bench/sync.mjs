// Sync benchmark, against the stand-in service running in its own process
// on 127.0.0.1 (so its memory and its work are not counted here):
//
//   sync:   2,000 small files through the shell's queue and upload client
//           (batches of 3), against raw fetch + FormData uploads of the same
//           files, 3 at a time, to the same server; files per second and the
//           main thread's longest stall during each.
//   memory: peak resident memory of a process uploading one 200 MiB file
//           through the upload client, against one reading the same file
//           whole, each as growth over an idle process of the same bundle.
//
// Usage: node bench/sync.mjs   (or through bench/run.mjs)
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { entry, loadBundled, outDir, root } from './lib.mjs';

const here = fileURLToPath(import.meta.url);
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

const FILES = 2_000;
const FILE_BYTES = 4 * 1024;
const CONCURRENCY = 3;
const BIG_BYTES = 200 * 1024 * 1024;
const AGENT = 'bench-agent';
const signed = () => ({ Authorization: 'Bearer bench', 'X-Timestamp': String(Date.now()), 'X-Nonce': String(Math.random()), 'X-Sign': 'bench-sign' });

/** The shell's modules as shipped, and the stand-in as one file of its own for its own process. */
async function bundle() {
  await loadBundled('bench/sync-entry.ts', 'sync-entry');
  await esbuild.build({
    entryPoints: [path.join(root, 'stand-in/main.ts')],
    outfile: path.join(outDir, 'stand-in.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
    absWorkingDir: root,
  });
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function startStandInProcess(storeDir) {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(outDir, 'stand-in.js'), '--port', String(port)], {
    env: { ...process.env, STAND_IN_STORE_DIR: storeDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    let out = '';
    const onData = (d) => {
      out += d;
      if (out.includes('stand-in service on')) {
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`stand-in exited (${code}) before it listened:\n${out}`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => new Promise((r) => { child.once('exit', r); child.kill('SIGTERM'); }) };
}

function makeFiles(dir) {
  for (let i = 0; i < FILES; i++) {
    const sub = path.join(dir, `d${i % 20}`);
    fs.mkdirSync(sub, { recursive: true });
    fs.writeFileSync(path.join(sub, `f${i}.txt`), Buffer.alloc(FILE_BYTES, i % 251));
  }
}

function listFiles(dir) {
  const out = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out.push(full);
    }
  };
  walk(dir);
  return out;
}

/** Runs fn while the event loop's delay is sampled; gives its time and the longest stall. */
async function watched(fn) {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = process.hrtime.bigint();
  await fn();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  h.disable();
  return { ms, maxStallMs: h.max / 1e6 };
}

async function shellSync(mod, url, folder, dataDir, name) {
  const backEnd = new mod.HttpAdapter({ baseURL: url, deviceId: 'bench-device', appVersion: manifest.version, getAuthHeaders: signed });
  const log = new mod.SyncLog(name, AGENT, { dataDir });
  const queue = new mod.SyncQueue({ id: name, folderPath: folder, displayName: `mount_agent_directory/${name}`, agentId: AGENT, source: 'claw' }, backEnd, log);
  const files = listFiles(folder);
  const result = await watched(async () => {
    for (const f of files) queue.enqueueUpsert(f);
    await queue.flushNow();
  });
  const status = queue.getStatus();
  queue.close();
  log.close();
  if (status.errorCount > 0) throw new Error(`shell sync failed ${status.errorCount} files: ${status.lastErrorMessage}`);
  return result;
}

async function rawSync(url, folder, name) {
  const files = listFiles(folder);
  return watched(async () => {
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        const file = files[next++];
        const rel = `mount_agent_directory/${name}/${path.relative(folder, file)}`;
        const form = new FormData();
        form.append('file', new Blob([fs.readFileSync(file)]), path.basename(file));
        form.append('agent_id', AGENT);
        form.append('source', 'claw');
        form.append('path', rel);
        const res = await fetch(`${url}/nubela/agent-api/workspace/upload`, {
          method: 'POST',
          headers: { 'X-Exp-Groups': 'mainchat_rm_fc:exp:add', 'x-app-platform': 'linux', 'x-app-version': manifest.version, 'x-device-id': 'bench-device', ...signed() },
          body: form,
        });
        const body = await res.json();
        if (res.status !== 200 || body.status !== 0) throw new Error(`raw upload refused: ${res.status} ${JSON.stringify(body)}`);
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  });
}

function verifyStored(storeDir, folder, name) {
  let ok = 0;
  for (const file of listFiles(folder)) {
    const stored = path.join(storeDir, AGENT, 'upload', 'mount_agent_directory', name, path.relative(folder, file));
    if (fs.existsSync(stored) && fs.readFileSync(stored).equals(fs.readFileSync(file))) ok++;
  }
  return ok;
}

/** One measuring child: `idle`, `read` (the file whole) or `upload` (through the client). */
function memoryChild(mode, url, file) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [here, '--memory-child', mode, url, file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop())) : reject(new Error(`memory child ${mode} failed: ${out}`))));
  });
}

async function runMemoryChild(mode, url, file) {
  const mod = createRequire(import.meta.url)(path.join(outDir, 'sync-entry.js'));
  mod.installPlatform(new mod.SimPlatform({ userDataDir: os.tmpdir() }));
  mod.configureLogger({ consoleLevel: false, filePath: path.join(os.tmpdir(), `bench-memory-${process.pid}.log`) });
  if (mode === 'read') {
    const data = fs.readFileSync(file);
    if (data.length !== BIG_BYTES) throw new Error('short read');
  } else if (mode === 'upload') {
    const st = fs.statSync(file);
    const adapter = new mod.HttpAdapter({ baseURL: url, deviceId: 'bench-device', getAuthHeaders: signed, timeoutMs: 300_000 });
    const write = process.stdout.write.bind(process.stdout);
    process.stdout.write = () => true;
    try {
      await adapter.uploadFile({ mountId: 'big', agentId: AGENT, folderPath: path.dirname(file), relPath: 'mount_agent_directory/big/big.bin', absPath: file, size: st.size, mtime: Math.floor(st.mtimeMs), source: 'claw' });
    } finally {
      process.stdout.write = write;
    }
  }
  // maxRSS is in kilobytes.
  process.stdout.write(`${JSON.stringify({ peakMiB: process.resourceUsage().maxRSS / 1024 })}\n`);
}

export async function syncBench() {
  await bundle();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sync-'));
  const storeDir = path.join(work, 'store');
  const standIn = await startStandInProcess(storeDir);
  try {
    const mod = createRequire(import.meta.url)(path.join(outDir, 'sync-entry.js'));
    mod.installPlatform(new mod.SimPlatform({ userDataDir: work }));
    mod.configureLogger({ consoleLevel: false, filePath: path.join(work, 'main.log') });
    const shellFolder = path.join(work, 'shell');
    const rawFolder = path.join(work, 'raw');
    makeFiles(shellFolder);
    makeFiles(rawFolder);
    const write = process.stdout.write.bind(process.stdout);
    process.stdout.write = () => true; // the upload client's per-request lines
    let shell;
    let raw;
    try {
      raw = await rawSync(standIn.url, rawFolder, 'raw');
      shell = await shellSync(mod, standIn.url, shellFolder, path.join(work, 'data'), 'shell');
    } finally {
      process.stdout.write = write;
    }
    const verified = verifyStored(storeDir, shellFolder, 'shell');
    if (verified !== FILES) throw new Error(`only ${verified} of ${FILES} files arrived intact on the server`);
    const shellRate = FILES / (shell.ms / 1000);
    const rawRate = FILES / (raw.ms / 1000);

    const big = path.join(work, 'big.bin');
    fs.writeFileSync(big, '');
    fs.truncateSync(big, BIG_BYTES);
    const idle = await memoryChild('idle', standIn.url, big);
    const read = await memoryChild('read', standIn.url, big);
    const upload = await memoryChild('upload', standIn.url, big);
    const stored = fs.statSync(path.join(storeDir, AGENT, 'upload', 'mount_agent_directory', 'big', 'big.bin')).size;
    if (stored !== BIG_BYTES) throw new Error(`the 200 MiB upload arrived as ${stored} bytes`);
    const grow = (m) => m.peakMiB - idle.peakMiB;
    return [
      entry(`sync of ${FILES} files of ${FILE_BYTES / 1024} KB (queue + upload client), against raw fetch + FormData`, shellRate, 'files/s', rawRate, { min: 0.9 }),
      entry('longest main-thread stall during that sync, against the raw uploads', shell.maxStallMs, 'ms', raw.maxStallMs, { maxFigure: 50 }),
      entry('peak memory growth uploading one 200 MiB file, against reading it whole', grow(upload), 'MiB', grow(read), { maxFigure: BIG_BYTES / 1024 / 1024 / 10 }),
    ];
  } finally {
    await standIn.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--memory-child') {
  await runMemoryChild(process.argv[3], process.argv[4], process.argv[5]);
} else if (process.argv[1] === here) {
  console.table(await syncBench());
}
