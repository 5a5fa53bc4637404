// Sync benchmark, against the stand-in service running in its own process
// on 127.0.0.1 (so its memory and its work are not counted here):
//
//   sync:   2,000 small files through the shell's whole path (the mount
//           registry's folder watcher with its settings, the fan-out, the
//           queue and the upload client), from the watcher's start to the
//           last upload answered, against raw fetch + FormData uploads of the
//           same files as a pool of 3 to the same server; also the same path
//           from its first upload request to its last answer (the initial
//           scan and the queue's 500 ms gathering wait left out), and the
//           queue and upload client alone, handed the file list; raw uploads
//           in batches of 3 (each three waiting for the slowest) as a second
//           baseline; files per second and the main thread's longest stall
//           during each.
//   10k:    the whole path over 10,000 files, the most one folder may hold
//           once the service raised the per-folder limit, against the raw
//           pool of 3 over the same count; with the main thread's longest
//           stall, the sync log's timed writes of up to 10,000 entries
//           included.
//   confirm: a page's confirm of a picked 1,000-file folder (the default
//           limit) through the mount requests, to the last upload answered
//           and the queue idle; the queue's gathering wait is part of it.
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
/** The most files one folder may hold once the service raised the per-folder limit. */
const RAISED_FILES = 10_000;
/** The default per-folder limit: the largest folder a pick accepts without a raise. */
const DEFAULT_LIMIT_FILES = 1_000;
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

/** `count` files of FILE_BYTES in 20 subfolders (a flat tree: the pre-scan reaches its cap of 10,000 only after the last one). */
function makeFiles(dir, count = FILES) {
  for (let i = 0; i < count; i++) {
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
async function wholePathSync(mod, url, folder, count = FILES) {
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
      if (answered === count) allAnswered();
    }
  };
  const manager = new mod.MountManager({ adapter: backEnd, limits: await limitsFor(mod, url, count) });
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
  if (record.fileCount !== count) throw new Error(`the watcher counted ${record.fileCount} of ${count} files`);
  const ms = (a, b) => Number(b - a) / 1e6;
  return { ...result, ms: ms(t0, lastAnswerAt), uploadMs: ms(firstRequestAt, lastAnswerAt), waitMs: ms(t0, firstRequestAt), displayName };
}

/**
 * The workspace limits a folder of `count` files needs: the defaults up to
 * the default per-folder limit, else the per-folder limit raised to its
 * most (10,000), fetched from the stand-in as the shell fetches it.
 */
async function limitsFor(mod, url, count) {
  const limits = new mod.WorkspaceLimits();
  if (count <= limits.getPerFolderLimit()) return limits;
  const res = await fetch(`${url}/__stand-in/workspace-config`, { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ upload_file_limit: RAISED_FILES }) });
  if (!res.ok) throw new Error(`the stand-in refused the raised limit: ${res.status}`);
  const values = await limits.refreshWorkspaceConfig({ baseURL: url, deviceId: 'bench-device', appVersion: manifest.version, getAuthHeaders: signed });
  if (values.perFolderLimit !== RAISED_FILES) throw new Error(`the per-folder limit is ${values.perFolderLimit}, not ${RAISED_FILES}`);
  return limits;
}

/**
 * A page's pick and confirm of a folder, through the mount requests as the
 * page's calls reach them; timed from the confirm request to the last upload
 * answered with the queue idle (nothing pending, nothing uploading).
 */
