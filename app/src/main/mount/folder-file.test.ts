import * as childProcess from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../../../stand-in/server';
import { createMountableDirs, type MountableDirs } from '../../../../test/support/mount-dirs';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import { HttpAdapter } from './http-adapter';
import type { MountUploadBackEnd, UploadFileContext } from './mount-types';
import { SyncLog } from './sync-log';
import { SyncQueue } from './sync-queue';
import { placeholderSignedHeaders } from '../../../../test/support/mount-back-end';

const SECRET = 'the private key that lives outside the folder';

let standIn: StandIn;
let env: SimEnv;
let dirs: MountableDirs;
let folder: string;
let outside: string;

const signed = (): Record<string, string> => placeholderSignedHeaders();

/**
 * Built on call, since `standIn` has no value until `beforeAll` has run.
 */
const adapter = (): HttpAdapter => new HttpAdapter({ baseURL: standIn.url, deviceId: 'dev-1', appVersion: '1.4.0', getAuthHeaders: signed });

/** The upload of a file as the queue hands it on: path, size and time from its look at the file. */
function ctxFor(rel: string, root = folder): UploadFileContext {
  const absPath = path.join(root, ...rel.split('/'));
  const st = fs.lstatSync(absPath);
  // The `docs/` prefix is fixed whatever `root` is called, so `sub/deeper/c.txt` taken through
  // `docs-link` still goes up as `docs/sub/deeper/c.txt`.
  return { mountId: 'm1', agentId: 'agent-7', folderPath: root, relPath: `docs/${rel}`, absPath, size: st.size, mtime: Math.floor(st.mtimeMs), source: 'claw' };
}

let uploadsBefore = 0;

/** The paths of the uploads that reached the service during this test. */
function uploaded(): string[] {
  return standIn.received.upload.slice(uploadsBefore).map((u) => u.path);
}

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  env = createSimEnv({ os: 'darwin' });
  uploadsBefore = standIn.received.upload.length;
  dirs = createMountableDirs();
  folder = dirs.make('docs', { 'a.txt': 'hello', 'sub/b.md': '# b', 'sub/deeper/c.txt': 'c' });
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-outside-'));
  // The outside names mirror the folder's, so a swapped path still leads to a readable file: with
  // `sub` linked to `dir`, `sub/b.md` reaches `dir/b.md`.
  fs.writeFileSync(path.join(outside, 'a.txt'), SECRET);
  fs.mkdirSync(path.join(outside, 'dir'));
  fs.writeFileSync(path.join(outside, 'dir', 'b.md'), SECRET);
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  // Vitest runs a function returned from `beforeEach` as the teardown of that test.
  return () => {
    dirs.cleanup();
    fs.rmSync(outside, { recursive: true, force: true });
    env.cleanup();
  };
});

/** Swaps made between the queue's look at a file and the upload's opening of it. */
const SWAPS: Array<[string, string, () => void]> = [
  [
    'the file replaced by a link to a file outside',
    'a.txt',
    () => {
      // `folder` and `outside` are read when the swap runs, so a table built at load time acts on
      // the current test's directories. The old file goes first because `symlinkSync` fails on an
      // existing name.
      fs.rmSync(path.join(folder, 'a.txt'));
      fs.symlinkSync(path.join(outside, 'a.txt'), path.join(folder, 'a.txt'));
    },
  ],
  [
    'a directory on the way replaced by a link to a directory outside',
    'sub/b.md',
    () => {
      // Here the last component is still a regular file, so O_NOFOLLOW and the inode comparison
      // both let it through; the real path comparison is what refuses it.
      fs.rmSync(path.join(folder, 'sub'), { recursive: true });
      fs.symlinkSync(path.join(outside, 'dir'), path.join(folder, 'sub'), 'dir');
    },
  ],
  [
    'the file replaced by a hard link of a file outside',
    'a.txt',
    () => {
      // A hard link passes each check: the handle and the path's lstat show the same inode, and
      // its real path stays in the folder.
      fs.rmSync(path.join(folder, 'a.txt'));
      // A hard link is the folder's own file: its bytes are the folder's to send.
      fs.linkSync(path.join(outside, 'a.txt'), path.join(folder, 'a.txt'));
    },
  ],
];

