/*
 * Checks where the mount registry and sync logs are kept on each platform, and how they are copied
 * there on Windows, using real files under a simulated environment's directory. A test first calls
 * `start`, which fixes the operating system and yields the old and the shared directory. It then
 * lays out files, runs the code and compares directory listings, file contents and captured
 * output. The environment is shared through one module variable, so the tests must run one after
 * another.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import type { SimOptions } from '../../platform/sim';
import { getMountDataDir, migrateMountData } from './persist-paths';

let env: SimEnv | null = null;

// Runs after a failing test too, so a thrown expectation leaves no environment behind; the null
// keeps a later run from cleaning the same one twice.
afterEach(() => {
  env?.cleanup();
  env = null;
});

/**
 * The shared directory lies inside `userData` and is only computed here, not created, so a test
 * can tell whether the code under test made it.
 */
function start(opts: SimOptions) {
  env = createSimEnv(opts);
  const userData = env.dir;
  const shared = path.join(env.dir, 'AppData', 'Roaming', 'KVRN', 'nubela');
  return { userData, shared };
}

function writeOld(userData: string, mounts = '{"schemaVersion":4,"mounts":[]}') {
  fs.writeFileSync(path.join(userData, 'mounts.json'), mounts);
  fs.mkdirSync(path.join(userData, 'sync-state', 'agent-1'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'sync-state', 'agent-1', 'abc.json'), '{"version":1}');
}

/**
 * Must be called before the code whose output is checked. The returned functions read the recorded
 * calls anew each time, so a later call also sees lines written since. One trailing newline is cut
 * from each stdout write.
 */
function consoleLines() {
  const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { out: () => out.mock.calls.map((c) => String(c[0]).replace(/\n$/, '')), err: () => err.mock.calls.map((c) => c.join(' ')) };
}

describe('mount data directory', () => {
  it.each(['darwin', 'linux'] as const)('is the application data directory on %s, and nothing migrates', (os) => {
    const { userData } = start({ os });
    writeOld(userData);
    migrateMountData();
    expect(getMountDataDir()).toBe(userData);
    expect(fs.readdirSync(userData).filter((name) => name !== 'logs').sort()).toEqual(['mounts.json', 'sync-state']);
  });

  it('on Windows is the shared directory, created and probed, the probe removed', () => {
    const { shared } = start({ os: 'win32' });
    expect(getMountDataDir()).toBe(shared);
    // `readdirSync` throws on a missing directory, so an empty list proves both that it was
    // created and that the probe is gone.
    expect(fs.readdirSync(shared)).toEqual([]);
  });

  it('on Windows falls back to the application data directory when the shared one cannot be made, and migrates nothing', () => {
    const { userData } = start({ os: 'win32' });
    fs.mkdirSync(path.join(userData, 'AppData', 'Roaming'), { recursive: true });
    // A plain file in the middle of the path makes even a recursive mkdir fail.
    fs.writeFileSync(path.join(userData, 'AppData', 'Roaming', 'KVRN'), 'a file where the directory should be');
    writeOld(userData);
    const lines = consoleLines();
    migrateMountData();
    expect(getMountDataDir()).toBe(userData);
    expect(fs.readFileSync(path.join(userData, 'mounts.json'), 'utf8')).toContain('schemaVersion');
    expect(lines.out()).toEqual([]);
    expect(lines.err()).toEqual([]);
  });
});

describe('migrateMountData', () => {
  it('copies the registry and the sync logs, keeps the sources, and leaves migrated items alone on later starts', () => {
    const { userData, shared } = start({ os: 'win32' });
    writeOld(userData);
    const lines = consoleLines();
    migrateMountData();
    expect(fs.readFileSync(path.join(shared, 'mounts.json'), 'utf8')).toBe('{"schemaVersion":4,"mounts":[]}');
    expect(fs.readFileSync(path.join(shared, 'sync-state', 'agent-1', 'abc.json'), 'utf8')).toBe('{"version":1}');
    expect(fs.existsSync(path.join(userData, 'mounts.json'))).toBe(true);
    expect(fs.existsSync(path.join(userData, 'sync-state', 'agent-1', 'abc.json'))).toBe(true);
    expect(lines.out()).toEqual([
      `[mount-persist] migrated file: ${path.join(shared, 'mounts.json')}`,
      `[mount-persist] migrated dir: ${path.join(shared, 'sync-state')}`,
    ]);

    // A newer source is not copied over an existing destination.
    fs.writeFileSync(path.join(userData, 'mounts.json'), '{"schemaVersion":4,"mounts":[{"newer":true}]}');
    migrateMountData();
    // Both destinations exist by the second run, so the first content stays and the output remains
    // at two lines.
    expect(fs.readFileSync(path.join(shared, 'mounts.json'), 'utf8')).toBe('{"schemaVersion":4,"mounts":[]}');
    expect(lines.out()).toHaveLength(2);
  });

  it('removes the leftovers of an interrupted start and copies again', () => {
    const { userData, shared } = start({ os: 'win32' });
    writeOld(userData);
    fs.mkdirSync(shared, { recursive: true });
    fs.writeFileSync(path.join(shared, 'mounts.json.migrating'), '{"schemaVer');
    fs.mkdirSync(path.join(shared, 'sync-state.migrating', 'agent-9'), { recursive: true });
    fs.writeFileSync(path.join(shared, 'sync-state.migrating', 'agent-9', 'stale.json'), '{}');
    consoleLines();
    migrateMountData();
    expect(fs.readdirSync(shared).sort()).toEqual(['mounts.json', 'sync-state']);
    // Copying into the leftover directory would have kept agent-9 beside agent-1.
    expect(fs.readdirSync(path.join(shared, 'sync-state'))).toEqual(['agent-1']);
  });

  it('reports a failed copy, removes its temporary copy and goes on with the next item', () => {
    const { userData, shared } = start({ os: 'win32' });
    fs.mkdirSync(path.join(userData, 'sync-state'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'sync-state', 'a.json'), '{}');
    // A named pipe cannot be copied.
    execFileSync('mkfifo', [path.join(userData, 'sync-state', 'pipe')]);
    fs.writeFileSync(path.join(userData, 'mounts.json'), '{}');
    const lines = consoleLines();
    migrateMountData();
    expect(lines.err()).toEqual([expect.stringMatching(new RegExp(`^\\[mount-persist\\] migrate dir failed: ${path.join(userData, 'sync-state')} .+`))]);
    // Neither `sync-state` nor its `.migrating` copy may remain: a partial directory under the
    // final name would be taken as already migrated on later starts.
    expect(fs.readdirSync(shared).sort()).toEqual(['mounts.json']);
    expect(fs.existsSync(path.join(userData, 'sync-state', 'a.json'))).toBe(true);
  });
});
