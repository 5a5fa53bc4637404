/**
 * What may be mounted and what a folder would bring: the name rules for
 * files that are never uploaded (shared with the folder watcher and the sync
 * queue), the refused system and private folders, and the bounded pre-scan
 * a folder gets when the user picks it.
 *
 * The pre-scan runs synchronously on the main thread while the user waits
 * for the pick, so it is bounded by depth, file count and time, and never
 * follows a symbolic link out of the folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { platform } from '../../platform';
import { listedEntryKind } from './folder-walk';
import { APP_DATA_DIR_REASON, HOME_DIR_REASON, SYSTEM_DIR_REASON, userDirReason } from './mount-texts';

/** Largest uploadable file, 200 MiB in bytes; a file of exactly this size is uploadable. */
export const MAX_FILE_SIZE = 200 * 1024 * 1024;

/** Directory names (matched exactly, letter case included) whose trees are never walked or uploaded. */
export const IGNORE_DIR_NAMES: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.svn',
  '.hg',
  'venv',
  '.venv',
  '__pycache__',
  '.idea',
  '.vscode',
  'dist',
  'build',
  '.next',
  '.nuxt',
  '.cache',
  '.turbo',
]);

/** Names of files that hold secrets; tested against a file's own name, ignoring letter case. */
export const SENSITIVE_FILE_PATTERNS: readonly RegExp[] = [
  /^\.env(?:\..+)?$/is,
  /\.pem$/i,
  /\.key$/i,
  /\.p12$/i,
  /\.pfx$/i,
  /^id_rsa$/i,
  /^id_ed25519$/i,
  /^id_ecdsa$/i,
  /^id_dsa$/i,
  /\.kdbx?$/i,
  /^keychain/i,
  /^credentials(?:\.json)?$/i,
  /^secrets?(?:\..+)?$/is,
];

const VIDEO_EXTENSIONS = [
  'mp4', 'mov', 'avi', 'mkv', 'flv', 'wmv', 'webm', 'm4v', 'mpg', 'mpeg', '3gp', '3g2', 'ts', 'mts', 'm2ts', 'ogv', 'rm',
  'rmvb', 'vob', 'f4v', 'asf',
];
const AUDIO_EXTENSIONS = [
  'mp3', 'wav', 'flac', 'aac', 'ogg', 'm4a', 'wma', 'opus', 'aiff', 'aif', 'ape', 'alac', 'amr', 'au', 'mid', 'midi', 'caf',
];

/**
 * Video and audio, which agents cannot use and which would only spend the
 * cloud quota. "ts" is among them: every .ts file counts as media.
 */
export const BLOCKED_MEDIA_PATTERN = new RegExp(`\\.(?:${[...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS].join('|')})$`, 'i');

export function isSensitiveFile(name: string): boolean {
  return SENSITIVE_FILE_PATTERNS.some((re) => re.test(name));
}

export function isBlockedMediaFile(name: string): boolean {
  return BLOCKED_MEDIA_PATTERN.test(name);
}

/**
 * The entry's own metadata when it is a regular file, else null: links,
 * directories, FIFOs, sockets and devices are never counted or uploaded,
 * and neither is an entry that vanished. The pre-scan and the watcher count
 * by this one rule, so a pick's preview and the mount's count agree.
 */
