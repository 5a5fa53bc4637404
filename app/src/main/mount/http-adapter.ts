/**
 * HttpAdapter: the upload back end on the workspace API of the service's
 * upload host. Uploads are multipart forms (upload-form.ts, which also
 * refuses the paths the form cannot carry) whose file part is streamed from
 * disk, so a large file never sits in memory whole; every request carries
 * the workspace headers and a fresh signed header set, and the whole
 * exchange (body sent, answer read) is bounded by one time-out.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { platform } from '../../platform';
import { ENVIRONMENTS } from '../constants';
import { httpExchange, type ExchangeAnswer } from '../http-exchange';
import { logValue } from '../log-text';
import { writeConsole } from '../logger';
import {
  DEVICE_HEADER_NAMES,
  EXP_GROUPS_HEADER,
  SERVICE_CALLS,
  WORKSPACE_EXP_GROUPS,
  isWorkspaceSuccess,
  servicePlatform,
} from '../service-api';
import type { ServiceClock } from '../service-clock';
import { openFileInFolder } from './folder-file';
import { UNCARRIED_NAME_TEXT } from './mount-texts';
import { buildUploadForm, cloudFileName, uncarriedPathReason } from './upload-form';
import { UploadAdapter, type DeleteDirContext, type DeleteFileContext, type UploadContext } from './upload-adapter';

export type AuthHeadersProvider = (
  ctx: UploadContext | DeleteDirContext,
) => Record<string, string> | Promise<Record<string, string>>;

export interface HttpAdapterOptions {
  baseURL?: string;
  uploadPath?: string;
  deleteDirPath?: string;
  source?: string;
  appPlatform?: string;
  appVersion?: string;
  deviceId?: string;
  /** Bound of one whole exchange; 0 means the default. */
  timeoutMs?: number;
  getAuthHeaders?: AuthHeadersProvider;
  /** Learns the service's time from every answer; a call refused as stale is signed and sent again once. */
  clock?: ServiceClock;
}

export const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;
/** Longest answer text a failure message carries. */
export const ANSWER_TEXT_MAX = 2_000;

/** An empty text stays empty; past 2,000 characters it is cut and marked with "...". */
export function cutAnswerText(text: string): string {
  return text.length > ANSWER_TEXT_MAX ? `${text.slice(0, ANSWER_TEXT_MAX)}...` : text;
}

class FileReadError extends Error {}


/**
 * The file's bytes: exactly `size` from the start of the open file. A file
 * that grew since it was checked is sent as it was checked (its next change
 * event sends it again); one that shrank fails the upload, since the
 * announced length can no longer be met.
 */
async function* fileBytes(handle: fs.promises.FileHandle, size: number): AsyncGenerator<Uint8Array> {
  if (size === 0) return;
  let sent = 0;
  try {
    for await (const chunk of handle.createReadStream({ start: 0, end: size - 1, autoClose: false })) {
      sent += (chunk as Buffer).length;
      yield chunk as Buffer;
    }
  } catch (err) {
    throw new FileReadError(err instanceof Error ? err.message : String(err));
  }
  if (sent < size) throw new FileReadError(`file changed during upload: ${size} bytes checked, ${sent} left`);
}

function isTimeout(signal: AbortSignal): boolean {
  return signal.aborted && (signal.reason as { name?: string } | undefined)?.name === 'TimeoutError';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * A field of the answer as text for the log line and the failure message.
 * Anything not text, number or boolean is written as JSON: the answer is
 * outside data, and an object of its own could not be turned into text
 * otherwise (one whose `toString` is not a function throws).
 */
function fieldText(value: unknown, absent: string): string {
  if (value === undefined || value === null) return absent;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? absent;
  } catch {
    return absent;
  }
}

function answerFields(body: unknown): { status: string; message: string } {
  const record = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  return { status: fieldText(record.status, '?'), message: fieldText(record.message, '') };
}

/** Sets or replaces a header, its name compared without letter case. */
function putHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

export class HttpAdapter extends UploadAdapter {
  readonly baseURL: string;
  readonly uploadPath: string;
  readonly deleteDirPath: string;
  readonly source: string;
  readonly appPlatform: string;
  readonly appVersion: string;
  readonly deviceId: string;
  readonly timeoutMs: number;
  private readonly getAuthHeaders: AuthHeadersProvider;
  private readonly clock: ServiceClock | undefined;

  constructor(options: HttpAdapterOptions = {}) {
    super();
    this.baseURL = (options.baseURL ?? ENVIRONMENTS.test.apiBaseUrl).replace(/\/$/, '');
    this.uploadPath = options.uploadPath ?? SERVICE_CALLS.workspaceUpload.path;
    this.deleteDirPath = options.deleteDirPath ?? SERVICE_CALLS.workspaceDeleteDir.path;
    this.source = options.source ?? 'claw';
    this.appPlatform = options.appPlatform ?? servicePlatform(platform().os.name);
    this.appVersion = options.appVersion ?? '1.0.0';
    this.deviceId = options.deviceId ?? '';
    this.timeoutMs = options.timeoutMs && options.timeoutMs > 0 ? options.timeoutMs : DEFAULT_UPLOAD_TIMEOUT_MS;
    this.getAuthHeaders = options.getAuthHeaders ?? (() => ({}));
    this.clock = options.clock;
  }

  /** Sends through `send`, once more when the answer refused a stale time stamp and corrected the clock. */
  private _send(what: string, send: () => Promise<ExchangeAnswer>): Promise<ExchangeAnswer> {
    return this.clock ? this.clock.retryWhenStale(what, send) : send();
  }

