/*
 * Checks the scanner's name rules, its refusal of private and system folders, and the counts of
 * its pre-scan. Every test starts with a fresh simulated platform and its own directories on the
 * real disk; the scanner asks the platform for its rules at each call, so a test changes system by
 * replacing `env`. Path cases are mostly plain text that need not exist, while link and scan cases
 * build real trees and compare the result with exact counts and sizes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import { createMountableDirs, type MountableDirs, type TreeFile } from '../../../../test/support/mount-dirs';
import type { SimOptions } from '../../platform/sim';
import { isBlockedMediaFile, isNetworkVolume, isSensitiveFile, isSensitivePath, MAX_FILE_SIZE, scanFolder } from './scanner';

/**
 * Tests that need another system reassign this variable, so `afterEach` disposes of whichever
 * environment is current at the end.
 */
let env: SimEnv;
let dirs: MountableDirs;

beforeEach(() => {
  env = createSimEnv();
  dirs = createMountableDirs();
});
afterEach(() => {
  dirs.cleanup();
  env.cleanup();
});

describe('file name rules', () => {
  // The patterns are anchored, and the near misses show where. `.env.` and `secrets.` fail because
  // at least one character must follow the dot, `id_rsa.pub` because the key names must match
  // whole, and `my-keychain` because that word counts only at the start. `credentials` takes no
  // extension but `.json`, while `secret` and `secrets` take any.
  it.each([
    ['.env', true],
    ['.env.local', true],
    ['.ENV.production', true],
    ['.env.', false],
    ['my.env', false],
    ['server.PEM', true],
    ['tls.key', true],
    ['cert.p12', true],
    ['cert.pfx', true],
    ['id_rsa', true],
    ['id_rsa.pub', false],
    ['ID_ED25519', true],
    ['id_ecdsa', true],
    ['id_dsa', true],
    ['vault.kdb', true],
    ['vault.KDBX', true],
    ['keychain-backup.db', true],
    ['my-keychain', false],
    ['credentials', true],
    ['Credentials.JSON', true],
    ['credentials.yaml', false],
    ['secret', true],
    ['SECRETS.yaml', true],
    ['secrets.', false],
    ['secretary.txt', false],
    ['notes.md', false],
  ])('%s is sensitive: %s', (name, sensitive) => {
    expect(isSensitiveFile(name)).toBe(sensitive);
  });

  // `ts` is listed as a video extension, so `index.ts` is media; `index.tsx` is not, because the
  // extension must end the name. `mp4` alone has no dot and therefore no extension.
  it.each([
    ['clip.mp4', true],
    ['index.ts', true],
    ['MOVIE.MKV', true],
    ['song.midi', true],
    ['voice.caf', true],
    ['a.3g2', true],
    ['index.tsx', false],
    ['mp4', false],
    ['report.pdf', false],
  ])('%s is blocked media: %s', (name, media) => {
    expect(isBlockedMediaFile(name)).toBe(media);
  });
});

