import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncLogs } from './sync-logs';

let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-logs-'));
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const fileOf = (agent: string, folder: string): string => path.join(dataDir, 'sync-state', agent, `${folder}.json`);
const filesOnDisk = (agent: string, folder: string): string[] =>
  Object.keys((JSON.parse(fs.readFileSync(fileOf(agent, folder), 'utf8')) as { files: object }).files).sort();
const entry = { size: 3, mtime: 1_700_000_000_123, syncedAt: 1 };

describe('SyncLogs', () => {
  it('one pair has one live log, so a context built again after a switch away and back loses nothing', () => {
    const logs = new SyncLogs({ dataDir });
    const first = logs.open('f1', 'a1');
    first.set('a.txt', entry);
    first.close();
    const again = logs.open('f1', 'a1');
    expect(again).toBe(first);
    // A late result of the closed context and new work of the new one end up in the one file,
    // written after the delay again now that the log is back in use.
    first.set('late.txt', entry);
    again.set('new.txt', entry);
    expect(filesOnDisk('a1', 'f1')).toEqual(['a.txt']);
    again.close();
    expect(filesOnDisk('a1', 'f1')).toEqual(['a.txt', 'late.txt', 'new.txt']);
    logs.deleteFile(again);
    expect(fs.existsSync(fileOf('a1', 'f1'))).toBe(false);
    expect(logs.open('f1', 'a1')).not.toBe(first);
  });

  it('refuses a missing id, and two instances keep their logs apart', () => {
    expect(() => new SyncLogs({ dataDir }).open('f1', '')).toThrow('SyncLog requires folderId and agentId');
    expect(new SyncLogs({ dataDir }).open('f1', 'a1')).not.toBe(new SyncLogs({ dataDir }).open('f1', 'a1'));
  });
});
