/**
 * The upload back end: the three operations the sync queue and the mount
 * requests need of an agent's cloud workspace. `UploadAdapter` fixes them,
 * `HttpAdapter` (http-adapter.ts) carries them out against the workspace
 * API, and `LogAdapter` only writes what it would do, for a registry that
 * was given no back end.
 */

import type { DeleteDirContext, DeleteFileContext, MountUploadBackEnd, UploadFileContext } from './mount-types';
import { logValue } from '../log-text';
import { writeConsole } from '../logger';

export type { DeleteDirContext, DeleteFileContext, UploadFileContext };
/** What `uploadFile` is given; the size is the one the queue checked, and exactly that many bytes are sent. */
export type UploadContext = UploadFileContext;

/** The abstract back end: every operation fails until a subclass carries it out. */
export class UploadAdapter implements MountUploadBackEnd {
  async uploadFile(_ctx: UploadContext): Promise<unknown> {
    throw new Error('uploadFile not implemented');
  }

  async deleteFile(_ctx: DeleteFileContext): Promise<unknown> {
    throw new Error('deleteFile not implemented');
  }

  async deleteDir(_ctx: DeleteDirContext): Promise<unknown> {
    throw new Error('deleteDir not implemented');
  }
}

const KIB = 1024;
const MIB = 1024 * 1024;

/** "512B", "1.5KB", "3.25MB". */
export function formatUploadSize(bytes: number): string {
  if (bytes < KIB) return `${bytes}B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)}KB`;
  return `${(bytes / MIB).toFixed(2)}MB`;
}

/** Writes one line per operation to standard output and completes. */
export class LogAdapter extends UploadAdapter {
  override async uploadFile(ctx: UploadContext): Promise<void> {
    writeConsole(
      `[upload][${ctx.mountId}] +${logValue(ctx.relPath)} ${formatUploadSize(ctx.size)} mtime=${new Date(ctx.mtime).toISOString()}\n`,
    );
  }

  override async deleteFile(ctx: DeleteFileContext): Promise<void> {
    writeConsole(`[upload][${ctx.mountId}] -${logValue(ctx.relPath)}\n`);
  }

  override async deleteDir(ctx: DeleteDirContext): Promise<void> {
    writeConsole(`[upload] delete_dir agent=${logValue(ctx.agentId)} path=${logValue(ctx.path)}\n`);
  }
}
