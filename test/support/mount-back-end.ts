/**
 * An upload back end that records every call and can hold uploads open, so
 * a test decides when work in flight ends.
 */
import * as crypto from 'node:crypto';
import type { DeleteDirContext, DeleteFileContext, MountUploadBackEnd, UploadFileContext } from '../../app/src/main/mount';

export type BackEndCall =
  | ({ op: 'upload' } & UploadFileContext)
  | ({ op: 'deleteFile' } & DeleteFileContext)
  | ({ op: 'deleteDir' } & DeleteDirContext);

export interface RecordingBackEnd extends MountUploadBackEnd {
  calls: BackEndCall[];
  /** From now on uploads stay open until `releaseUploads`. */
  holdUploads(): void;
  releaseUploads(): void;
  uploads(): Array<{ op: 'upload' } & UploadFileContext>;
}

export function recordingBackEnd(): RecordingBackEnd {
  const calls: BackEndCall[] = [];
  let held: { promise: Promise<void>; resolve: () => void } | null = null;
  return {
    calls,
    async uploadFile(ctx) {
      calls.push({ op: 'upload', ...ctx });
      if (held) await held.promise;
    },
    async deleteFile(ctx) {
      calls.push({ op: 'deleteFile', ...ctx });
    },
    async deleteDir(ctx) {
      calls.push({ op: 'deleteDir', ...ctx });
    },
    holdUploads() {
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((r) => (resolve = r));
      held = { promise, resolve };
    },
    releaseUploads() {
      held?.resolve();
      held = null;
    },
    uploads() {
      return calls.filter((c): c is { op: 'upload' } & UploadFileContext => c.op === 'upload');
    },
  };
}

/** A stand-in for the signed header set: the upload host checks that all four are there, not what they say. */
export function placeholderSignedHeaders(token = 'test-token'): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    'X-Timestamp': String(Date.now()),
    'X-Nonce': crypto.randomUUID(),
    'X-Sign': crypto.randomBytes(16).toString('hex'),
  };
}
