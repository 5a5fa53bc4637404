/*
 * Runs HttpAdapter against one HTTP server shared by the whole run and checks both ends: what the
 * caller gets back, and what the server recorded or stored on disk. Tests that need a failing
 * answer register a fault for the API path first and then make the call. Since the server's lists
 * of received requests carry over from test to test, assertions read the last entry or compare
 * lengths rather than expect a fixed total. Folders, simulated platform and output spies are made
 * anew before each test.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../../../stand-in/server';
import { createMountableDirs, type MountableDirs } from '../../../../test/support/mount-dirs';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import { cutAnswerText, HttpAdapter } from './http-adapter';
import type { UploadContext } from './upload-adapter';
import { placeholderSignedHeaders } from '../../../../test/support/mount-back-end';

let standIn: StandIn;
let env: SimEnv;
let dirs: MountableDirs;
let folder: string;

const signed = (): Record<string, string> => placeholderSignedHeaders();

/**
 * The base URL is given with a trailing slash, which the constructor strips before it appends an
 * API path. `over` is spread last, so a test can replace any of these options.
 */
function adapter(over: ConstructorParameters<typeof HttpAdapter>[0] = {}): HttpAdapter {
  return new HttpAdapter({ baseURL: `${standIn.url}/`, deviceId: 'dev-1', appVersion: '1.4.0', getAuthHeaders: signed, ...over });
}

/**
 * Takes size and mtime at the moment of the call, and later writes to the file do not change them.
 * A missing file gives size 0 instead of throwing here, so that the adapter is the one to report
 * it.
 */
function ctxFor(rel: string, over: Partial<UploadContext> = {}): UploadContext {
  const absPath = path.join(folder, rel);
  const st = fs.statSync(absPath, { throwIfNoEntry: false });
  return {
    mountId: 'm1',
    agentId: 'agent-7',
    folderPath: folder,
    relPath: `mount_agent_directory/docs/${rel}`,
    absPath,
    size: st?.size ?? 0,
    mtime: Math.floor(st?.mtimeMs ?? 0),
    source: 'claw',
    ...over,
  };
}

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  // The upload test expects `mac` in the platform header, which the adapter derives from this
  // simulated system because no `appPlatform` is passed.
  env = createSimEnv({ os: 'darwin' });
  dirs = createMountableDirs();
  folder = dirs.make('docs', { 'a.txt': 'hello', 'sub/b.md': '# b' });
  // The server outlives a single test, so a fault left over from one that failed early would
  // otherwise hit the next.
  standIn.faults.clear();
  // Besides keeping the output quiet, the stderr spy is what the `deleteFile` test reads its
  // warning from.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  // Vitest runs a function returned from `beforeEach` as the teardown of that test.
  return () => {
    dirs.cleanup();
    env.cleanup();
  };
});