describe('isSensitivePath', () => {
  // The texts are spelled out rather than imported, so a change in the wording shown to the user
  // fails these cases.
  const SYSTEM = '系统目录不支持关联。';
  const HOME = '不支持关联整个主目录，请选择具体的子文件夹。';
  const user = (name: string) => `用户敏感目录不支持关联（${name}）。`;
  const APP_DATA = '应用数据目录不支持关联。';
  // The data directory lies on drive D, outside both application-data folders, so
  // `D:\VirelleData\Network` can be refused only by the rule for the data directory itself.
  const WIN: SimOptions = {
    os: 'win32',
    home: 'C:\\Users\\ann',
    userDataDir: 'D:\\VirelleData',
    system: { env: { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' } },
  };

  // Rows that only begin like a refused name guard the separator in the prefix test:
  // `/Users/ann/.configs` neither equals `/Users/ann/.config` nor starts with
  // `/Users/ann/.config/`. The trailing separator and the climb through `docs/..` are gone before
  // the rules run, since the path is resolved first. Letter case matters on macOS and Linux but
  // not for the Windows directory lists. In the row with drive E the spread replaces the whole
  // `system` object, so no LOCALAPPDATA is given there.
  it.each<[string, SimOptions, string, string | null]>([
    ['the root', { os: 'darwin', home: '/Users/ann' }, '/', SYSTEM],
    ['the home folder, with a trailing separator', { os: 'darwin', home: '/Users/ann' }, '/Users/ann/', HOME],
    ['a folder inside .ssh', { os: 'darwin', home: '/Users/ann' }, '/Users/ann/.ssh/keys', user('.ssh')],
    ['a folder inside Library', { os: 'darwin', home: '/Users/ann' }, '/Users/ann/Library/Caches/x', user('Library')],
    ['a path climbing into .aws', { os: 'darwin', home: '/Users/ann' }, '/Users/ann/docs/../.aws', user('.aws')],
    ['a name that only begins like .config', { os: 'darwin', home: '/Users/ann' }, '/Users/ann/.configs', null],
    ['a project folder', { os: 'darwin', home: '/Users/ann' }, '/Users/ann/projects/site', null],
    ['the system Library', { os: 'darwin', home: '/Users/ann' }, '/Library/Fonts', SYSTEM],
    ['/private', { os: 'darwin', home: '/Users/ann' }, '/private/var/folders', SYSTEM],
    ['/tmp on Linux', { os: 'linux', home: '/home/ann' }, '/tmp/work', SYSTEM],
    ['/usr itself', { os: 'linux', home: '/home/ann' }, '/usr', SYSTEM],
    ['/usrdata, which only begins like /usr', { os: 'linux', home: '/home/ann' }, '/usrdata/x', null],
    ['/system in lower case', { os: 'darwin', home: '/Users/ann' }, '/system/x', null],
    ['a drive root', { os: 'win32', home: 'C:\\Users\\ann' }, 'D:\\', SYSTEM],
    ['the Windows home folder', { os: 'win32', home: 'C:\\Users\\ann' }, 'C:\\Users\\ann', HOME],
    ['Tool inside Program Files, any letter case', { os: 'win32', home: 'C:\\Users\\ann' }, 'c:\\PROGRAM FILES\\Tool', SYSTEM],
    ['Program Files (x86)', { os: 'win32', home: 'C:\\Users\\ann' }, 'C:\\Program Files (x86)\\Tool', SYSTEM],
    ['ProgramData', { os: 'win32', home: 'C:\\Users\\ann' }, 'C:\\ProgramData', SYSTEM],
    ['Windows on drive D', { os: 'win32', home: 'C:\\Users\\ann' }, 'D:\\Windows', null],
    ['a Windows project folder', { os: 'win32', home: 'C:\\Users\\ann' }, 'C:\\Users\\ann\\Documents\\site', null],
    ['.ssh under a Windows home, any letter case', WIN, 'c:\\users\\ANN\\.SSH\\keys', user('.ssh')],
    ['%APPDATA% itself', WIN, 'C:\\Users\\ann\\AppData\\Roaming', APP_DATA],
    ['a folder below %LOCALAPPDATA%, any letter case', WIN, 'c:\\users\\ann\\appdata\\local\\Google', APP_DATA],
    ['the shell\'s data directory kept outside %APPDATA%', WIN, 'D:\\VirelleData\\Network', APP_DATA],
    ['%APPDATA% where the environment puts it', { ...WIN, system: { env: { APPDATA: 'E:\\Profiles\\ann' } } }, 'E:\\Profiles\\ann\\Virelle', APP_DATA],
    ['a name that only begins like %APPDATA%', WIN, 'C:\\Users\\ann\\AppData\\Roaming2', null],
  ])('%s', (_name, opts, folder, reason) => {
    // The environment from `beforeEach` has to be released here, because after the reassignment
    // nothing refers to it any more.
    env.cleanup();
    env = createSimEnv(opts);
    expect(isSensitivePath(folder)).toEqual(reason === null ? null : { reason });
  });

  it('judges the folder a link leads to as well as the link: a desktop link into .ssh or /etc is refused', () => {
    // This home must be a real path outside the refused system trees. Below `/tmp`, for example,
    // the projects link would give the system text instead of null, and the resolved `.ssh` is
    // recognised only if it still lies under this same home.
    const home = dirs.make('home/ann', { '.ssh/id_ed25519': 'k', 'projects/site/a.txt': 'a' });
    fs.mkdirSync(path.join(home, 'Desktop'));
    fs.symlinkSync(path.join(home, '.ssh'), path.join(home, 'Desktop', 'keys'));
    // On macOS `/etc` itself resolves to `/private/etc`, which is also a system tree, so the
    // expected reason is the same there.
    fs.symlinkSync('/etc', path.join(home, 'Desktop', 'etc'));
    fs.symlinkSync(path.join(home, 'projects'), path.join(home, 'Desktop', 'projects'));
    env.cleanup();
    env = createSimEnv({ os: 'linux', home });
    expect(
      ['Desktop/keys', 'Desktop/etc', 'Desktop/projects/site'].map((rel) => isSensitivePath(path.join(home, rel))?.reason ?? null),
    ).toEqual([user('.ssh'), SYSTEM, null]);
  });

  // `/Volumes` without a further separator is the parent of the volumes and not one of them. The
  // same path on Linux is false, because the prefix is tested only on macOS.
  it.each<[SimOptions['os'], string, boolean]>([
    ['darwin', '/Volumes/share/docs', true],
    ['darwin', '/Volumes', false],
    ['win32', '\\\\server\\share\\docs', true],
    ['win32', 'C:\\docs', false],
    ['linux', '/Volumes/share', false],
  ])('on %s, %s is a network volume: %s', (os, folder, network) => {
    env.cleanup();
    env = createSimEnv({ os });
    expect(isNetworkVolume(folder)).toBe(network);
  });
});

describe('scanFolder', () => {
  // The tree is always made under the name `f`, which lets a test scan it again through
  // `dirs.root`.
  const scan = (files: Record<string, TreeFile>, options = {}) => scanFolder(dirs.make('f', files), options);

  // Each row names only the fields it cares about. `secret.mp4` counts as blocked and not as media
  // because the sensitive names are tested first, and `.DS_Store` appears in no count because dot
  // files are passed over before either test. In the last row `six.txt` lies in a directory of
  // level 6, the deepest one walked, and `seven.txt` in one of level 7, so one file is counted.
  it.each<[string, Record<string, TreeFile>, Record<string, unknown>]>([
    ['an empty folder', {}, { fileCount: 0, totalSize: 0, mediaCount: 0, blockedCount: 0 }],
    ['only .DS_Store', { '.DS_Store': 'x' }, { fileCount: 0, mediaCount: 0, blockedCount: 0 }],
    ['only clip.mp4', { 'clip.mp4': 'x' }, { fileCount: 0, mediaCount: 1, mediaSample: ['clip.mp4'] }],
    ['a ts file', { 'main.ts': 'export {}' }, { fileCount: 0, mediaCount: 1 }],
    ['secret.mp4', { 'secret.mp4': 'x' }, { fileCount: 0, mediaCount: 0, blockedCount: 1, blockedFilesSample: ['secret.mp4'] }],
    [
      'sensitive names and my.env',
      { 'SECRETS.yaml': 'a', 'Credentials.JSON': 'b', 'keychain-backup.db': 'c', 'my.env': 'abcd' },
      { fileCount: 1, totalSize: 4, blockedCount: 3 },
    ],
    ['a 0-byte file', { 'empty.txt': '' }, { fileCount: 1, totalSize: 0 }],
    ['a file of exactly the cap', { 'big.bin': { size: MAX_FILE_SIZE } }, { fileCount: 1, totalSize: MAX_FILE_SIZE, oversizedCount: 0 }],
    [
      'a file one byte over the cap',
      { 'big.bin': { size: MAX_FILE_SIZE + 1 } },
      { fileCount: 0, totalSize: 0, oversizedCount: 1, oversizedSample: [{ relPath: 'big.bin', size: MAX_FILE_SIZE + 1 }], oversizedThreshold: MAX_FILE_SIZE },
    ],
    [
      'build skipped, Build walked',
      { 'build/a.txt': 'a', 'Build/b.txt': 'bb', 'node_modules/x/c.txt': 'c', '.hidden/d.txt': 'd' },
      { fileCount: 1, totalSize: 2 },
    ],
    [
      'files six and seven levels down',
      { '1/2/3/4/5/6/six.txt': 'x', '1/2/3/4/5/6/7/seven.txt': 'x' },
      { fileCount: 1 },
    ],
  ])('%s', (_name, files, expected) => {
    const preview = scan(files);
    expect(preview).toMatchObject({ truncated: false, timedOut: false, ...expected });
    expect(preview.scanMs).toBeGreaterThanOrEqual(0);
  });

  // The counters go on after a sample is full: 25 keys give a count of 25 but 20 sample paths, and
  // 12 media files a count of 12 but 10 paths.
  it('gives relative paths of nested files and keeps the samples to their size', () => {
    const files: Record<string, TreeFile> = {};
    for (let i = 0; i < 25; i++) files[`keys/k${i}.pem`] = 'x';
    for (let i = 0; i < 12; i++) files[`media/m${i}.mp3`] = 'x';
    const preview = scan(files);
    expect(preview.blockedCount).toBe(25);
    expect(preview.blockedFilesSample).toHaveLength(20);
    // Which key comes first depends on the order of the listing, so any number is accepted; the
    // backslash before the separator escapes it for Windows.
    expect(preview.blockedFilesSample[0]).toMatch(new RegExp(`^keys\\${path.sep}k\\d+\\.pem$`));
    expect(preview.mediaCount).toBe(12);
    expect(preview.mediaSample).toHaveLength(10);
  });

  it('stops at the file cap with truncated set', () => {
    const files: Record<string, TreeFile> = {};
    // Ten directories of 1,000 files each, exactly the default cap. `truncated` is set as soon as
    // the count reaches the cap, even though no file is left over.
    for (let i = 0; i < 10_000; i++) files[`d${i % 10}/f${i}.txt`] = '';
    const full = scan(files);
    expect(full).toMatchObject({ fileCount: 10_000, truncated: true, timedOut: false });
    // With 1,000 files per directory, the cap of 1,500 is reached halfway through the second one,
    // which shows that the walk also stops in the middle of a listing.
    const capped = scanFolder(path.join(dirs.root, 'f'), { maxFiles: 1_500 });
    expect(capped).toMatchObject({ fileCount: 1_500, truncated: true });
  });

  it('stops at the time cap when a directory is entered', () => {
    // The limit is -1 because the elapsed time must be greater than it: 0 ms already exceeds -1,
    // whereas a limit of 0 could let the walk begin.
    const preview = scan({ 'a/x.txt': 'x', 'b/y.txt': 'y', 'z.txt': 'z' }, { maxScanMs: -1 });
    // The clock is read before the folder itself is listed.
    expect(preview).toMatchObject({ fileCount: 0, timedOut: true, truncated: false });
  });

  it('never follows a symbolic link, to a directory or to a file', () => {
    const outside = dirs.make('outside', { 'o1.txt': 'a', 'o2.txt': 'b' });
    const folder = dirs.make('linked', { 'own.txt': 'abc' });
    fs.symlinkSync(outside, path.join(folder, 'link-dir'), 'dir');
    fs.symlinkSync(path.join(outside, 'o1.txt'), path.join(folder, 'link-file.txt'));
    // Following both links would give 4 files and 6 bytes instead of 1 and 3.
    expect(scanFolder(folder)).toMatchObject({ fileCount: 1, totalSize: 3 });
  });

  it('on Windows counts online-only cloud files and folders, which the listing types as links, and still skips real links', () => {
    const outside = dirs.make('outside', { 'o1.txt': 'a' });
    const folder = dirs.make('cloud', { 'report.docx': 'abcd', 'Documents/notes.txt': 'ef', 'local.txt': 'g' });
    fs.symlinkSync(outside, path.join(folder, 'link-dir'), 'dir');
    fs.symlinkSync(path.join(outside, 'o1.txt'), path.join(folder, 'link-file.txt'));
    env.cleanup();
    env = createSimEnv({ os: 'win32' });
    // The marks belong to the current simulated system, so they are set only after `env` has been
    // replaced.
    for (const rel of ['report.docx', 'Documents']) env.sim.system.directories.markReparsePoint(path.join(folder, rel));
    // Makes sure of the premise first: the listing types the two cloud entries and the two real
    // links alike, so the scan below has to tell them apart by other means.
    expect(env.sim.system.readDirectory(folder).filter((e) => e.isSymbolicLink()).map((e) => e.name).sort()).toEqual([
      'Documents',
      'link-dir',
      'link-file.txt',
      'report.docx',
    ]);
    // The sizes are 4 for the report, 2 for the notes inside the cloud folder and 1 for the local
    // file. Following the real links as well would give 5 files and 9 bytes.
    expect(scanFolder(folder)).toMatchObject({ fileCount: 3, totalSize: 7 });
  });

  // Neither flag is set for such a folder, so its preview has the same counts as that of an empty
  // one.
  it('gives an empty preview for a folder that cannot be listed', () => {
    const missing = path.join(dirs.root, 'gone');
    expect(scanFolder(missing)).toMatchObject({ folderPath: missing, fileCount: 0, truncated: false, timedOut: false });
  });
});
