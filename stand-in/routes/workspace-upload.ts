/**
 * The workspace's files: POST /nubela/agent-api/workspace/upload (one file
 * as a multipart form) and DELETE /nubela/agent-api/workspace/delete_dir
 * (one directory, JSON body), both signed calls on the upload host. The
 * upload's body is streamed through a multipart parser into the agent's
 * directory of the stand-in's store, so tests can compare the bytes that
 * arrived with the local file; a directory delete removes a directory
 * there. Paths that would leave the agent's directory are refused.
 * GET /__stand-in/uploads lists what the store holds.
 */
import * as fs from 'node:fs';
import type * as http from 'node:http';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createHash, randomBytes } from 'node:crypto';
import busboy from 'busboy';
import { checkDeviceHeaders, checkExpGroups, checkFreshTimestamp, checkSignedHeaderSet, firstRefusal, serviceAnswer } from '../conventions';
import { readJson, refuse, type Route, type StandInRequest, type StandInResponse } from '../router';

export const UPLOAD_PATH = '/nubela/agent-api/workspace/upload';
export const DELETE_DIR_PATH = '/nubela/agent-api/workspace/delete_dir';
export const UPLOADS_LISTING_PATH = '/__stand-in/uploads';
/** The service keeps every agent's uploads under this root. */
export const UPLOAD_ROOT = 'upload';
const FORM_ORDER = ['file', 'agent_id', 'source', 'path'];
const DELETE_BODY_ORDER = ['agent_id', 'path', 'source'];
const SOURCES = ['claw', 'group'];
/** A little above the shell's own 200 MiB cap. */
export const MAX_UPLOAD_BYTES = 256 * 1024 * 1024;

export interface UploadRecord {
  receivedAt: number;
  agentId: string;
  /** The `path` field as sent, without the root. */
  path: string;
  source: string;
  fileName: string;
  size: number;
  headers: Record<string, string | string[] | undefined>;
  /** Header names in the order they were sent. */
  headerOrder: string[];
}

export interface DeleteDirRecord {
  receivedAt: number;
  agentId: string;
  path: string;
  source: string;
}

export interface WorkspaceStore {
  /** Root of the stored files: one directory per agent, the service's root inside it. */
  readonly dir: string;
  /** Where a stored upload of the agent lies, by its cloud path (without the root). */
  fileOf(agentId: string, cloudPath: string): string;
}

/** One file the store holds. */
export interface StoredUpload {
  agentId: string;
  /** Its cloud path without the root, segments joined with "/". */
  path: string;
  size: number;
  /** SHA-256 of its bytes, lower-case hexadecimal. */
  sha256: string;
  /** When it was written (its modification time), ISO 8601. */
  uploadedAt: string;
}

export function createWorkspaceStore(dir: string): WorkspaceStore {
  return { dir, fileOf: (agentId, cloudPath) => path.join(dir, agentId, UPLOAD_ROOT, ...segmentsOf(cloudPath)) };
}

/** Both separators count: a cloud path keeps the shell's own separator inside the folder. */
function segmentsOf(cloudPath: string): string[] {
  return cloudPath.split(/[\\/]+/).filter(Boolean);
}

/** A path that stays inside the agent's directory: relative, no "." or ".." segment, not empty. */
function isSafeCloudPath(cloudPath: string): boolean {
  if (!cloudPath || path.isAbsolute(cloudPath) || /^[a-zA-Z]:/.test(cloudPath) || cloudPath.startsWith('\\')) return false;
  const parts = cloudPath.split(/[\\/]+/);
  return parts.every((p) => p !== '.' && p !== '..' && !p.includes('\0')) && parts.some(Boolean);
}

function isPlainName(value: string): boolean {
  return !!value && value !== '.' && value !== '..' && !/[\\/\0]/.test(value);
}

function headerChecks(req: StandInRequest): StandInResponse | null {
  return firstRefusal(checkDeviceHeaders(req, 'upload'), checkExpGroups(req), checkSignedHeaderSet(req), checkFreshTimestamp(req));
}

async function drain(incoming: http.IncomingMessage): Promise<void> {
  if (incoming.readableEnded) return;
  incoming.resume();
  await new Promise<void>((resolve) => {
    incoming.once('end', resolve);
    incoming.once('close', resolve);
    incoming.once('error', () => resolve());
  });
}