async function confirmSync(mod, url, folder, count) {
  const backEnd = new mod.HttpAdapter({ baseURL: url, deviceId: 'bench-device', appVersion: manifest.version, getAuthHeaders: signed });
  let answered = 0;
  let allAnswered;
  const done = new Promise((resolve) => (allAnswered = resolve));
  const upload = backEnd.uploadFile.bind(backEnd);
  backEnd.uploadFile = async (ctx) => {
    try {
      return await upload(ctx);
    } finally {
      answered += 1;
      if (answered === count) allAnswered();
    }
  };
  const manager = new mod.MountManager({ adapter: backEnd, limits: await limitsFor(mod, url, count) });
  manager.init(() => null, () => undefined);
  manager.setActiveUser('bench-user');
  mod.platform().dialog.queueOpen([folder]);
  const picked = await manager.requests.pickFolder({ agentId: AGENT });
  if (picked?.preview?.fileCount !== count) throw new Error(`pick answered ${JSON.stringify(picked)?.slice(0, 200)}`);
  let entry;
  let queue;
  const result = await watched(async () => {
    entry = manager.requests.confirmMount({ agentId: AGENT, folderPath: folder });
    queue = manager.contexts.contextFor(entry.id, AGENT)?.queue;
    if (!queue) throw new Error('the confirm started no queue');
    await done;
    // The last answer is handled (its log entry, its status) before the queue is idle.
    for (let s = queue.getStatus(); s.pending > 0 || s.syncing > 0; s = queue.getStatus()) await new Promise((r) => setImmediate(r));
  });
  const status = queue.getStatus();
  manager.dispose();
  if (status.errorCount > 0) throw new Error(`confirmed sync failed ${status.errorCount} files: ${status.lastErrorMessage}`);
  return { ...result, displayName: entry.displayName };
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
 * next three once all three have ended (each three waits for its slowest).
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
    const raws10k = [];
    const wholes10k = [];
    const confirms = [];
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
      // The 10,000-file rounds alternate the raw pool and the whole path over
      // that count; each folder is removed once it is checked.
      for (let r = 0; r < SYNC_ROUNDS; r++) {
        const rawFolder = path.join(work, `raw10k-${r}`);
        makeFiles(rawFolder, RAISED_FILES);
        raws10k.push(await rawSync(standIn.url, rawFolder, `raw10k-${r}`));
        fs.rmSync(rawFolder, { recursive: true, force: true });
        const wholeFolder = path.join(work, `whole10k-${r}`);
        makeFiles(wholeFolder, RAISED_FILES);
        const whole = await wholePathSync(mod, standIn.url, wholeFolder, RAISED_FILES);
        wholes10k.push(whole);
        const verified = verifyStored(storeDir, wholeFolder, whole.displayName.split('/').pop());
        if (verified !== RAISED_FILES) throw new Error(`only ${verified} of ${RAISED_FILES} files of the 10k whole path arrived intact`);
        fs.rmSync(wholeFolder, { recursive: true, force: true });
      }
      // Not under the system's temporary folder, which a pick refuses.
      fs.mkdirSync(outDir, { recursive: true });
      for (let r = 0; r < SYNC_ROUNDS; r++) {
        const folder = fs.mkdtempSync(path.join(outDir, 'confirm-'));
        try {
          makeFiles(folder, DEFAULT_LIMIT_FILES);
          const confirmed = await confirmSync(mod, standIn.url, folder, DEFAULT_LIMIT_FILES);
          confirms.push(confirmed);
          const verified = verifyStored(storeDir, folder, confirmed.displayName.split('/').pop());
          if (verified !== DEFAULT_LIMIT_FILES) throw new Error(`only ${verified} of ${DEFAULT_LIMIT_FILES} confirmed files arrived intact`);
        } finally {
          fs.rmSync(folder, { recursive: true, force: true });
        }
      }
    } finally {
      process.stdout.write = write;
    }
    const rate = (runs, key = 'ms', count = FILES) => median(runs.map((x) => count / (x[key] / 1000)));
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
      entry(`whole-path sync of ${FILES} files of ${FILE_BYTES / 1024} KB (watcher start to last upload), against raw fetch + FormData as a pool of 3`, wholeRate, 'files/s', rawRate, { min: 0.9 }),
      entry('  the same, first upload request to last answer (without the initial scan and the 500 ms gathering wait)', wholeUploadRate, 'files/s', rawRate, { min: 0.9 }),
      entry('  the same, watcher start to first upload request', median(wholes.map((x) => x.waitMs)), 'ms', null),
      entry(`longest main-thread stall during the ${FILES}-file whole-path sync, against the raw pool's`, median(wholes.map((x) => x.maxStallMs)), 'ms', rawStall, { maxFigure: 50 }),
      entry(`whole-path sync of ${RAISED_FILES} files of ${FILE_BYTES / 1024} KB (the largest folder a raised limit allows), against raw fetch + FormData as a pool of 3`, rate(wholes10k, 'ms', RAISED_FILES), 'files/s', rate(raws10k, 'ms', RAISED_FILES), { min: 0.9 }),
      entry('  the same, first upload request to last answer', rate(wholes10k, 'uploadMs', RAISED_FILES), 'files/s', rate(raws10k, 'ms', RAISED_FILES)),
      entry(`longest main-thread stall during the ${RAISED_FILES}-file whole-path sync, the sync-log writes included, against the raw pool's`, median(wholes10k.map((x) => x.maxStallMs)), 'ms', median(raws10k.map((x) => x.maxStallMs)), { maxFigure: 50 }),
      entry(`confirm to fully synced, a picked folder of ${DEFAULT_LIMIT_FILES} files (the default limit), confirm request to last upload answered and the queue idle`, median(confirms.map((x) => x.ms)), 'ms', null),
      entry(`queue + upload client alone (handed the list), ${FILES} files, against raw fetch + FormData as a pool of 3`, shellRate, 'files/s', rawRate, { min: 0.95 }),
      entry('  raw fetch + FormData in batches of 3 (each three waiting for the slowest), against the raw pool of 3', rate(batched), 'files/s', rawRate),
      entry('  queue + upload client alone, against raw fetch + FormData in batches of 3', shellRate, 'files/s', rate(batched)),
      entry("longest main-thread stall during the queue-alone sync, against the raw pool's", median(shells.map((x) => x.maxStallMs)), 'ms', rawStall, { maxFigure: 50 }),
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
} else if (process.argv[2] === '--queue-only') {
  await queueOnly();
} else if (process.argv[2] === '--memory-child') {
  await runMemoryChild(process.argv[3], process.argv[4], process.argv[5]);
} else if (process.argv[1] === here) {
  console.table(await syncBench());
}

