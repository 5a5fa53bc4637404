/**
 * Service faults in the whole shell: `Application` on the simulated platform
 * against the stand-in, where the effect of a fault shows only at the
 * application's level. Uploads that fail at the first sync of a mounted
 * folder become failure records with the server's words and never enter the
 * sync log, and the user's retry sends them all once the fault is gone; a
 * user-info check that fails while a folder syncs keeps the account and the
 * sync; an unreadable update strategy lets a release through as "remind",
 * never as the forced update the operators set.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { signInOnStandIn, type SignedIn } from '../support/stand-in-sign-in';
import type { MountableDirs } from '../support/mount-dirs';
import { coldLaunch, collector, sleep, startShell, useScenarioStandIn, webOriginOf, type Collector, type Shell } from '../support/shell-scenario';
import type { Fault } from '../../stand-in/faults';
import type { MountStatusMessage } from '../../app/src/shared/page-world';

const ctx = useScenarioStandIn();
const AGENT = 'agent-faults';
const WAIT = { timeout: 15_000, interval: 25 };
const FULL_SYNC = ['shell_auth token_sync set=3,skip=3,fail=0', 'shell_auth login_sync done'];
const UPLOAD_PATH = '/nubela/agent-api/workspace/upload';
const USER_INFO_PATH = '/nubela/user-api/user/info';

const TREE: Record<string, string> = {
  'notes/todo.md': '- write the report\n',
  'data/table.csv': 'a,b\n1,2\n',
  'readme.txt': 'about this folder\n',
};
const FILES = Object.keys(TREE).sort();

async function mountableDirs(): Promise<MountableDirs> {
  const { createMountableDirs } = await import('../support/mount-dirs');
  const dirs = createMountableDirs();
  ctx.onCleanup(() => dirs.cleanup());
  return dirs;
}

/** Starts signed in as `userId` (cookies restored before ready) and runs to the account handed to the mounts. */
async function startSignedIn(userId: string): Promise<{ s: Shell; events: Collector; signedIn: SignedIn }> {
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  const events = collector(ctx);
  let signedIn: SignedIn | null = null;
  const s = await startShell(ctx, {
    os: 'darwin',
    beforeReady: async (env) => {
      signedIn = await signInOnStandIn(ctx.standIn, env.sim.session.cookies, { user_id: userId }, webOriginOf(ctx.standIn));
    },
  });
  await vi.waitFor(() => expect(s.env.sim.pageWorlds.worldOf(s.agentView().page)).toBeTruthy());
  await events.next(coldLaunch(s, 'mac'));
  await events.next(FULL_SYNC, 8_000);
  await vi.waitFor(() => expect(s.app.mountManager?.activeUserId).toBe(userId), WAIT);
  return { s, events, signedIn: signedIn! };
}

function lastStatus(statuses: MountStatusMessage[]): MountStatusMessage | undefined {
  return statuses.filter((m) => m.agentId === AGENT).at(-1);
}

interface SyncStatus {
  pending: number;
  syncing: number;
  errorCount: number;
  failedSample: Array<{ relPath: string; error: string }>;
}

const syncStatusOf = (statuses: MountStatusMessage[]) => lastStatus(statuses)?.mount.syncStatus as SyncStatus | undefined;

/** The sync log of the mounted folder on disk: the files it holds as in the cloud, and its failure records. */
function syncLogOnDisk(s: Shell, folder: string): { files: string[]; failed: string[] } | null {
  const mounts = s.app.mountManager!;
  const record = mounts.registry.mounts.find((r) => r.folderPath === folder);
  if (!record) return null;
  try {
    const file = path.join(path.dirname(mounts.registry.mountsFile), 'sync-state', AGENT, `${record.id}.json`);
    const state = JSON.parse(fs.readFileSync(file, 'utf8')) as { files: Record<string, unknown>; failed: Record<string, unknown> };
    return { files: Object.keys(state.files).sort(), failed: Object.keys(state.failed).sort() };
  } catch {
    return null;
  }
}

const uploadsOf = () => ctx.standIn.received.upload.filter((u) => u.agentId === AGENT);

