/*
 * Checks the wording of upload sizes and log lines, and that the abstract back end rejects each of
 * its three operations.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatUploadSize, LogAdapter, UploadAdapter } from './upload-adapter';

describe('upload back ends', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1024 * 1024 - 1, '1024.0KB'],
    [1024 * 1024, '1.00MB'],
    [3.25 * 1024 * 1024, '3.25MB'],
  ])('writes %i bytes as %s', (bytes, want) => {
    // The unit is chosen from the raw byte count, before rounding: 1,048,575 is still below one
    // MB, so it is divided by 1024 and rounds up to "1024.0KB", while one byte more gives
    // "1.00MB".
    expect(formatUploadSize(bytes)).toBe(want);
  });

  it('LogAdapter writes one line per operation and completes', async () => {
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    const a = new LogAdapter();
    const base = { mountId: 'm1', agentId: 'a1', folderPath: '/f', source: 'claw' };
    // `Date.UTC` counts months from 0, so this is 2 January in the ISO text expected below.
    await a.uploadFile({ ...base, relPath: 'docs/x.txt', absPath: '/f/x.txt', size: 2048, mtime: Date.UTC(2026, 0, 2, 3, 4, 5) });
    await a.deleteFile({ ...base, relPath: 'docs/x.txt' });
    await a.deleteDir({ agentId: 'a1', path: 'mount_agent_directory/docs', source: 'claw' });
    expect(out.mock.calls.map(([line]) => line)).toEqual([
      '[upload][m1] +docs/x.txt 2.0KB mtime=2026-01-02T03:04:05.000Z\n',
      '[upload][m1] -docs/x.txt\n',
      '[upload] delete_dir agent=a1 path=mount_agent_directory/docs\n',
    ]);
  });

  it('the abstract back end fails every operation', async () => {
    // An empty context will do, as each method throws before reading it; being async, it rejects
    // instead of throwing at the call.
    const a = new UploadAdapter();
    await expect(a.uploadFile({} as never)).rejects.toThrow('uploadFile not implemented');
    await expect(a.deleteFile({} as never)).rejects.toThrow('deleteFile not implemented');
    await expect(a.deleteDir({} as never)).rejects.toThrow('deleteDir not implemented');
  });
});