/**
 * One run in a fresh process beside its own stand-in, for profiling: `fn`
 * gets the bundled modules, the stand-in's address and a work folder, runs
 * with the upload client's lines kept off standard output, and answers what
 * is printed.
 */
async function singleRun(fn) {
  await bundle();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sync-'));
  const standIn = await startStandInProcess(path.join(work, 'store'));
  try {
    const mod = createRequire(import.meta.url)(path.join(outDir, 'sync-entry.js'));
    mod.installPlatform(new mod.SimPlatform({ userDataDir: work }));
    mod.configureLogger({ consoleLevel: false, filePath: path.join(work, 'main.log') });
    const write = process.stdout.write.bind(process.stdout);
    process.stdout.write = () => true;
    let printed;
    try {
      printed = await fn(mod, standIn.url, work);
    } finally {
      process.stdout.write = write;
    }
    console.log(printed);
  } finally {
    await standIn.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** One whole-path sync alone: node --cpu-prof bench/sync.mjs --whole-path-only */
function wholePathOnly() {
  return singleRun(async (mod, url, work) => {
    makeFiles(path.join(work, 'whole'));
    const whole = await wholePathSync(mod, url, path.join(work, 'whole'));
    return { rate: FILES / (whole.ms / 1000), maxStallMs: whole.maxStallMs, waitMs: whole.waitMs };
  });
}

/** One queue-alone sync of FILES files after one raw pool of 3: node --cpu-prof bench/sync.mjs --queue-only */
function queueOnly() {
  return singleRun(async (mod, url, work) => {
    makeFiles(path.join(work, 'raw'));
    makeFiles(path.join(work, 'shell'));
    const raw = await rawSync(url, path.join(work, 'raw'), 'raw');
    const shell = await shellSync(mod, url, path.join(work, 'shell'), path.join(work, 'data'), 'shell');
    return { rawRate: FILES / (raw.ms / 1000), queueRate: FILES / (shell.ms / 1000), ratio: raw.ms / shell.ms };
  });
}
