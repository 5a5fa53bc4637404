import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncLog } from './sync-log';

let dataDir: string;
let stderr: { mock: { calls: unknown[][] } };

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-log-'));
  stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const fileOf = (agent: string, folder: string): string => path.join(dataDir, 'sync-state', agent, `${folder}.json`);
const readBack = (agent: string, folder: string): unknown => JSON.parse(fs.readFileSync(fileOf(agent, folder), 'utf8'));
const entry = { size: 3, mtime: 1_700_000_000_123, syncedAt: 1 };

describe('SyncLog', () => {
  it('starts empty, creates its directory and file only at the first write, compact', () => {
    const log = new SyncLog('f1', 'a1', { dataDir });
    expect(log.size).toBe(0);
    expect(fs.existsSync(path.join(dataDir, 'sync-state'))).toBe(false);
    log.set('a.txt', entry);
    vi.advanceTimersByTime(999);
    expect(fs.existsSync(fileOf('a1', 'f1'))).toBe(false);
    vi.advanceTimersByTime(1);
    const text = fs.readFileSync(fileOf('a1', 'f1'), 'utf8');
    expect(text).toBe(JSON.stringify({ version: 1, files: { 'a.txt': entry }, failed: {} }));
  });

  it('writes ten changes 100 ms apart once, a second after the first', () => {
    const log = new SyncLog('f1', 'a1', { dataDir });
    const file = fileOf('a1', 'f1');
    for (let i = 0; i < 10; i += 1) {
      log.set(`f${i}`, entry);
      vi.advanceTimersByTime(i < 9 ? 100 : 99);
    }
    expect(fs.existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(Object.keys((readBack('a1', 'f1') as { files: object }).files)).toHaveLength(10);
    // Nothing is left to write.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('during a long run of changes the file never lacks more than the last second of them', () => {
    const log = new SyncLog('f1', 'a1', { dataDir });
    const file = fileOf('a1', 'f1');
    let writes = 0;
    let lastText = '';
    // One change every 10 ms for 10 s, as the successes of a long sync arrive.
    for (let t = 0; t < 10_000; t += 10) {
      log.set(`f${t}`, { ...entry, syncedAt: t });
      vi.advanceTimersByTime(10);
      const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      if (text !== lastText) writes += 1;
      lastText = text;
      const onDisk = text ? Object.keys((JSON.parse(text) as { files: object }).files).length : 0;
      // The changes made up to now, less those of the last second.
      expect(onDisk).toBeGreaterThanOrEqual((t + 10 - 1_000) / 10);
    }
    expect(writes).toBe(10);
  });

  it('close writes at once, and so does every change after it; deleteFile writes, deletes, then ignores changes', () => {
    const log = new SyncLog('f1', 'a1', { dataDir });
    log.setFailed('b.txt', { error: 'boom', action: 'upsert', at: 5 });
    log.close();
    expect(readBack('a1', 'f1')).toMatchObject({ failed: { 'b.txt': { error: 'boom' } } });
    // An upload that was in flight when its context closed still records its success, at once.
    log.set('late.txt', entry);
    expect(readBack('a1', 'f1')).toMatchObject({ files: { 'late.txt': entry } });

    const other = new SyncLog('f2', 'a1', { dataDir });
    other.set('x', entry);
    other.deleteFile();
    expect(fs.existsSync(fileOf('a1', 'f2'))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'sync-state', 'a1'))).toBe(true);
    other.set('y', entry);
    vi.advanceTimersByTime(5_000);
    expect(fs.existsSync(fileOf('a1', 'f2'))).toBe(false);
  });

  it.each([
    { name: 'only a version', text: '{"version":1}', complains: false },
    { name: 'not JSON', text: '{"version":1,"files":', complains: true },
    { name: 'a JSON array', text: '[1,2]', complains: true },
  ])('loads a file holding $name as empty and replaces it at the next write', ({ text, complains }) => {
    fs.mkdirSync(path.dirname(fileOf('a1', 'f1')), { recursive: true });
    fs.writeFileSync(fileOf('a1', 'f1'), text);
    const log = new SyncLog('f1', 'a1', { dataDir });
    expect(log.size).toBe(0);
    expect(log.getFailed()).toEqual({});
    expect(stderr.mock.calls.some(([line]) => String(line).startsWith('[sync-log] load failed: a1 f1'))).toBe(complains);
    log.set('a.txt', entry);
    log.close();
    expect(readBack('a1', 'f1')).toEqual({ version: 1, files: { 'a.txt': entry }, failed: {} });
  });

  it('refuses a missing id; delete and deleteFailed of unknown paths schedule nothing', () => {
    expect(() => new SyncLog('', 'a1', { dataDir })).toThrow('SyncLog requires folderId and agentId');
    const log = new SyncLog('f1', 'a1', { dataDir });
    log.delete('nope');
    log.deleteFailed('nope');
    log.clearFailed();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps a path named like an object property as a path', () => {
    const log = new SyncLog('f1', 'a1', { dataDir });
    log.set('__proto__', entry);
    log.set('constructor', entry);
    log.close();
    const reread = new SyncLog('f1', 'a1', { dataDir });
    expect(reread.has('__proto__')).toBe(true);
    expect(reread.get('constructor')).toEqual(entry);
    expect(reread.has('toString')).toBe(false);
  });
});