describe('HttpAdapter uploads', () => {
  it('streams a file of several MiB; the stored bytes are the local ones, the form and headers in their order', async () => {
    // The extra 13 bytes keep the size off any multiple of 64 KiB, so the read stream ends on a
    // partial chunk, and random content would reveal chunks that were swapped or repeated.
    fs.writeFileSync(path.join(folder, 'big.bin'), crypto.randomBytes(6 * 1024 * 1024 + 13));
    const ctx = ctxFor('big.bin');
    await adapter({ getAuthHeaders: () => ({ ...signed(), 'x-device-id': 'from-auth' }) }).uploadFile(ctx);

    const stored = standIn.workspace.fileOf('agent-7', ctx.relPath);
    expect(fs.readFileSync(stored).equals(fs.readFileSync(ctx.absPath))).toBe(true);
    const got = standIn.received.upload.at(-1)!;
    expect(got).toMatchObject({ agentId: 'agent-7', path: ctx.relPath, source: 'claw', fileName: 'big.bin', size: ctx.size });
    const order = got.headerOrder.map((n) => n.toLowerCase());
    const fixed = ['x-exp-groups', 'x-app-platform', 'x-app-version'];
    // Filtering keeps the sent order, so this one comparison proves both the sequence and that
    // none of the three appears twice.
    expect(order.filter((n) => fixed.includes(n))).toEqual(fixed);
    expect(got.headers['x-app-platform']).toBe('mac');
    // The callback's header wins over the common one of the same name, compared without case.
    expect(got.headers['x-device-id']).toBe('from-auth');
    expect(order.filter((n) => n === 'x-device-id')).toHaveLength(1);
    // The signed set is merged after the workspace headers, hence its later position.
    expect(order.indexOf('authorization')).toBeGreaterThan(order.indexOf('x-app-version'));
  });

  // A `want` of null means the upload must succeed. A string is matched as part of the error
  // message, while the patterns are anchored at its start. Both broken connections end in the same
  // "network error: " prefix, because the adapter wraps any exchange failure that is neither a
  // file read error nor a time-out.
  it.each([
    { name: 'business status 500', fault: { kind: 'business', status: 500, message: 'quota' } as const, want: 'upload biz status=500 msg=quota' },
    { name: 'business status as the text "success"', fault: { kind: 'business', status: 'success', message: 'ok' } as const, want: null },
    { name: 'a body that is not JSON', fault: { kind: 'non-json' } as const, want: null },
    {
      name: 'HTTP 413 with a long body, cut at 2,000 characters',
      fault: { kind: 'http', status: 413, body: 'y'.repeat(5000) } as const,
      want: `upload http=== 413: ${'y'.repeat(2000)}...`,
    },
    { name: 'a connection reset', fault: { kind: 'reset' } as const, want: /^network error: / },
    { name: 'an answer cut off halfway', fault: { kind: 'truncate' } as const, want: /^network error: / },
  ])('$name', async ({ fault, want }) => {
    standIn.faults.set('/nubela/agent-api/workspace/upload', fault, 1);
    const run = adapter().uploadFile(ctxFor('a.txt'));
    if (want === null) await expect(run).resolves.not.toThrow();
    else await expect(run).rejects.toThrow(want);
  });

  it.each([
    { given: '0 ms', timeoutMs: 0, outcome: 'the default' },
    { given: '1 ms', timeoutMs: 1, outcome: 'upload timeout after 1ms' },
  ])('a time-out of $given means $outcome', async ({ timeoutMs, outcome }) => {
    // The 300 ms delay separates the two rows: it is far beyond a 1 ms bound and well within the
    // default of 120,000 ms, which 0 falls back to.
    standIn.faults.set('/nubela/agent-api/workspace/upload', { kind: 'slow', delayMs: 300 }, 1);
    const a = adapter({ timeoutMs });
    const run = a.uploadFile(ctxFor('a.txt'));
    if (outcome === 'the default') {
      await expect(run).resolves.not.toThrow();
      expect(a.timeoutMs).toBe(120_000);
    } else {
      await expect(run).rejects.toThrow(outcome);
    }
  });

  it('abandons an exchange past its time-out', async () => {
    standIn.faults.set('/nubela/agent-api/workspace/upload', { kind: 'slow', delayMs: 1_500 }, 1);
    await expect(adapter({ timeoutMs: 150 }).uploadFile(ctxFor('a.txt'))).rejects.toThrow('upload timeout after 150ms');
  });

  it('refuses missing context fields and a vanished file before sending anything', async () => {
    const a = adapter();
    // Earlier tests have already filled this list, so the proof that nothing was sent is an
    // unchanged length.
    const before = standIn.received.upload.length;
    await expect(a.uploadFile({ ...ctxFor('a.txt'), agentId: '' })).rejects.toThrow('uploadFile requires agentId');
    await expect(a.uploadFile({ ...ctxFor('a.txt'), relPath: '' })).rejects.toThrow('uploadFile requires absPath & relPath');
    // ENOENT comes from opening the file, which happens before the form is built or a request is
    // made.
    await expect(a.uploadFile(ctxFor('gone.txt'))).rejects.toThrow(/^read file failed: ENOENT/);
    expect(standIn.received.upload.length).toBe(before);
  });

  it('sends the size that was checked: a file that grew since goes out as checked, one that shrank fails', async () => {
    const file = path.join(folder, 'log.txt');
    fs.writeFileSync(file, 'first part;');
    // Fixes the size at 11 bytes, the length of "first part;". The adapter then reads offsets 0 to
    // 10 however long the file has become.
    const checked = ctxFor('log.txt');
    fs.appendFileSync(file, ' and much more that was written after the check');
    await adapter().uploadFile(checked);
    expect(fs.readFileSync(standIn.workspace.fileOf('agent-7', checked.relPath), 'utf8')).toBe('first part;');

    // Now 5 bytes remain of the 11 announced, so the stream ends short and raises a read error in
    // mid-request. The prefix shows that it is still told apart from a network error.
    fs.writeFileSync(file, 'short');
    await expect(adapter().uploadFile(checked)).rejects.toThrow(/^read file failed: file changed during upload/);
  });

  it('cuts answer texts only past 2,000 characters', () => {
    expect(cutAnswerText('')).toBe('');
    // The boundary itself: 2,000 characters pass unchanged, while 2,001 become 2,000 plus the
    // three dots.
    expect(cutAnswerText('z'.repeat(2000))).toBe('z'.repeat(2000));
    expect(cutAnswerText('z'.repeat(2001))).toBe(`${'z'.repeat(2000)}...`);
  });
});

