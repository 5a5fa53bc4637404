// Sync benchmark, against the stand-in service running in its own process
// on 127.0.0.1 (so its memory and its work are not counted here):
//
//   sync:   2,000 small files through the shell's whole path (the mount
//           registry's folder watcher with its settings, the fan-out, the
//           queue and the upload client), from the watcher's start to the
//           last upload answered, against raw fetch + FormData uploads of the
//           same files, 3 at a time, to the same server; also the same path
//           from its first upload request to its last answer (the initial
//           scan and the queue's 500 ms gathering wait left out), and the
//           queue and upload client alone, handed the file list; beside raw
//           uploads in batches of 3 (the queue drains as a pool of 3, as the
//           raw pool does); files per second and the main thread's longest
//           stall during each.
//   pick:   the main thread's longest stall while the registry answers a
//           pick of a 10,000-file folder (the pre-scan is synchronous),
//           beside a plain synchronous walk of the same tree.
//   memory: peak resident memory of a process uploading one 200 MiB file
//           through the upload client, against one reading the same file
//           whole, each as growth over an idle process of the same bundle.
//
// Usage: node bench/sync.mjs   (or through bench/run.mjs)
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { bundleTo, entry, freePort, loadBundled, median, makeTree, outDir, plainWalk, root, timedSync, watched } from './lib.mjs';

const here = fileURLToPath(import.meta.url);
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

const FILES = 2_000;
const FILE_BYTES = 4 * 1024;
const CONCURRENCY = 3;
const BIG_BYTES = 200 * 1024 * 1024;
const AGENT = 'bench-agent';
const SYNC_ROUNDS = Number(process.env.BENCH_SYNC_ROUNDS ?? 3);
const signed = () => ({ Authorization: 'Bearer bench', 'X-Timestamp': String(Date.now()), 'X-Nonce': String(Math.random()), 'X-Sign': 'bench-sign' });

