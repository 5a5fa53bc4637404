// The local stand-in service for `npm start`: a development run whose API
// host is a loopback address (as .env.development sets it) gets the stand-in
// started on that port, unless one already answers there. Pointed at a real
// service (see README.md), nothing is started.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as dotenv from 'dotenv';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);
const READY_TIMEOUT_MS = 10_000;
const ADDRESS_NAMES = ['NUBELA_AGENT_URL', 'NUBELA_API_BASE_URL', 'MOUNT_UPLOAD_BASE_URL', 'NUBELA_ANALYTICS_BASE_URL'];

/**
 * The addresses the shell will use, by the rule it loads the development
 * file with: a variable present in the environment wins, even set empty
 * (the shell then keeps its build default); else the file's line.
 */
export function effectiveAddresses(root, env = process.env) {
  let fileValues = {};
  try {
    fileValues = dotenv.parse(fs.readFileSync(path.join(root, '.env.development'), 'utf8'));
  } catch {
    // no development file: only the environment counts
  }
  const out = {};
  for (const name of ADDRESS_NAMES) {
    const value = env[name] !== undefined ? env[name] : fileValues[name];
    if (value) out[name] = value.trim();
  }
  return out;
}

/** The stand-in's port when the API host is a plain-http loopback address, else null. */
export function standInPortFor(addresses) {
  let url;
  try {
    url = new URL(addresses.NUBELA_API_BASE_URL ?? '');
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname)) return null;
  return Number(url.port || 80);
}

/**
 * What answers on the port: the stand-in (with the folder it keeps uploads
 * in, from its index), something else, or nothing.
 */
async function askStandIn(port) {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1_000) });
    const body = await res.json();
    return body?.service === 'stand-in' ? { state: 'stand-in', storeDir: body.storeDir ?? null } : { state: 'other' };
  } catch (err) {
    return { state: err?.cause?.code === 'ECONNREFUSED' ? 'free' : 'other' };
  }
}

function prefixLines(stream, out, prefix) {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop();
    for (const line of lines) out.write(`${prefix}${line}\n`);
  });
  stream.on('end', () => rest && out.write(`${prefix}${rest}\n`));
}

/**
 * Starts the stand-in when the development run wants it. Resolves with
 * { child, port, reused, storeDir } (child null when one already ran or
 * none is wanted; storeDir the folder the stand-in keeps uploads in, and
 * storeIsTemporary when it goes with the stand-in we started), after the
 * stand-in answers.
 */
export async function startDevStandIn(root, { env = process.env, out = process.stdout } = {}) {
  const addresses = effectiveAddresses(root, env);
  const port = standInPortFor(addresses);
  if (port === null) {
    out.write(`Not starting the local stand-in: the API host is ${addresses.NUBELA_API_BASE_URL ?? 'the build default'}.\n`);
    return { child: null, port: null, reused: false, addresses };
  }
  const running = await askStandIn(port);
  if (running.state === 'stand-in') {
    out.write(`Using the stand-in service already running on 127.0.0.1:${port}.\n`);
    return { child: null, port, reused: true, addresses, storeDir: running.storeDir };
  }
  if (running.state === 'other') {
    out.write(`Port ${port} is taken by something that is not the stand-in; the shell starts without it.\n`);
    return { child: null, port: null, reused: false, addresses };
  }
  const child = spawn(process.execPath, [path.join(root, 'build/stand-in/main.js'), '--port', String(port)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...env, STAND_IN_PORT: String(port) },
  });
  await new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`the stand-in did not start within ${READY_TIMEOUT_MS} ms:\n${seen}`)), READY_TIMEOUT_MS);
    const onData = (chunk) => {
      seen += chunk;
      if (!seen.includes('stand-in service on')) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      resolve();
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => (seen += chunk));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stand-in exited with ${code}:\n${seen}`));
    });
  });
  child.removeAllListeners('exit');
  // From now on its request lines go to this terminal, marked as its own.
  prefixLines(child.stdout, out, '[stand-in] ');
  prefixLines(child.stderr, process.stderr, '[stand-in] ');
  const started = await askStandIn(port);
  const storeIsTemporary = !env.STAND_IN_STORE_DIR?.trim();
  return { child, port, reused: false, addresses, storeDir: started.storeDir ?? null, storeIsTemporary };
}

/** The lines that tell a person where to look. */
export function whereToLook({ port, addresses, storeDir = null, storeIsTemporary = false }) {
  if (port === null) return '';
  const base = `http://127.0.0.1:${port}`;
  const keep = storeIsTemporary ? '  (removed when the stand-in stops; STAND_IN_STORE_DIR=/some/folder keeps them)' : '';
  return [
    'Development run against the local stand-in service:',
    `  agent web app (what the shell shows)  ${addresses.NUBELA_AGENT_URL ?? '(build default)'}`,
    `  stand-in service, what it holds      ${base}/`,
    `  analytics reports received           ${base}/__stand-in/track`,
    `  uploaded files, listed               ${base}/__stand-in/uploads`,
    `  uploaded files, stored in            ${storeDir ?? '(the stand-in did not say)'}${keep}`,
    `  faults, limits, update strategy      ${base}/__stand-in/... (see stand-in/README.md)`,
    '',
  ].join('\n');
}