describe('HttpAdapter directory deletes and file deletes', () => {
  it('deletes "upload/" plus the cloud name with runs of "/" folded', async () => {
    const ctx = ctxFor('a.txt');
    await adapter().uploadFile(ctx);
    expect(fs.existsSync(standIn.workspace.fileOf('agent-7', ctx.relPath))).toBe(true);

    // The doubled slash is deliberate: "upload/mount_agent_directory//docs" must reach the server
    // with a single one. The file uploaded above lies under that directory, so its disappearance
    // shows that the prefixed path names the same place as the upload's unprefixed one.
    await adapter().deleteDir({ agentId: 'agent-7', path: 'mount_agent_directory//docs', source: 'group' });
    expect(standIn.received.deleteDir.at(-1)).toMatchObject({ agentId: 'agent-7', path: 'upload/mount_agent_directory/docs', source: 'group' });
    expect(fs.existsSync(standIn.workspace.fileOf('agent-7', ctx.relPath))).toBe(false);
  });

  // The first row fails on the HTTP status alone and quotes the raw body; the second fails on the
  // status field inside the answer and quotes its message.
  it.each([
    { fault: { kind: 'http', status: 502, body: 'bad gateway' } as const, want: 'delete_dir http=502: bad gateway' },
    { fault: { kind: 'business', status: 40003, message: 'no such dir' } as const, want: 'delete_dir biz status=40003 msg=no such dir' },
  ])('fails a directory delete with $want', async ({ fault, want }) => {
    standIn.faults.set('/nubela/agent-api/workspace/delete_dir', fault, 1);
    await expect(adapter().deleteDir({ agentId: 'agent-7', path: 'mount_agent_directory/docs', source: 'claw' })).rejects.toThrow(want);
  });

  it('refuses a directory delete without agent or path, and deleteFile is a warning only', async () => {
    await expect(adapter().deleteDir({ agentId: '', path: 'x', source: 'claw' })).rejects.toThrow('deleteDir requires agentId');
    await expect(adapter().deleteDir({ agentId: 'a', path: '', source: 'claw' })).rejects.toThrow('deleteDir requires path');
    const stderr = vi.mocked(process.stderr.write);
    await expect(adapter().deleteFile({ mountId: 'm1', agentId: 'a', folderPath: folder, relPath: 'x/y', source: 'claw' })).resolves.toBeUndefined();
    expect(stderr).toHaveBeenCalledWith('[http-adapter] deleteFile no-op (no API): m1/x/y\n');
  });
});
