/**
 * The multipart form of one upload, written by hand so that the service
 * gets every name exactly as it is on disk, and the rule for which names
 * that form cannot carry.
 *
 * The service takes the `path` field as the file's place in the workspace,
 * splitting it at "/" and at "\" alike (a Windows folder's relative paths
 * keep their backslashes), and checks that the file part's file name is the
 * path's last part. So:
 *
 *   - text fields go out as their UTF-8 bytes, untouched (no line-break
 *     rewriting, no escaping: a field's value is raw body bytes);
 *   - the file name is a quoted string in the file part's header, where "\"
 *     escapes the next character, so a `"` or a "\" is written as "\"" and
 *     "\\"; it is never percent-encoded, since the service does not decode
 *     it ("a%22b" names a file of that name);
 *   - a header cannot carry line breaks or other control characters, and on
 *     macOS and Linux a backslash inside a name would be taken for a
 *     separator, landing the file at another file's place: such a path is
 *     refused before anything is read or sent.
 */
import { randomBytes } from 'node:crypto';

/** Characters no part header can carry: C0 controls but the tab, and DEL. */
const HEADER_UNSAFE = /[\u0000-\u0008\u000a-\u001f\u007f]/;

/** The path's last part, as the service finds it: after the last "/" or "\". */
export function cloudFileName(cloudPath: string): string {
  return cloudPath.split(/[\\/]/).pop() ?? '';
}

/**
 * Why the upload form cannot carry this cloud path, or null when it can.
 * `windows`: the path's own separator is the backslash, so every backslash
 * in it is one.
 */
export function uncarriedPathReason(cloudPath: string, windows: boolean): 'backslash' | 'control' | null {
  if (!windows && cloudPath.includes('\\')) return 'backslash';
  if (HEADER_UNSAFE.test(cloudFileName(cloudPath))) return 'control';
  return null;
}

/** A quoted string of a header parameter. */
function quoted(value: string): string {
  return `"${value.replace(/[\\"]/g, '\\$&')}"`;
}

export interface UploadFormParts {
  /** The file part's name in its header; a name `uncarriedPathReason` refused is never given here. */
  fileName: string;
  /** Exactly this many bytes come from `file`. */
  fileSize: number;
  file: () => AsyncIterable<Uint8Array>;
  /** The text fields after the file part, in their order. */
  fields: ReadonlyArray<readonly [string, string]>;
}

export interface UploadForm {
  contentType: string;
  contentLength: number;
  body: AsyncIterable<Uint8Array>;
}

const CRLF = '\r\n';

function newBoundary(): string {
  return `----virelle-${randomBytes(16).toString('hex')}`;
}

/** The form: the file part first, then each field, every part closed by the boundary. */
export function buildUploadForm(parts: UploadFormParts): UploadForm {
  let boundary = newBoundary();
  // A boundary must not occur inside a part; 128 random bits never meet a
  // file's bytes in practice, and the text fields are checked.
  while (parts.fields.some(([, value]) => value.includes(boundary))) boundary = newBoundary();
  const head = Buffer.from(
    `--${boundary}${CRLF}` +
      `Content-Disposition: form-data; name="file"; filename=${quoted(parts.fileName)}${CRLF}` +
      `Content-Type: application/octet-stream${CRLF}${CRLF}`,
  );
  const tail = Buffer.concat([
    ...parts.fields.map(([name, value]) =>
      Buffer.from(`${CRLF}--${boundary}${CRLF}Content-Disposition: form-data; name=${quoted(name)}${CRLF}${CRLF}${value}`),
    ),
    Buffer.from(`${CRLF}--${boundary}--${CRLF}`),
  ]);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    contentLength: head.length + parts.fileSize + tail.length,
    body: (async function* () {
      yield head;
      yield* parts.file();
      yield tail;
    })(),
  };
}