describe('opening a file of a mounted folder for upload', () => {
  // The tests pick swaps by position, here the two symbolic links and further down single indexes,
  // so the order of `SWAPS` matters.
  it.each(SWAPS.slice(0, 2))('refuses %s as an unreadable file, and sends nothing', async (_name, rel, swap) => {
    const ctx = ctxFor(rel);
    swap();
    // Reading by path would give the outside file's bytes.
    expect(fs.readFileSync(ctx.absPath, 'utf8')).toBe(SECRET);
    // Just the common prefix is matched, because the reasons differ: a linked file can already
    // fail in the open itself, a linked directory fails as lying outside the folder.
    await expect(adapter().uploadFile(ctx)).rejects.toThrow(/^read file failed: /);
    expect(uploaded()).toEqual([]);
  });

  it('sends a hard link as the file it is, and reads a folder mounted through a link or a directory named "..x"', async () => {
    const [, rel, swap] = SWAPS[2];
    const hard = ctxFor(rel);
    swap();
    // The snapshot saw the 5 bytes of `hello`, while the linked file has 45, so the size is taken
    // again to describe what is sent.
    await adapter().uploadFile({ ...hard, size: fs.statSync(hard.absPath).size });
    const linkedRoot = path.join(dirs.root, 'docs-link');
    fs.symlinkSync(folder, linkedRoot, 'dir');
    await adapter().uploadFile(ctxFor('sub/deeper/c.txt', linkedRoot));
    // A directory whose name only begins with two dots is inside the folder.
    fs.mkdirSync(path.join(folder, '..drafts'));
    // The relative path `..drafts/d.txt` starts with two dots without climbing out, so a bare
    // prefix test would wrongly refuse it.
    fs.writeFileSync(path.join(folder, '..drafts', 'd.txt'), 'd');
    await adapter().uploadFile(ctxFor('..drafts/d.txt'));
    expect(uploaded()).toEqual(['docs/a.txt', 'docs/sub/deeper/c.txt', 'docs/..drafts/d.txt']);
    expect(fs.readFileSync(standIn.workspace.fileOf('agent-7', 'docs/sub/deeper/c.txt'), 'utf8')).toBe('c');
  });

  it('judges every open by where the path leads now, after earlier opens of the same folder went through', async () => {
    const linkedRoot = path.join(dirs.root, 'docs-link');
    fs.symlinkSync(folder, linkedRoot, 'dir');
    const inside = ctxFor('sub/b.md', linkedRoot);
    // This first upload makes `openFileInFolder` keep the real path of `docs-link`, which the
    // following steps then work against.
    await adapter().uploadFile(inside);
    // The same directory swapped for a link out is refused though it and the folder were resolved before.
    SWAPS[1][2]();
    await expect(adapter().uploadFile(inside)).rejects.toThrow(/^read file failed: file lies outside the mounted folder/);
    // The link to the mounted folder retargeted: its new place is the folder now.
    const other = dirs.make('docs-2', { 'e.txt': 'e' });
    // Removes the link alone, not the folder it leads to. The next file resolves into `docs-2`,
    // outside the kept path of `docs`, and passes because a refusal is checked again with the
    // folder resolved afresh.
    fs.rmSync(linkedRoot);
    fs.symlinkSync(other, linkedRoot, 'dir');
    await adapter().uploadFile(ctxFor('e.txt', linkedRoot));
    expect(uploaded()).toEqual(['docs/sub/b.md', 'docs/e.txt']);
  });

  it.runIf(process.platform !== 'win32')('refuses a FIFO put in place of the file at once instead of waiting on it', async () => {
    const ctx = ctxFor('a.txt');
    fs.rmSync(ctx.absPath);
    // Opening a FIFO for reading normally blocks until a writer comes; O_NONBLOCK returns a handle
    // at once, and its stat then shows that it is no regular file.
    childProcess.execFileSync('mkfifo', [ctx.absPath]);
    await expect(adapter().uploadFile(ctx)).rejects.toThrow(/^read file failed: not a regular file/);
    expect(uploaded()).toEqual([]);
  });

  it('turns a link that appears after the queue looked into a failure record the user can retry', async () => {
    const http = adapter();
    // The swap lands right after the queue's own check, just before the upload client opens the path.
    const backEnd: MountUploadBackEnd = {
      uploadFile: async (ctx) => {
        // Only `a.txt` is swapped; `sub/b.md` goes through untouched and shows that one refused
        // file does not hold up the others.
        if (ctx.relPath.endsWith('a.txt')) SWAPS[0][2]();
        return http.uploadFile(ctx);
      },
      deleteFile: async (ctx) => http.deleteFile(ctx),
    };
    const syncLog = new SyncLog('m1', 'agent-7', { dataDir: env.dir });
    const queue = new SyncQueue({ id: 'm1', folderPath: folder, displayName: 'docs', agentId: 'agent-7', source: 'claw' }, backEnd, syncLog, { debounceMs: 5 });
    queue.enqueueUpsert(path.join(folder, 'a.txt'));
    queue.enqueueUpsert(path.join(folder, 'sub', 'b.md'));
    await queue.flushNow();
    expect(uploaded()).toEqual(['docs/sub/b.md']);
    expect(queue.getStatus()).toMatchObject({ errorCount: 1 });
    // Failures are keyed by the path inside the folder, `a.txt`, not by the upload path
    // `docs/a.txt`.
    expect(Object.entries(syncLog.getFailed()).map(([rel, f]) => [rel, f.error.startsWith('read file failed: ')])).toEqual([['a.txt', true]]);
    expect(syncLog.get('a.txt')).toBeUndefined();
    queue.close?.();
  });
});
