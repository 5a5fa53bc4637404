/**
 * A computer whose clock is off from the service's: the whole shell on the
 * simulation against a stand-in whose clock runs ahead or behind. The
 * stand-in refuses every signed call whose time stamp lies more than five
 * minutes from its clock; the shell learns the service's time from the
 * answers, so the sign-in is still followed and a mounted folder still
 * reaches the workspace, and its removal still deletes the cloud directory.
 */
import * as fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../stand-in/server';
import { startShell, type ScenarioContext } from '../support/shell-scenario';
import { signInOnStandIn } from '../support/stand-in-sign-in';
import type { MountableDirs } from '../support/mount-dirs';

const WAIT = { timeout: 15_000, interval: 50 };
const AGENT = 'agent-clock';
const MINUTE_MS = 60_000;

const cleanup: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

async function standInWithClockOff(offsetMs: number): Promise<{ ctx: ScenarioContext; standIn: StandIn }> {
  const lines: string[] = [];
  const standIn = await startStandIn({ now: () => Date.now() + offsetMs, log: (line) => lines.push(line) });
  cleanup.push(() => standIn.close());
  return { standIn, ctx: { standIn, lines, onCleanup: (fn) => void cleanup.push(fn) } };
}

describe('a computer clock off from the service', () => {
  it.each([
    ['6 minutes ahead of the computer', 6 * MINUTE_MS],
    ['3 hours behind', -180 * MINUTE_MS],
    ['a year ahead', 365 * 24 * 60 * MINUTE_MS],
  ])('with the service %s the sign-in is followed, the folder syncs and its removal deletes the cloud directory', async (_name, offsetMs) => {
    const { standIn, ctx } = await standInWithClockOff(offsetMs);
    const s = await startShell(ctx, {
      os: 'linux',
      beforeReady: async (env) => {
        await signInOnStandIn(standIn, env.sim.session.cookies, { user_id: 'acct-clock' }, `http://localhost:${standIn.port}`);
      },
    });
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const { createMountableDirs } = await import('../support/mount-dirs');
    const dirs: MountableDirs = createMountableDirs();
    cleanup.push(() => dirs.cleanup());
    const folder = dirs.make('clocked', { 'a.txt': 'first\n', 'sub/b.txt': 'second\n', 'sub/c.txt': 'third\n' });

    await vi.waitFor(() => expect(s.app.mountManager?.activeUserId).toBe('acct-clock'), WAIT);
    await vi.waitFor(() => expect(s.env.sim.pageWorlds.worldOf(s.agentView().page)).toBeTruthy(), WAIT);
    const mount = s.electronAPI().mount;
    s.env.sim.dialog.queueOpen([folder]);
    expect(await mount.pickFolder(AGENT)).toMatchObject({ folderPath: folder, preview: { fileCount: 3 } });
    const entry = (await mount.confirmMount(folder, AGENT, { source: 'claw' })) as { displayName: string };

    await vi.waitFor(() => expect(standIn.received.upload.map((u) => u.path).sort()).toEqual(['a.txt', 'sub/b.txt', 'sub/c.txt'].map((rel) => `${entry.displayName}/${rel}`)), WAIT);
    expect(fs.readFileSync(standIn.workspace.fileOf(AGENT, `${entry.displayName}/sub/c.txt`), 'utf8')).toBe('third\n');
    await vi.waitFor(() => expect(s.app.mountManager!.registry.mounts[0].syncStatusByAgent[AGENT]).toMatchObject({ pending: 0, syncing: 0, errorCount: 0 }), WAIT);
    await expect(mount.remove(folder, AGENT)).resolves.toBe(true);
    await vi.waitFor(() => expect(standIn.received.deleteDir.map((d) => d.path)).toEqual([`upload/${entry.displayName}`]), WAIT);
    // The shell signs with the service's time: within the stand-in's window of its own clock.
    const stamp = Number(standIn.received.upload.at(-1)!.headers['x-timestamp']);
    expect(Math.abs(stamp - (standIn.received.upload.at(-1)!.receivedAt + offsetMs))).toBeLessThan(5 * MINUTE_MS);
  }, 30_000);
});