/** The shell's modules as shipped, and the stand-in as one file of its own for its own process. */
async function bundle() {
  await loadBundled('bench/sync-entry.ts', 'sync-entry');
  await bundleTo('stand-in/main.ts', path.join(outDir, 'stand-in.js'), []);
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

/**
 * The registry's own path: a mount record of the signed-in account, whose
 * watcher starts when the account becomes active; its initial scan fans every
 * file out to the agent's queue, which uploads through the client. Timed from
 * the account switch to the last upload answered, and from the first upload
 * request to the last answer.
 */
async function wholePathSync(mod, url, folder) {
  const backEnd = new mod.HttpAdapter({ baseURL: url, deviceId: 'bench-device', appVersion: manifest.version, getAuthHeaders: signed });
  let firstRequestAt = null;
  let lastAnswerAt = null;
  let answered = 0;
  let allAnswered;
  const done = new Promise((resolve) => (allAnswered = resolve));
  const upload = backEnd.uploadFile.bind(backEnd);
  backEnd.uploadFile = async (ctx) => {
    firstRequestAt ??= process.hrtime.bigint();
    try {
      return await upload(ctx);
    } finally {
      answered += 1;
      lastAnswerAt = process.hrtime.bigint();
      if (answered === FILES) allAnswered();
    }
  };
  const manager = new mod.MountManager({ adapter: backEnd });
  manager.init(() => null, () => undefined);
  const record = manager.registry._upsert(folder, AGENT, { userId: 'bench-user' });
  const displayName = manager.registry._project(record, AGENT).displayName;
  let t0;
  const result = await watched(async () => {
    t0 = process.hrtime.bigint();
    manager.setActiveUser('bench-user');
    await done;
  });
  const status = record.syncStatusByAgent[AGENT];
  manager.dispose();
  if (status?.errorCount > 0) throw new Error(`whole-path sync failed ${status.errorCount} files: ${status.lastErrorMessage}`);
  if (record.fileCount !== FILES) throw new Error(`the watcher counted ${record.fileCount} of ${FILES} files`);
  const ms = (a, b) => Number(b - a) / 1e6;
  return { ...result, ms: ms(t0, lastAnswerAt), uploadMs: ms(firstRequestAt, lastAnswerAt), waitMs: ms(t0, firstRequestAt), displayName };
}

/** A pick of a 10,000-file folder through the registry, as a page asks for it, with the event loop sampled. */
async function pickStall(mod) {
  // Not under the system's temporary folder, which the registry refuses to mount.
  fs.mkdirSync(outDir, { recursive: true });
  const tree = makeTree(fs.mkdtempSync(path.join(outDir, 'pick-')), { files: 10_000, dirs: 300, depth: 6 });
  try {
    return await pickRounds(mod, tree);
  } finally {
    fs.rmSync(tree, { recursive: true, force: true });
  }
}

async function pickRounds(mod, tree) {
  plainWalk(tree); // warms the file-system cache for both
  const walks = [];
  const picks = [];
  const stalls = [];
  for (let r = 0; r < 5; r++) {
    walks.push(timedSync(() => plainWalk(tree)).ms);
    const manager = new mod.MountManager({ adapter: new mod.HttpAdapter({ baseURL: 'http://127.0.0.1:9', deviceId: 'bench-device', getAuthHeaders: signed }) });
    manager.init(() => null, () => undefined);
    manager.setActiveUser('bench-user');
    mod.platform().dialog.queueOpen([tree]);
    let answer;
    const run = await watched(async () => {
      answer = await manager.requests.pickFolder({ agentId: AGENT });
    });
    manager.dispose();
    // The pre-scan counts to its cap of 10,000 files, which marks the folder
    // as over the cap, so the pick is answered with the per-folder refusal.
    const scannedAll = answer?.rejected ? answer.reason.includes('10000+') : answer?.preview?.fileCount === 10_000;
    if (!scannedAll) throw new Error(`pick answered ${JSON.stringify(answer)?.slice(0, 200)}`);
    picks.push(run.ms);
    stalls.push(run.maxStallMs);
  }
  return { walkMs: median(walks), pickMs: median(picks), stallMs: median(stalls), stallRange: [Math.min(...stalls), Math.max(...stalls)] };
}

/**
 * Raw uploads of the folder's files at CONCURRENCY. `pool`: each of the three
 * takes the next file as soon as it is done; `batches`: three at a time, the
 * next three once all three have ended, the way the queue drains.
 */
async function rawSync(url, folder, name, mode = 'pool') {
  const files = listFiles(folder);
  const uploadOne = async (file) => {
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
  };
  return watched(async () => {
    if (mode === 'batches') {
      for (let i = 0; i < files.length; i += CONCURRENCY) await Promise.all(files.slice(i, i + CONCURRENCY).map(uploadOne));
      return;
    }
    let next = 0;
    const worker = async () => {
      while (next < files.length) await uploadOne(files[next++]);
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
    const write = process.stdout.write.bind(process.stdout);
    process.stdout.write = () => true; // the upload client's per-request lines
    // Rounds alternate the three, each on its own fresh folder, so that a
    // noisy moment of the shared machine hits all of them alike.
    const raws = [];
    const batched = [];
    const shells = [];
    const wholes = [];
    try {
      for (let r = 0; r < SYNC_ROUNDS; r++) {
        const rawFolder = path.join(work, `raw-${r}`);
        const shellFolder = path.join(work, `shell-${r}`);
        const wholeFolder = path.join(work, `whole-${r}`);
        makeFiles(rawFolder);
        makeFiles(shellFolder);
        makeFiles(wholeFolder);
        raws.push(await rawSync(standIn.url, rawFolder, `raw-${r}`));
        const batchedFolder = path.join(work, `raw-batched-${r}`);
        makeFiles(batchedFolder);
        batched.push(await rawSync(standIn.url, batchedFolder, `raw-batched-${r}`, 'batches'));
        shells.push(await shellSync(mod, standIn.url, shellFolder, path.join(work, 'data'), `shell-${r}`));
        const whole = await wholePathSync(mod, standIn.url, wholeFolder);
        wholes.push(whole);
        for (const [folder, name] of [[shellFolder, `shell-${r}`], [wholeFolder, whole.displayName.split('/').pop()]]) {
          const verified = verifyStored(storeDir, folder, name);
          if (verified !== FILES) throw new Error(`only ${verified} of ${FILES} files of ${name} arrived intact on the server`);
        }
      }
    } finally {
      process.stdout.write = write;
    }
    const rate = (runs, key = 'ms') => median(runs.map((x) => FILES / (x[key] / 1000)));
    const rawRate = rate(raws);
    const shellRate = rate(shells);
    const wholeRate = rate(wholes);
    const wholeUploadRate = rate(wholes, 'uploadMs');
    const rawStall = median(raws.map((x) => x.maxStallMs));
    const pick = await pickStall(mod);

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
      entry(`sync of ${FILES} files of ${FILE_BYTES / 1024} KB, whole path (watcher start to last upload), against raw fetch + FormData`, wholeRate, 'files/s', rawRate, { min: 0.9 }),
      entry('  the same, first upload request to last answer (without the initial scan and the 500 ms gathering wait)', wholeUploadRate, 'files/s', rawRate, { min: 0.9 }),
      entry('  the same, watcher start to first upload request', median(wholes.map((x) => x.waitMs)), 'ms', null),
      entry('longest main-thread stall during the whole-path sync, against the raw uploads', median(wholes.map((x) => x.maxStallMs)), 'ms', rawStall, { maxFigure: 50 }),
      entry(`sync of ${FILES} files, queue + upload client alone (handed the list), against raw fetch + FormData`, shellRate, 'files/s', rawRate, { min: 0.95 }),
      entry('  raw fetch + FormData in batches of 3 (the queue\'s drain order), against the raw pool of 3', rate(batched), 'files/s', rawRate),
      entry('  queue + upload client alone, against raw fetch + FormData in batches of 3', shellRate, 'files/s', rate(batched)),
      entry('longest main-thread stall during the queue-alone sync, against the raw uploads', median(shells.map((x) => x.maxStallMs)), 'ms', rawStall, { maxFigure: 50 }),
      entry('longest main-thread stall during a pick of a 10,000-file folder, against a plain walk of it', pick.stallMs, 'ms', pick.walkMs),
      entry('  that pick, request to answer', pick.pickMs, 'ms', pick.walkMs),
      entry('peak memory growth uploading one 200 MiB file, against reading it whole', grow(upload), 'MiB', grow(read), { maxFigure: BIG_BYTES / 1024 / 1024 / 10 }),
    ];
  } finally {
    await standIn.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--whole-path-only') {
  await wholePathOnly();
} else if (process.argv[2] === '--memory-child') {
  await runMemoryChild(process.argv[3], process.argv[4], process.argv[5]);
} else if (process.argv[1] === here) {
  console.table(await syncBench());
}

/** One whole-path sync alone, for profiling: node --cpu-prof bench/sync.mjs --whole-path-only */
async function wholePathOnly() {
  await bundle();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sync-'));
  const standIn = await startStandInProcess(path.join(work, 'store'));
  try {
    const mod = createRequire(import.meta.url)(path.join(outDir, 'sync-entry.js'));
    mod.installPlatform(new mod.SimPlatform({ userDataDir: work }));
    mod.configureLogger({ consoleLevel: false, filePath: path.join(work, 'main.log') });
    makeFiles(path.join(work, 'whole'));
    const write = process.stdout.write.bind(process.stdout);
    process.stdout.write = () => true;
    let whole;
    try {
      whole = await wholePathSync(mod, standIn.url, path.join(work, 'whole'));
    } finally {
      process.stdout.write = write;
    }
    console.log({ rate: FILES / (whole.ms / 1000), maxStallMs: whole.maxStallMs, waitMs: whole.waitMs });
  } finally {
    await standIn.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