export function regularFileStats(absPath: string): fs.Stats | null {
  try {
    const stats = fs.lstatSync(absPath);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** System trees of macOS and Linux, compared with letter case. */
const POSIX_SYSTEM_DIRS = ['/etc', '/proc', '/sys', '/System', '/Library', '/private', '/var', '/usr', '/bin', '/sbin', '/opt', '/dev', '/tmp'];
/** Private directories of the home directory on macOS and Linux. */
const HOME_PRIVATE_DIRS = ['Library', '.ssh', '.aws', '.gnupg', '.config', '.kube', '.docker'];
/** System trees of Windows, compared in lower case; only drive C holds them. */
const WINDOWS_SYSTEM_DIRS = ['c:\\windows', 'c:\\program files', 'c:\\program files (x86)', 'c:\\programdata'];

export interface PathRefusal {
  reason: string;
}

function isAtOrUnder(candidate: string, prefix: string, sep: string): boolean {
  return candidate === prefix || candidate.startsWith(prefix + sep);
}

/**
 * The folder's real path, links and junctions resolved, or null when it
 * cannot be read (the folder is missing) or the path is not one of this
 * machine's file system (a Windows path while the shell runs elsewhere).
 */
export function realFolderPath(folderPath: string): string | null {
  if (!path.isAbsolute(folderPath)) return null;
  try {
    return fs.realpathSync.native(folderPath);
  } catch {
    return null;
  }
}

/**
 * Windows folders that hold the shell's own data and the user's keys: the
 * roaming and local application data (the browsing session's cookie store
 * lies in the shell's data directory below them), the shell's data
 * directory wherever it was put, and the user's .ssh.
 */
function windowsPrivateDirs(home: string): Array<{ dir: string; reason: string }> {
  const plat = platform();
  const p = plat.os.path;
  const env = (name: string): string | undefined => {
    const value = plat.system.getEnv(name)?.trim();
    return value && p.isAbsolute(value) ? value : undefined;
  };
  const dirs = [
    { dir: plat.app.getPath('userData'), reason: APP_DATA_DIR_REASON },
    { dir: env('APPDATA') ?? plat.app.getPath('appData'), reason: APP_DATA_DIR_REASON },
    { dir: env('LOCALAPPDATA') ?? p.join(home, 'AppData', 'Local'), reason: APP_DATA_DIR_REASON },
    { dir: p.join(home, '.ssh'), reason: userDirReason('.ssh') },
  ];
  return dirs.map(({ dir, reason }) => ({ dir: p.resolve(dir).toLowerCase(), reason }));
}

/** The rules applied to one absolute, normalised spelling of a folder. */
function refusalOf(abs: string): PathRefusal | null {
  const plat = platform();
  const p = plat.os.path;
  if (abs === p.parse(abs).root) return { reason: SYSTEM_DIR_REASON };
  const home = p.resolve(plat.app.getPath('home'));
  if (abs === home) return { reason: HOME_DIR_REASON };
  if (plat.os.name === 'win32') {
    const lower = abs.toLowerCase();
    if (WINDOWS_SYSTEM_DIRS.some((dir) => isAtOrUnder(lower, dir, '\\'))) return { reason: SYSTEM_DIR_REASON };
    const refused = windowsPrivateDirs(home).find(({ dir }) => isAtOrUnder(lower, dir, '\\'));
    return refused ? { reason: refused.reason } : null;
  }
  if (POSIX_SYSTEM_DIRS.some((dir) => isAtOrUnder(abs, dir, p.sep))) return { reason: SYSTEM_DIR_REASON };
  const privateDir = HOME_PRIVATE_DIRS.find((name) => isAtOrUnder(abs, p.join(home, name), p.sep));
  if (privateDir) return { reason: userDirReason(privateDir) };
  return null;
}

/**
 * Null when the folder may be mounted, else the refusal with the text shown
 * to the user. The rules follow the system the shell runs on (its home
 * folder and its path rules), whatever machine runs the code. Both the
 * path as picked and the folder's real path are judged: a link on the
 * desktop that leads into .ssh is .ssh.
 */
export function isSensitivePath(folderPath: string): PathRefusal | null {
  const abs = platform().os.path.resolve(folderPath);
  const picked = refusalOf(abs);
  if (picked) return picked;
  const real = realFolderPath(abs);
  return real !== null && real !== abs ? refusalOf(real) : null;
}

/** Whether the folder lies on a network volume (informs the page only). */
export function isNetworkVolume(folderPath: string): boolean {
  const os = platform().os.name;
  if (os === 'darwin') return folderPath.startsWith('/Volumes/');
  if (os === 'win32') return folderPath.startsWith('\\\\');
  return false;
}

export interface ScanOptions {
  /** Deepest directory level walked; the folder itself is level 0. */
  maxDepth?: number;
  /** The walk stops once this many uploadable files are counted. */
  maxFiles?: number;
  /** The walk stops when a directory is entered after this many ms. */
  maxScanMs?: number;
  /** Larger files (bytes) are oversized and not counted as uploadable. */
  maxFileSize?: number;
}

export interface OversizedFile {
  relPath: string;
  size: number;
}

export interface ScanPreview {
  folderPath: string;
  fileCount: number;
  totalSize: number;
  blockedCount: number;
  blockedFilesSample: string[];
  oversizedCount: number;
  oversizedSample: OversizedFile[];
  oversizedThreshold: number;
  mediaCount: number;
  mediaSample: string[];
  truncated: boolean;
  timedOut: boolean;
  scanMs: number;
}

export const SCAN_DEFAULTS = { maxDepth: 6, maxFiles: 10_000, maxScanMs: 5_000, maxFileSize: MAX_FILE_SIZE } as const;
export const BLOCKED_SAMPLE_MAX = 20;
export const OVERSIZED_SAMPLE_MAX = 5;
export const MEDIA_SAMPLE_MAX = 10;

/**
 * Walks the folder depth first, in the order the system lists each
 * directory, and counts what a mount would upload and what it would leave
 * out. Never fails: unreadable directories and files are skipped, and the
 * caps end the walk early with `truncated` or `timedOut` set. Relative paths
 * use the separator of the machine's own file system.
 */
export function scanFolder(folderPath: string, options: ScanOptions = {}): ScanPreview {
  const maxDepth = options.maxDepth ?? SCAN_DEFAULTS.maxDepth;
  const maxFiles = options.maxFiles ?? SCAN_DEFAULTS.maxFiles;
  const maxScanMs = options.maxScanMs ?? SCAN_DEFAULTS.maxScanMs;
  const maxFileSize = options.maxFileSize ?? SCAN_DEFAULTS.maxFileSize;
  const startedAt = Date.now();
  const preview: ScanPreview = {
    folderPath,
    fileCount: 0,
    totalSize: 0,
    blockedCount: 0,
    blockedFilesSample: [],
    oversizedCount: 0,
    oversizedSample: [],
    oversizedThreshold: maxFileSize,
    mediaCount: 0,
    mediaSample: [],
    truncated: false,
    timedOut: false,
    scanMs: 0,
  };
  let stopped = false;

  const walk = (dir: string, rel: string, depth: number): void => {
    if (stopped || depth > maxDepth) return;
    // The clock is read per directory only: one large directory is read to
    // its end or to the file cap.
    if (Date.now() - startedAt > maxScanMs) {
      stopped = true;
      preview.timedOut = true;
      return;
    }
    if (preview.fileCount >= maxFiles) {
      stopped = true;
      preview.truncated = true;
      return;
    }
    let entries: fs.Dirent[];
    try {
      entries = platform().system.readDirectory(dir);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (stopped) return;
      const name = entry.name;
      const relPath = rel ? path.join(rel, name) : name;
      const full = path.join(dir, name);
      const kind = listedEntryKind(entry, full);
      if (!kind) continue;
      if (kind.directory) {
        if (IGNORE_DIR_NAMES.has(name) || name.startsWith('.')) continue;
        walk(full, relPath, depth + 1);
        continue;
      }
      if (!kind.file) continue;
      if (name.startsWith('.')) continue;
      if (isSensitiveFile(name)) {
        preview.blockedCount += 1;
        if (preview.blockedFilesSample.length < BLOCKED_SAMPLE_MAX) preview.blockedFilesSample.push(relPath);
        continue;
      }
      if (isBlockedMediaFile(name)) {
        preview.mediaCount += 1;
        if (preview.mediaSample.length < MEDIA_SAMPLE_MAX) preview.mediaSample.push(relPath);
        continue;
      }
      // The entry may have changed since the listing; only a regular file counts.
      const stats = kind.stats?.isFile() ? kind.stats : regularFileStats(full);
      if (!stats) continue;
      const size = stats.size;
      if (size > maxFileSize) {
        preview.oversizedCount += 1;
        if (preview.oversizedSample.length < OVERSIZED_SAMPLE_MAX) preview.oversizedSample.push({ relPath, size });
        continue;
      }
      preview.totalSize += size;
      preview.fileCount += 1;
      if (preview.fileCount >= maxFiles) {
        stopped = true;
        preview.truncated = true;
      }
    }
  };

  walk(folderPath, '', 0);
  preview.scanMs = Date.now() - startedAt;
  return preview;
}
