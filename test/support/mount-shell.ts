/**
 * Mounting through the running shell against the stand-in: a shell signed
 * in on the web app's origin before it starts, a folder picked and confirmed
 * through the agent page's bridge, and the mount's last status as the page
 * received it.
 */
import { expect, vi } from 'vitest';
import { signInOnStandIn } from './stand-in-sign-in';
import { startShell, webOriginOf, type ScenarioContext, type Shell } from './shell-scenario';
import type { SimOptions } from '../../app/src/platform/sim';
import type { MountStatusMessage } from '../../app/src/shared/page-world';

export const SHELL_WAIT = { timeout: 30_000, interval: 25 };

export interface PageSyncStatus {
  pending: number;
  syncing: number;
  errorCount: number;
  paused: boolean;
  failedSample: Array<{ relPath: string; error: string }>;
}

export interface PageMount {
  /** The mount's cloud name: files land at "<displayName>/<relative path>". */
  displayName: string;
  /** The last status message of the mount the page received, if any. */
  last(): MountStatusMessage | undefined;
  status(): PageSyncStatus | undefined;
}

/** Starts the shell on Linux with the account signed in (on the web origin), up to the mount manager following it. */
export async function startSignedInShell(ctx: ScenarioContext, userId: string, sim: SimOptions = {}): Promise<Shell> {
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  const s = await startShell(ctx, {
    os: 'linux',
    sim,
    beforeReady: async (env) => {
      await signInOnStandIn(ctx.standIn, env.sim.session.cookies, { user_id: userId }, webOriginOf(ctx.standIn));
    },
  });
  await vi.waitFor(() => expect(s.env.sim.pageWorlds.worldOf(s.agentView().page)).toBeTruthy(), SHELL_WAIT);
  await vi.waitFor(() => expect(s.app.mountManager?.activeUserId).toBe(userId), SHELL_WAIT);
  return s;
}

/** Follows the page's status messages of the agent's mounts from now on. */
export function followStatus(s: Shell, agentId: string): () => MountStatusMessage | undefined {
  const statuses: MountStatusMessage[] = [];
  s.electronAPI().mount.onStatus((m) => statuses.push(m));
  return () => statuses.filter((m) => m.agentId === agentId).at(-1);
}

/** Picks and confirms the folder from the agent page, as the web app's mount panel does. */
export async function mountFromPage(s: Shell, folder: string, agentId: string): Promise<PageMount> {
  const last = followStatus(s, agentId);
  const mount = s.electronAPI().mount;
  s.env.sim.dialog.queueOpen([folder]);
  await mount.pickFolder(agentId);
  const entry = (await mount.confirmMount(folder, agentId, { source: 'claw' })) as { displayName: string };
  return {
    displayName: entry.displayName,
    last,
    status: () => last()?.mount.syncStatus as unknown as PageSyncStatus | undefined,
  };
}