describe('service faults in the whole shell', () => {
  it.each<[string, Fault, RegExp, 'by hand' | 'by itself']>([
    ['a business failure', { kind: 'business', status: 40013, message: 'quota exceeded' }, /^upload biz status=40013 msg=quota exceeded$/, 'by hand'],
    ['an answer cut off', { kind: 'truncate' }, /^network error: answer cut off$/, 'by itself'],
  ])(
    'uploads answered with %s: failure records with its words, nothing in the sync log, and every file sent once the fault is gone (retried %s)',
    async (_name, fault, message, healing) => {
      const { s, events } = await startSignedIn('acct-upload-faults');
      const folder = (await mountableDirs()).make('faulted', TREE);
      ctx.standIn.faults.set(UPLOAD_PATH, fault);

      const mount = s.electronAPI().mount;
      const statuses: MountStatusMessage[] = [];
      mount.onStatus((m) => statuses.push(m));
      s.env.sim.dialog.queueOpen([folder]);
      await mount.pickFolder(AGENT);
      await mount.confirmMount(folder, AGENT, { source: 'claw' });
      await vi.waitFor(() => expect(syncStatusOf(statuses)).toMatchObject({ pending: 0, syncing: 0, errorCount: FILES.length }), WAIT);
      const failed = syncStatusOf(statuses)!.failedSample;
      expect(failed.map((f) => f.relPath).sort()).toEqual(FILES);
      for (const f of failed) expect(f.error).toMatch(message);
      expect(lastStatus(statuses)!.mount).toMatchObject({ status: 'error' });
      // Once the sync log's delayed write is on disk: failures only, no file held as uploaded.
      await vi.waitFor(() => expect(syncLogOnDisk(s, folder)).toEqual({ files: [], failed: FILES }), WAIT);
      expect(uploadsOf()).toEqual([]);
      if (healing === 'by hand') {
        // A refusal is not tried again by itself: only the user's retry sends it.
        await sleep(700);
        expect(ctx.standIn.faults.list()[0].hits).toBe(FILES.length);
        ctx.standIn.faults.clear();
        await expect(mount.retry(folder, AGENT)).resolves.toBe(FILES.length);
      } else {
        // A network failure goes again by itself after its pause, with nobody pressing retry.
        ctx.standIn.faults.clear();
      }
      await vi.waitFor(() => expect(syncStatusOf(statuses)).toMatchObject({ pending: 0, syncing: 0, errorCount: 0, failedSample: [] }), WAIT);
      expect(uploadsOf().map((u) => u.path).sort()).toEqual(FILES.map((rel) => `mount_agent_directory/faulted/${rel}`));
      for (const rel of FILES) {
        expect(fs.readFileSync(ctx.standIn.workspace.fileOf(AGENT, `mount_agent_directory/faulted/${rel}`), 'utf8')).toBe(TREE[rel]);
      }
      await vi.waitFor(() => expect(syncLogOnDisk(s, folder)).toEqual({ files: FILES, failed: [] }), WAIT);
      await events.none();
    },
    60_000,
  );

  it.each<[string, Fault, string]>([
    ['a business failure in a 200', { kind: 'business', status: 500, message: 'busy' }, 'user/info failed: 200 biz status=500 msg=busy'],
    ['a 200 that is not JSON', { kind: 'non-json' }, 'user/info failed: 200 unreadable answer'],
  ])(
    'a user-info check answered with %s keeps the account and the folder syncing; the next check confirms it',
    async (_name, fault, reason) => {
      const { s, events, signedIn } = await startSignedIn('acct-kept');
      const folder = (await mountableDirs()).make('kept', TREE);
      const mount = s.electronAPI().mount;
      s.env.sim.dialog.queueOpen([folder]);
      await mount.pickFolder(AGENT);
      await mount.confirmMount(folder, AGENT, { source: 'claw' });
      await vi.waitFor(() => expect(uploadsOf()).toHaveLength(FILES.length), WAIT);
      const mounts = s.app.mountManager!;

      // The web app writes its token again (as at a refresh of the page); the shell checks the identity once more.
      ctx.standIn.faults.set(USER_INFO_PATH, fault);
      const cookies = s.env.sim.session.cookies;
      await cookies.set({ url: s.webOrigin, name: 'nubela_token', value: signedIn.token, path: '/' });
      await vi.waitFor(
        () => expect(s.env.logLines().some((l) => l.endsWith(`[login-sync] identity fetch failed, keep mount user, retry in 60s: ${reason}`))).toBe(true),
        WAIT,
      );
      expect(mounts.activeUserId).toBe('acct-kept');
      expect(mounts.watcherCount).toBe(1);
      // The folder is still followed: a new file goes up while the check is failing.
      fs.writeFileSync(path.join(folder, 'notes', 'during.txt'), 'written while user info failed\n');
      await vi.waitFor(() => expect(uploadsOf().map((u) => u.path)).toContain('mount_agent_directory/kept/notes/during.txt'), WAIT);

      ctx.standIn.faults.clear();
      const confirmations = () => s.env.logLines().filter((l) => l.includes('[login-sync] mount identity: uid…')).length;
      const before = confirmations();
      await cookies.set({ url: s.webOrigin, name: 'nubela_token', value: signedIn.token, path: '/' });
      await vi.waitFor(() => expect(confirmations()).toBe(before + 1), WAIT);
      expect(mounts.activeUserId).toBe('acct-kept');
      expect(mounts.watcherCount).toBe(1);
      await events.none();
    },
    60_000,
  );

  it('an update strategy that cannot be read lets a release through as "remind", never as the forced update set on the server', async () => {
    const put = async (what: string, body: unknown) => {
      const res = await fetch(`${ctx.standIn.url}/__stand-in/${what}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      expect(res.status).toBe(200);
    };
    await put('update-strategy', { shape: 'flat', platforms: { win: { strategy: 'force', title: '必须更新' } } });
    await put('update-feed', { version: '1.5.0', size: 100_000 });
    ctx.standIn.faults.set('/nubela/operation-api/config/operation_data', { kind: 'http', status: 502, body: 'bad gateway' });
    const events = collector(ctx);
    const s = await startShell(ctx, { os: 'win32', packaged: true });
    const ready: unknown[] = [];
    s.shell().onUpdateReady((r) => ready.push(r));
    await events.next(coldLaunch(s, 'win'));
    await events.next(['update check auto'], 8_000);
    await events.next(['update available 1.5.0', 'update strategy remind', 'update download_start 1.5.0']);
    await events.next(['update downloaded 1.5.0']);
    await vi.waitFor(() => expect(ready).toEqual([{ version: '1.5.0' }]));
    expect(s.env.logLines().some((l) => l.endsWith('[update-strategy] bad status 502 bad gateway'))).toBe(true);
    expect(s.app.windowManager!.updateDialogView).toBeNull();
    expect(s.env.sim.updater.installCalls).toEqual([]);
    expect(ctx.standIn.faults.list()[0].hits).toBe(1);
    await events.none();
  }, 30_000);
});