  /** The workspace headers in their order, then the signed set, which wins over a header of the same name. */
  private async _headers(ctx: UploadContext | DeleteDirContext, extra: Record<string, string> = {}): Promise<Record<string, string>> {
    const names = DEVICE_HEADER_NAMES.upload;
    const headers: Record<string, string> = {
      [EXP_GROUPS_HEADER]: WORKSPACE_EXP_GROUPS,
      [names.platform]: this.appPlatform,
      [names.version]: this.appVersion,
      [names.deviceId]: this.deviceId,
      ...extra,
    };
    const auth = (await this.getAuthHeaders(ctx)) ?? {};
    for (const [name, value] of Object.entries(auth)) putHeader(headers, name, String(value));
    return headers;
  }

  override async uploadFile(ctx: UploadContext): Promise<unknown> {
    if (!ctx?.agentId) throw new Error('uploadFile requires agentId');
    if (!ctx.absPath || !ctx.relPath) throw new Error('uploadFile requires absPath & relPath');
    const uncarried = uncarriedPathReason(ctx.relPath, platform().os.name === 'win32');
    if (uncarried) throw new Error(UNCARRIED_NAME_TEXT[uncarried]);

    let handle: fs.promises.FileHandle;
    let size: number;
    try {
      handle = await openFileInFolder(ctx.absPath, ctx.folderPath);
      size = Number.isFinite(ctx.size) && ctx.size >= 0 ? ctx.size : (await handle.stat()).size;
    } catch (err) {
      throw new Error(`read file failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    try {
      const signal = AbortSignal.timeout(this.timeoutMs);
      // Each attempt is a new form over the same open file, signed anew.
      const post = async (): Promise<ExchangeAnswer> => {
        const form = buildUploadForm({
          fileName: cloudFileName(ctx.relPath) || path.basename(ctx.absPath),
          fileSize: size,
          file: () => fileBytes(handle, size),
          fields: [
            ['agent_id', ctx.agentId],
            ['source', ctx.source || this.source],
            ['path', ctx.relPath],
          ],
        });
        const headers = await this._headers(ctx, { 'Content-Type': form.contentType, 'Content-Length': String(form.contentLength) });
        const url = new URL(this.baseURL + this.uploadPath);
        const authValue = Object.entries(headers).find(([n]) => n.toLowerCase() === 'authorization')?.[1] ?? '';
        const sign = Object.entries(headers).find(([n]) => n.toLowerCase() === 'x-sign')?.[1] ?? '';
        const stamp = Object.entries(headers).find(([n]) => n.toLowerCase() === 'x-timestamp')?.[1] ?? '';
        writeConsole(
          `[http-adapter] POST ${url.origin}${url.pathname} agent=${logValue(ctx.agentId)} path=${logValue(ctx.relPath)} ` +
            `auth=${authValue ? 'yes' : 'no'} authLen=${authValue.length} ts=${stamp} sign=${sign.slice(0, 8)}\n`,
        );
        return httpExchange(url, { method: 'POST', headers, body: form.body, signal, clock: this.clock });
      };

      let answer: ExchangeAnswer;
      try {
        answer = await this._send('upload', post);
      } catch (err) {
        if (err instanceof FileReadError) throw new Error(`read file failed: ${err.message}`);
        if (isTimeout(signal)) throw new Error(`upload timeout after ${this.timeoutMs}ms`);
        throw new Error(`network error: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`upload http=== ${answer.status}: ${cutAnswerText(answer.text)}`);
      }
      const body = parseJson(answer.text);
      const fields = answerFields(body);
      writeConsole(
        `[http-adapter] DONE ${logValue(ctx.relPath)} http=${answer.status} biz=${logValue(fields.status)} msg=${logValue(fields.message)}\n`,
      );
      if (!isWorkspaceSuccess(answer.status, body)) throw new Error(`upload biz status=${fields.status} msg=${fields.message}`);
      return body;
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** The workspace API cannot delete one file: a local deletion never removes anything in the cloud. */
  override async deleteFile(ctx: DeleteFileContext): Promise<void> {
    process.stderr.write(`[http-adapter] deleteFile no-op (no API): ${ctx?.mountId}/${logValue(ctx?.relPath)}\n`);
  }

  override async deleteDir(ctx: DeleteDirContext): Promise<unknown> {
    if (!ctx?.agentId) throw new Error('deleteDir requires agentId');
    if (!ctx.path) throw new Error('deleteDir requires path');
    const dirPath = `upload/${ctx.path}`.replace(/\/{2,}/g, '/');
    const payload = Buffer.from(JSON.stringify({ agent_id: ctx.agentId, path: dirPath, source: ctx.source || this.source }));
    const signal = AbortSignal.timeout(this.timeoutMs);
    const send = async (): Promise<ExchangeAnswer> => {
      const headers = await this._headers(ctx, { 'Content-Type': 'application/json' });
      return httpExchange(new URL(this.baseURL + this.deleteDirPath), { method: 'DELETE', headers, body: payload, signal, clock: this.clock });
    };
    let answer: ExchangeAnswer;
    try {
      answer = await this._send('delete_dir', send);
    } catch (err) {
      if (isTimeout(signal)) throw new Error(`delete_dir timeout after ${this.timeoutMs}ms`);
      throw new Error(`network error: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`delete_dir http=${answer.status}: ${cutAnswerText(answer.text)}`);
    }
    const body = parseJson(answer.text);
    const fields = answerFields(body);
    writeConsole(
      `[http-adapter] delete_dir DONE agent=${logValue(ctx.agentId)} path=${logValue(dirPath)} http=${answer.status} biz=${logValue(fields.status)} msg=${logValue(fields.message)}\n`,
    );
    if (!isWorkspaceSuccess(answer.status, body)) throw new Error(`delete_dir biz status=${fields.status} msg=${fields.message}`);
    return body;
  }
}
