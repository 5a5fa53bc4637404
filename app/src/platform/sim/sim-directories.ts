/**
 * Directory listings on the real file system, typed as the simulated
 * system's listing types them. Windows' listing (libuv's readdir) picks an
 * entry's type from its attributes, the reparse-point flag before the
 * directory flag, so every entry carrying a reparse point is typed a link:
 * symbolic links and junctions, but also online-only cloud files and
 * folders and deduplicated files, which lstat reports as the plain files
 * and folders they are (reading them as a link fails and lstat falls back
 * to a plain stat). The test machines' file systems have no such entries,
 * so a test marks the files and folders that carry one.
 */
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import type { OsName } from '../types';
import type { DirectoryReader } from '../system-types';

/** The entry as Windows' listing gives an entry with a reparse point: a link. */
function typedAsLink(entry: fs.Dirent): fs.Dirent {
  const link = Object.create(entry) as fs.Dirent;
  Object.defineProperties(link, {
    isFile: { value: () => false },
    isDirectory: { value: () => false },
    isSymbolicLink: { value: () => true },
  });
  return link;
}

export class SimDirectories {
  private readonly reparsePoints = new Set<string>();

  constructor(private readonly os: OsName) {}

  readDirectory(dir: string): fs.Dirent[] {
    return fs.readdirSync(dir, { withFileTypes: true }).map((entry) => this.typed(dir, entry));
  }

  openDirectory(dir: string, bufferSize: number): DirectoryReader {
    const handle = fs.opendirSync(dir, { bufferSize });
    return {
      readSync: () => {
        const entry = handle.readSync();
        return entry && this.typed(dir, entry);
      },
      closeSync: () => handle.closeSync(),
    };
  }

  // --- control for tests and headless runs --------------------------------

  /** The file or folder at `p` carries a reparse point that is not a link (an online-only cloud file, say). */
  markReparsePoint(p: string): void {
    this.reparsePoints.add(nodePath.resolve(p));
  }

  private typed(dir: string, entry: fs.Dirent): fs.Dirent {
    if (this.os !== 'win32' || entry.isSymbolicLink()) return entry;
    return this.reparsePoints.has(nodePath.resolve(dir, entry.name)) ? typedAsLink(entry) : entry;
  }
}
