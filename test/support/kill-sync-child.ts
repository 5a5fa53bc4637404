/**
 * A whole shell in a process of its own, for tests that kill it: the
 * `Application` on the simulated platform with a real data directory,
 * signed in on the stand-in as the agent web app would be, run through its
 * ready sequence to the loaded agent page. With `mount` set it then mounts
 * the folder from that page, through the page's bridge, as a user would;
 * without it the shell only restores what its data directory holds.
 *
 * Bundled and started by the test with the shell's addresses in its
 * environment and its settings as one JSON argument. It tells the test what
 * happens over the process's message channel:
 *   { kind: 'started', mounts }   the account is signed in; the registry as restored
 *   { kind: 'mounted', entry }    the folder's confirm was answered
 *   { kind: 'listed', entries }   the answer to { kind: 'list' }: the agent's mounts as the page lists them
 *   { kind: 'failed', message }   a step failed; the process then ends with code 1
 * and it quits in order when sent { kind: 'quit' }.
 */
import * as path from 'node:path';
import { installPlatform } from '../../app/src/platform';
import { createSimPlatform } from '../../app/src/platform/sim';
import { configureLogger } from '../../app/src/main/logger';
import { signInOnStandIn } from './stand-in-sign-in';
import type { StandIn } from '../../stand-in/server';
import type { ElectronApi } from '../../app/src/shared/page-world';
import type { SimPage } from '../../app/src/platform/sim';

export interface KillSyncChildSettings {
  standInUrl: string;
  /** The agent web app's origin, where the sign-in cookies are left. */
  webOrigin: string;
  dataDir: string;
  userId: string;
  agentId: string;
  /** The folder to mount from the agent page; unset on a restart. */
  mount?: string;
  /** The package's version, which the launch report carries. */
  version: string;
  appPath: string;
}

export type ChildMessage =
  | { kind: 'started'; mounts: unknown[] }
  | { kind: 'mounted'; entry: unknown }
  | { kind: 'listed'; entries: Array<Record<string, unknown>> }
  | { kind: 'failed'; message: string };

function tell(message: ChildMessage): void {
  process.send?.(message);
}

async function until<T>(what: string, probe: () => T | null | undefined | false, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function main(settings: KillSyncChildSettings): Promise<void> {
  const sim = createSimPlatform({
    os: 'darwin',
    packaged: false,
    home: settings.dataDir,
    userDataDir: settings.dataDir,
    appPath: settings.appPath,
    version: settings.version,
    onExit: (code) => process.exit(code),
    system: { env: { NUBELA_PERF_PROBE: '0' } },
  });
  installPlatform(sim);
  configureLogger({ filePath: path.join(settings.dataDir, 'logs', 'main.log'), consoleLevel: false });
  // Loaded once the platform and the logger are in place, as the process entry does.
  const { Application } = await import('../../app/src/main/application');

  // The web app's cookies are in the browsing session before the shell starts, as after an earlier sign-in.
  await signInOnStandIn({ url: settings.standInUrl } as StandIn, sim.session.cookies, { user_id: settings.userId }, settings.webOrigin);
  const app = new Application();
  if (!app.init()) throw new Error('the shell did not take the single-instance lock');
  sim.app.emitReady();

  const mounts = await until('the signed-in account', () => app.mountManager?.activeUserId === settings.userId && app.mountManager);
  const world = await until('the agent page', () => {
    const view = app.windowManager?.getViewByKey('agent');
    return view ? sim.pageWorlds.worldOf(view.page as SimPage) : null;
  });
  tell({ kind: 'started', mounts: structuredClone(mounts.registry.mounts) });

  const mount = world.get<ElectronApi>('electronAPI').mount;
  process.on('message', (message: { kind?: string }) => {
    if (message?.kind === 'quit') sim.app.quit();
    if (message?.kind === 'list') {
      mount.list(settings.agentId).then(
        (entries: unknown) => tell({ kind: 'listed', entries: entries as Array<Record<string, unknown>> }),
        (err: unknown) => tell({ kind: 'failed', message: `list: ${String(err)}` }),
      );
    }
  });

  if (settings.mount) {
    sim.dialog.queueOpen([settings.mount]);
    const picked = (await mount.pickFolder(settings.agentId)) as { folderPath?: string } | null;
    if (picked?.folderPath !== settings.mount) throw new Error(`the pick did not offer the folder: ${JSON.stringify(picked)}`);
    const entry = await mount.confirmMount(settings.mount, settings.agentId, { source: 'claw' });
    tell({ kind: 'mounted', entry });
  }
}

const settings = JSON.parse(process.argv[2] ?? '{}') as KillSyncChildSettings;
main(settings).catch((err: unknown) => {
  tell({ kind: 'failed', message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  process.exitCode = 1;
  setTimeout(() => process.exit(1), 100);
});
