/**
 * Folders that may be mounted. The shell refuses the system temporary
 * folders and the exact home folder, which is where a test's simulated user
 * lives (see sim-env.ts), so mountable folders are made under a root the
 * folder rules accept: MOUNT_TEST_ROOT when set, else the repository's
 * test-artifacts folder, else the real home folder. The root is checked
 * against the rules of the platform installed for the test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { isSensitivePath } from '../../app/src/main/mount/scanner';

const REPO_ROOT = path.resolve(__dirname, '..', '..');

/** A file to create: its text, or its size in bytes (written sparse, so large sizes cost no disk). */
export type TreeFile = string | { size: number };

export interface MountableDirs {
  /** The directory holding this test's folders. */
  root: string;
  /** Makes a folder under the root holding the files (relative paths with "/"), and returns its absolute path. */
  make(name: string, files?: Record<string, TreeFile>): string;
  cleanup(): void;
}

function candidates(): string[] {
  const list: string[] = [];
  const fromEnv = process.env.MOUNT_TEST_ROOT?.trim();
  if (fromEnv) list.push(fromEnv);
  list.push(path.join(REPO_ROOT, 'test-artifacts', 'mounts'), path.join(os.homedir(), '.virelle-test-mounts'));
  return list;
}

export function writeTree(dir: string, files: Record<string, TreeFile>): void {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(dir, ...rel.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (typeof content === 'string') {
      fs.writeFileSync(file, content);
    } else {
      fs.writeFileSync(file, '');
      fs.truncateSync(file, content.size);
    }
  }
}

export function createMountableDirs(): MountableDirs {
  const tried: string[] = [];
  for (const base of candidates()) {
    let root: string;
    try {
      fs.mkdirSync(base, { recursive: true });
      root = fs.mkdtempSync(path.join(base, 'mount-'));
    } catch (err) {
      tried.push(`${base}: ${(err as Error).message}`);
      continue;
    }
    const refusal = isSensitivePath(root);
    if (refusal) {
      fs.rmSync(root, { recursive: true, force: true });
      tried.push(`${base}: ${refusal.reason}`);
      continue;
    }
    return {
      root,
      make(name, files = {}) {
        const dir = path.join(root, name);
        fs.mkdirSync(dir, { recursive: true });
        writeTree(dir, files);
        return dir;
      },
      cleanup() {
        fs.rmSync(root, { recursive: true, force: true });
      },
    };
  }
  throw new Error(`no folder root the mount rules accept (set MOUNT_TEST_ROOT):\n${tried.join('\n')}`);
}
