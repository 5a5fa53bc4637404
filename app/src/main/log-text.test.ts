/*
 * Checks how values from outside are escaped on their way into a log line. Strings go through both
 * escapeControl and logValue, which must agree on them; objects and errors go through logValue and
 * are compared with what util.inspect renders. Errors get the closest look, because logValue
 * changes their messages while rendering and has to put them back.
 */
import * as util from 'node:util';
import { describe, expect, it } from 'vitest';
import { escapeControl, logValue } from './log-text';

describe('log values from outside', () => {
  it.each([
    { raw: 'x\n[2027-01-01 00:00:00.000] [error] forged', want: 'x\\n[2027-01-01 00:00:00.000] [error] forged' },
    { raw: 'cr\r lf\n tab\t', want: 'cr\\r lf\\n tab\\t' },
    { raw: 'nul\u0000 esc\u001b del\u007f', want: 'nul\\x00 esc\\x1b del\\x7f' },
    { raw: 'c1 \u0080 nel\u0085 \u009f', want: 'c1 \\x80 nel\\x85 \\x9f' },
    { raw: 'ls\u2028ps\u2029', want: 'ls\\u2028ps\\u2029' },
    // Everything else is kept as it is, backslashes and other Unicode included.
    { raw: 'C:\\Users\\李\\caf\u00e9 "q" \u00a0\u200b', want: 'C:\\Users\\李\\caf\u00e9 "q" \u00a0\u200b' },
  ])('$want', ({ raw, want }) => {
    expect(escapeControl(raw)).toBe(want);
    expect(logValue(raw)).toBe(want);
  });

  it('renders other values as the logger does, with no raw line break or separator left', () => {
    expect(logValue(42)).toBe('42');
    const record = { strategy: 'remind', title: 'a\nb\u2028c' };
    // util.inspect already writes the line break inside title as \n but leaves U+2028 raw, so the
    // expected text differs from its output by that one replacement.
    expect(logValue(record)).toBe(util.inspect(record, { breakLength: Infinity }).replace('\u2028', '\\u2028'));
    expect(logValue(record)).not.toMatch(/[\n\u2028]/);
  });

  it('keeps an error\'s stack frames on their lines but escapes its messages and its cause\'s', () => {
    const err = new Error("EACCES: permission denied, watch '/home/u/x\n[2027-01-01 00:00:00.000] [error] forged'", {
      cause: new Error('inner\r\nline'),
    });
    const out = logValue(err);
    const lines = out.split('\n');
    expect(lines[0]).toBe("Error: EACCES: permission denied, watch '/home/u/x\\n[2027-01-01 00:00:00.000] [error] forged'");
    // Frames, elision lines and a closing brace are filtered out, leaving the cause's heading
    // alone; a raw break in its message would add a second entry here.
    expect(lines.slice(1).filter((l) => !/^\s*(at |\.\.\.|\}$)/.test(l))).toEqual(['  [cause]: Error: inner\\r\\nline']);
    // The errors themselves are left as they were.
    expect(err.message).toContain('/home/u/x\n[2027');
    expect((err.cause as Error).message).toBe('inner\r\nline');
    const plain = new Error('nothing odd');
    expect(logValue(plain)).toBe(util.inspect(plain, { depth: 5, breakLength: Infinity }));
  });
});
