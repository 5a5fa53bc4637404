/**
 * Sync that heals by itself, in the whole shell against the stand-in: a
 * short offline moment of the page, answers of 5xx and reset connections
 * in the middle of a large folder's sync, and every file still ends in the
 * workspace without the user pressing retry.
 */
import * as fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { useScenarioStandIn, sleep } from '../support/shell-scenario';
import { mountFromPage, SHELL_WAIT, startSignedInShell } from '../support/mount-shell';
import { SERVICE_CALLS } from '../../app/src/main/service-api';

const ctx = useScenarioStandIn();
const AGENT = 'agent-heal';
const WAIT = { ...SHELL_WAIT, timeout: 45_000 };

async function folderOf(count: number): Promise<{ folder: string; files: Record<string, string> }> {
  const { createMountableDirs } = await import('../support/mount-dirs');
  const dirs = createMountableDirs();
  ctx.onCleanup(() => dirs.cleanup());
  const files = Object.fromEntries(Array.from({ length: count }, (_, i) => [`d${i % 10}/f${i}.txt`, `file ${i}\n`]));
  return { folder: dirs.make('big', files), files };
}

describe('a sync that heals by itself', () => {
  it('a 100 ms offline hint of the page during a 600-file sync, then 5xx answers and resets: all 600 end synced without a retry', async () => {
    const s = await startSignedInShell(ctx, 'acct-heal');
    const { folder, files } = await folderOf(600);
    const uploaded = () => new Set(ctx.standIn.received.upload.filter((u) => u.agentId === AGENT).map((u) => u.path));
    const m = await mountFromPage(s, folder, AGENT);
    await vi.waitFor(() => expect(uploaded().size).toBeGreaterThanOrEqual(20), WAIT);

    s.page().setOnline(false);
    await vi.waitFor(() => expect(m.status()).toMatchObject({ paused: true }), WAIT);
    expect(m.status()!.errorCount).toBeGreaterThan(0);
    await sleep(100);
    s.page().setOnline(true);

    // The service stumbles while the rest goes out: each of these fails the calls in flight.
    await vi.waitFor(() => expect(uploaded().size).toBeGreaterThanOrEqual(300), WAIT);
    ctx.standIn.faults.set(SERVICE_CALLS.workspaceUpload.path, { kind: 'http', status: 503, body: 'busy' }, 3);
    await vi.waitFor(() => expect(uploaded().size).toBeGreaterThanOrEqual(400), WAIT);
    ctx.standIn.faults.set(SERVICE_CALLS.workspaceUpload.path, { kind: 'reset' }, 3);

    await vi.waitFor(() => {
      expect(m.status()).toMatchObject({ pending: 0, syncing: 0, errorCount: 0, paused: false });
      expect(uploaded().size).toBe(600);
    }, WAIT);
    for (const [rel, text] of Object.entries(files)) {
      expect(fs.readFileSync(ctx.standIn.workspace.fileOf(AGENT, `${m.displayName}/${rel}`), 'utf8')).toBe(text);
    }
    // The faults did fail calls, each healed by itself; no manual retry came.
    const healed = s.env.logLines().filter((l) => l.includes('[sync-queue] FAILED') && l.includes('(网络异常，将自动重试)'));
    expect(healed.filter((l) => l.includes('upload http=== 503'))).toHaveLength(3);
    expect(healed.filter((l) => l.includes('network error:'))).toHaveLength(3);
    expect(s.env.logLines().filter((l) => l.includes('[mount] retry '))).toEqual([]);
  }, 90_000);
});
