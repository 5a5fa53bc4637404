/*
 * Checks `uncarriedPathReason` against a table of cloud paths, where null means the upload form
 * can carry the path.
 */
import { describe, expect, it } from 'vitest';
import { uncarriedPathReason } from './upload-form';

describe('which cloud paths the upload form can carry', () => {
  it.each([
    { cloudPath: 'm/back\\slash.txt', windows: false, want: 'backslash' },
    { cloudPath: 'm/back\\dir/file.txt', windows: false, want: 'backslash' },
    // On Windows the backslash is the path's own separator.
    { cloudPath: 'm/sub\\file.txt', windows: true, want: null },
    { cloudPath: 'm/line\nfeed/file.txt', windows: false, want: null },
    { cloudPath: 'm/file\n.txt', windows: false, want: 'control' },
    { cloudPath: 'm/sub\\cr\r.txt', windows: true, want: 'control' },
    { cloudPath: 'm/del\u007f.txt', windows: false, want: 'control' },
    { cloudPath: 'm/nul\u0001.txt', windows: false, want: 'control' },
    { cloudPath: 'm/tab\t.txt', windows: false, want: null },
    { cloudPath: 'm/say "hi" \u0085\u2028.txt', windows: false, want: null },
  ] as const)('$cloudPath (windows: $windows) → $want', ({ cloudPath, windows, want }) => {
    // Control characters count only in the last part: `m/line\nfeed/file.txt` passes because
    // `file.txt` is what reaches the header, while `m/sub\cr\r.txt` splits at the backslash and
    // fails on `cr\r.txt`.
    expect(uncarriedPathReason(cloudPath, windows)).toBe(want);
  });
});
