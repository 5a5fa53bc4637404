/**
 * The stand-in agent web app: the built page (build/stand-in/web, made by
 * `npm run build`) served as static files under /app/, beside the JSON
 * routes. Only files inside that folder are ever read.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { refuse, type Route, type StandInResponse } from '../router';

export const WEB_APP_PATH = '/app/';
/** A chunk named by a hash of its content, as the build writes the page's script. */
const HASHED_CHUNK = /-[A-Z0-9]{8,}\.js$/i;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** The folder the build writes the page into, found from the repository root above this file. */
export function defaultWebAppDir(from: string = __dirname): string {
  let dir = from;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, 'stand-in'))) {
      return path.join(dir, 'build', 'stand-in', 'web');
    }
    // The bundled stand-in runs from build/stand-in, next to the page.
    if (fs.existsSync(path.join(dir, 'web', 'index.html')) && path.basename(dir) === 'stand-in') return path.join(dir, 'web');
    const up = path.dirname(dir);
    if (up === dir) return path.join(from, 'web');
    dir = up;
  }
}

/** The file a request path names inside the folder, or null when it would leave it. */
export function resolveWebAppFile(dir: string, requestPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(requestPath.slice(WEB_APP_PATH.length));
  } catch {
    return null;
  }
  if (rel === '' || rel.endsWith('/')) rel += 'index.html';
  if (rel.includes('\0') || rel.includes('\\')) return null;
  const root = path.resolve(dir);
  const file = path.resolve(root, rel);
  return file.startsWith(root + path.sep) ? file : null;
}

function serve(dir: string, requestPath: string): StandInResponse {
  if (requestPath === WEB_APP_PATH.slice(0, -1)) return { status: 301, body: null, raw: '', headers: { Location: WEB_APP_PATH } };
  const file = resolveWebAppFile(dir, requestPath);
  if (!file) return refuse(404, `no such file: ${requestPath}`);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    if (!fs.existsSync(path.join(dir, 'index.html'))) return refuse(404, `the stand-in web app is not built (run npm run build): ${dir}`);
    return refuse(404, `no such file: ${requestPath}`);
  }
  const ext = path.extname(file).toLowerCase();
  return {
    status: 200,
    body: null,
    raw: bytes,
    headers: {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      // The entry document names the current chunks, so it is never reused unchecked; a chunk
      // named by its content's hash never changes.
      'Cache-Control': ext === '.html' ? 'no-cache' : HASHED_CHUNK.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache',
    },
  };
}

export function webAppRoutes(dir: string): Route[] {
  return [
    { method: 'GET', path: WEB_APP_PATH, prefix: true, handle: (req) => serve(dir, req.path) },
    { method: 'GET', path: WEB_APP_PATH.slice(0, -1), handle: (req) => serve(dir, req.path) },
  ];
}