export function workspaceUploadRoute(received: UploadRecord[], store: WorkspaceStore): Route {
  return {
    method: 'POST',
    path: UPLOAD_PATH,
    async handleStream(req, incoming) {
      const refusal = headerChecks(req);
      if (refusal) {
        await drain(incoming);
        return refusal;
      }
      const type = String(req.headers['content-type'] ?? '');
      if (!type.toLowerCase().startsWith('multipart/form-data')) {
        await drain(incoming);
        return refuse(415, 'Content-Type must be multipart/form-data');
      }

      fs.mkdirSync(store.dir, { recursive: true });
      const temp = path.join(store.dir, `.incoming-${randomBytes(6).toString('hex')}`);
      const order: string[] = [];
      const fields: Record<string, string> = {};
      let fileName = '';
      let size = 0;
      let tooLarge = false;
      const writes: Promise<void>[] = [];
      try {
        // The file name exactly as sent: UTF-8, "\" escaping the next character
        // in its quoted string, nothing else decoded and no directory part cut off.
        const parser = busboy({
          headers: req.headers,
          defParamCharset: 'utf8',
          preservePath: true,
          limits: { files: 1, fields: 8, fileSize: MAX_UPLOAD_BYTES },
        });
        parser.on('file', (name, stream, info) => {
          order.push(name);
          if (name !== 'file') {
            stream.resume();
            return;
          }
          fileName = info.filename ?? '';
          stream.on('data', (chunk: Buffer) => {
            size += chunk.length;
          });
          stream.on('limit', () => {
            tooLarge = true;
          });
          const write = pipeline(stream, fs.createWriteStream(temp));
          // Awaited below; a client that breaks off fails the parser first, and this one must not go unheard.
          write.catch(() => undefined);
          writes.push(write);
        });
        parser.on('field', (name, value) => {
          order.push(name);
          fields[name] = value;
        });
        await pipeline(incoming, parser);
        await Promise.all(writes);
      } catch (err) {
        fs.rmSync(temp, { force: true });
        return refuse(400, `malformed multipart body: ${err instanceof Error ? err.message : String(err)}`);
      }

      const fail = (status: number, reason: string): StandInResponse => {
        fs.rmSync(temp, { force: true });
        return refuse(status, reason);
      };
      if (tooLarge) return fail(413, `file larger than ${MAX_UPLOAD_BYTES} bytes`);
      if (order.join(',') !== FORM_ORDER.join(',')) {
        return fail(400, `form fields must be ${FORM_ORDER.join(', ')} in this order, got ${order.join(', ') || 'none'}`);
      }
      const { agent_id: agentId, source, path: cloudPath } = fields;
      if (!isPlainName(agentId)) return fail(400, 'agent_id must be one plain name');
      if (!SOURCES.includes(source)) return fail(400, `source must be one of ${SOURCES.join(', ')}`);
      if (!isSafeCloudPath(cloudPath)) return fail(400, `path must stay inside the workspace: ${cloudPath}`);
      const last = segmentsOf(cloudPath).pop();
      if (fileName !== last) return fail(400, `file name ${fileName} is not the last part of path ${cloudPath}`);

      const target = store.fileOf(agentId, cloudPath);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.renameSync(temp, target);
      const headerOrder = (req.rawHeaders ?? []).filter((_, i) => i % 2 === 0);
      received.push({ receivedAt: Date.now(), agentId, path: cloudPath, source, fileName, size, headers: { ...req.headers }, headerOrder });
      return serviceAnswer({ path: `${UPLOAD_ROOT}/${cloudPath}`, size });
    },
    handle: () => refuse(500, 'the upload route reads its body as a stream'),
  };
}

export function workspaceDeleteDirRoute(received: DeleteDirRecord[], store: WorkspaceStore): Route {
  return {
    method: 'DELETE',
    path: DELETE_DIR_PATH,
    handle(req) {
      const refusal = headerChecks(req);
      if (refusal) return refusal;
      const parsed = readJson(req);
      if (!parsed.ok) return parsed.response;
      const body = parsed.value as Record<string, unknown> | null;
      if (!body || typeof body !== 'object' || Array.isArray(body)) return refuse(400, 'body must be a JSON object');
      if (Object.keys(body).join(',') !== DELETE_BODY_ORDER.join(',')) {
        return refuse(400, `body keys must be ${DELETE_BODY_ORDER.join(', ')} in this order`);
      }
      const { agent_id: agentId, path: dirPath, source } = body as Record<string, string>;
      if (typeof agentId !== 'string' || !isPlainName(agentId)) return refuse(400, 'agent_id must be one plain name');
      if (typeof source !== 'string' || !SOURCES.includes(source)) return refuse(400, `source must be one of ${SOURCES.join(', ')}`);
      if (typeof dirPath !== 'string' || !isSafeCloudPath(dirPath) || dirPath.includes('//')) {
        return refuse(400, `path must stay inside the workspace: ${String(dirPath)}`);
      }
      const parts = segmentsOf(dirPath);
      if (parts[0] !== UPLOAD_ROOT) return refuse(400, `path must begin with ${UPLOAD_ROOT}/`);
      if (parts.length < 2) return refuse(400, 'refusing to delete the whole upload root');
      fs.rmSync(path.join(store.dir, agentId, ...parts), { recursive: true, force: true });
      received.push({ receivedAt: Date.now(), agentId, path: dirPath, source });
      return { status: 200, body: { status: 0, message: 'success' } };
    },
  };
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

function isGone(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Every file under each agent's root in the store, by agent then path.
 * Uploads still arriving (the store's own ".incoming-" files) are not
 * listed, nor links; a file removed while the list is made is left out.
 */
export async function listStoredUploads(store: WorkspaceStore): Promise<StoredUpload[]> {
  const entries = async (dir: string): Promise<fs.Dirent[]> => {
    try {
      return (await fs.promises.readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (err) {
      if (isGone(err)) return [];
      throw err;
    }
  };
  const out: StoredUpload[] = [];
  const walk = async (agentId: string, dir: string, segments: string[]): Promise<void> => {
    for (const entry of await entries(dir)) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        await walk(agentId, file, [...segments, entry.name]);
        continue;
      }
      if (!entry.isFile()) continue;
      try {
        const stat = await fs.promises.stat(file);
        out.push({ agentId, path: [...segments, entry.name].join('/'), size: stat.size, sha256: await sha256Of(file), uploadedAt: stat.mtime.toISOString() });
      } catch (err) {
        if (!isGone(err)) throw err;
      }
    }
  };
  for (const agent of await entries(store.dir)) {
    if (agent.isDirectory() && !agent.name.startsWith('.')) await walk(agent.name, path.join(store.dir, agent.name, UPLOAD_ROOT), []);
  }
  return out;
}

/** GET /__stand-in/uploads: the store's folder and the files it holds. */
export function uploadsListingRoute(store: WorkspaceStore): Route {
  return {
    method: 'GET',
    path: UPLOADS_LISTING_PATH,
    handle: async () => ({ status: 200, body: { dir: store.dir, files: await listStoredUploads(store) } }),
  };
}
