/**
 * Values from outside the shell (file and folder names, page addresses and
 * console messages, service answers, another process's command line) as
 * they go into a log line. A file may be named "x\n[2027-01-01 00:00:00.000]
 * [error] ..." and a service answer may hold anything: written raw, such a
 * value ends the line and writes a forged one of its own into main.log and
 * onto the console. So every control character (C0, DEL, C1, and the
 * Unicode line and paragraph separators, which editors and viewers break
 * lines at) is written as an escape: "\n", "\r", "\t", "\xHH" or "\uHHHH".
 * Everything else, backslashes included, stays as it is, so a value without
 * control characters is logged exactly as before.
 */
import * as util from 'node:util';

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const SEPARATORS = /[\u2028\u2029]/g;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
/** As the logger renders a value that is not text. */
const INSPECT: util.InspectOptions = { depth: 5, breakLength: Infinity };

function escapeOne(c: string): string {
  const code = c.charCodeAt(0);
  return NAMED[c] ?? (code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
}

/** The text with its control characters escaped. */
export function escapeControl(text: string): string {
  return text.replace(CONTROL, escapeOne);
}

/**
 * An error as the logger would render it (message, stack frames, own
 * fields), with the messages of it and its causes escaped. The stack's own
 * line breaks stay: the frames are the shell's code, and a stack reads as
 * one frame per line. The rendering indents a cause's lines, so the
 * messages are escaped in the errors themselves for the moment of the
 * rendering; an error that cannot be changed is rendered on one line.
 */
function errorValue(err: Error): string {
  const changed: Array<{ e: Error; message: string; stack: string | undefined }> = [];
  try {
    for (let e: unknown = err; e instanceof Error && !changed.some((c) => c.e === e); e = (e as { cause?: unknown }).cause) {
      const { message, stack } = e;
      changed.push({ e, message, stack });
      const escaped = escapeControl(message);
      if (escaped === message) continue;
      e.message = escaped;
      if (typeof stack === 'string') e.stack = stack.replace(message, escaped);
      if (e.message !== escaped) return escapeControl(util.inspect(err, INSPECT));
    }
    // The rendering escapes C0 and C1 inside the errors' own fields, not these.
    return util.inspect(err, INSPECT).replace(SEPARATORS, escapeOne);
  } catch {
    return escapeControl(String(err));
  } finally {
    for (const { e, message, stack } of changed) {
      try {
        if (e.message !== message) e.message = message;
        if (e.stack !== stack) e.stack = stack;
      } catch {
        // Left as rendered.
      }
    }
  }
}

/** A value from outside, ready to be one argument of a log call or part of a line's text. */
export function logValue(value: unknown): string {
  if (typeof value === 'string') return escapeControl(value);
  if (value instanceof Error) return errorValue(value);
  return escapeControl(util.inspect(value, INSPECT));
}
