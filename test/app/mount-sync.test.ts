/**
 * The whole mount feature in the running shell: a page of the agent web app
 * picks a folder through its bridge, confirms it, and the files reach the
 * agent's workspace on the stand-in over real HTTP, watched by the real
 * watching library; edits, deletions and the removal follow.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../stand-in/server';
import type { SimEnv } from '../support/sim-env';
import type { MountableDirs } from '../support/mount-dirs';
import { signInOnStandIn } from '../support/stand-in-sign-in';
import type { ElectronApi, MountStatusMessage } from '../../app/src/shared/page-world';
import type { SimPage } from '../../app/src/platform/sim';

// Hoisted by Vitest and kept across vi.resetModules(), so it also holds for the application
// imported inside the test.
vi.mock('../../app/src/main/analytics');

let standIn: StandIn;
let env: SimEnv | null = null;
let dirs: MountableDirs | null = null;
let dispose: (() => void) | null = null;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(async () => {
  await standIn.close();
});
// Teardown runs from the user to what it uses: the application with its folder watcher first, then
// the watched folders, then the environment. Deleting the folders under a live watcher would look
// like user deletions and could start more sync work. Stubs and spies are undone last, so output
// stays muted while the application shuts down.
afterEach(() => {
  dispose?.();
  dispose = null;
  dirs?.cleanup();
  dirs = null;
  env?.cleanup();
  env = null;
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

const WAIT = { timeout: 15_000, interval: 50 };
const AGENT = 'agent-e2e';

describe('mounting a folder from the agent web app', () => {
  it('uploads the folder\'s files, follows edits and deletions, and deletes the cloud directory on removal', async () => {
    const webOrigin = `http://localhost:${standIn.port}`;
    vi.stubEnv('NUBELA_API_BASE_URL', standIn.url);
    vi.stubEnv('MOUNT_UPLOAD_BASE_URL', standIn.url);
    vi.stubEnv('NUBELA_AGENT_URL', `${webOrigin}/agent`);
    vi.stubEnv('MOUNT_AUTH_COOKIE_URLS', `${standIn.url},${webOrigin}`);
    // Drops cached modules after the stubs are set, so the dynamic imports below evaluate the
    // application against these addresses.
    vi.resetModules();
    const { createSimEnv } = await import('../support/sim-env');
    env = createSimEnv({ os: 'linux' });
    // The folder rules of the modules loaded for this test, on its platform.
    const { createMountableDirs } = await import('../support/mount-dirs');
    dirs = createMountableDirs();
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // The cookies are in the session before ready is emitted, so the start finds an account
    // already signed in and the wait for activeUserId can succeed without a login step.
    await signInOnStandIn(standIn, env.sim.session.cookies, { user_id: 'acct-mount-1' }, webOrigin);

    const tree: Record<string, string> = {};
    // Files 0 to 24 land in notes and 25 to 49 in code/lib, so both a flat and a nested directory
    // are covered. File i repeats its line i + 1 times, which makes every content different:
    // file-3.txt holds four lines.
    for (let i = 0; i < 50; i++) tree[`${i < 25 ? 'notes' : 'code/lib'}/file-${i}.txt`] = `content of file ${i}\n`.repeat(i + 1);
    tree['build/out.txt'] = 'never uploaded';
    tree['build/deep/more.txt'] = 'never uploaded';
    const outside = dirs.make('outside', { 'private.txt': 'outside the folder' });
    const folder = dirs.make('project', tree);
    // The link sits inside the folder but its target lies outside. It must neither be uploaded nor
    // counted, which is why the preview below expects 50 files and not 51.
    fs.symlinkSync(path.join(outside, 'private.txt'), path.join(folder, 'notes', 'link.txt'));

    const { Application } = await import('../../app/src/main/application');
    const app = new Application();
    // Registered before init(), so a failure further down still stops the application in
    // afterEach.
    dispose = () => {
      app.dispose();
    };
    expect(app.init()).toBe(true);
    env.sim.app.emitReady();
    await vi.waitFor(() => expect(app.mountManager?.activeUserId).toBe('acct-mount-1'), WAIT);
    const agentView = app.windowManager!.getViewByKey('agent')!;
    // The bridge exists only once the page has a world, so the lookup of electronAPI has to wait
    // for it.
    await vi.waitFor(() => expect(env!.sim.pageWorlds.worldOf(agentView.page as SimPage)).toBeDefined(), WAIT);
    const world = env.sim.pageWorlds.worldOf(agentView.page as SimPage)!;
    const mount = world.get<ElectronApi>('electronAPI').mount;
    const statuses: MountStatusMessage[] = [];
    // Subscribed before the folder is picked, so no status message of the first sync is missed.
    mount.onStatus((message) => statuses.push(message));

    // The answer is queued first, because pickFolder opens the dialog and takes the folder from
    // it.
    env.sim.dialog.queueOpen([folder]);
    const picked = (await mount.pickFolder(AGENT)) as { folderPath: string; preview: { fileCount: number }; warnings: string[] };
    expect(picked).toMatchObject({ folderPath: folder, preview: { fileCount: 50 }, alreadyMounted: false, warnings: [] });
    const entry = (await mount.confirmMount(folder, AGENT, { source: 'claw' })) as { displayName: string };
    expect(entry.displayName).toBe('mount_agent_directory/project');

    const cloudPath = (rel: string) => `${entry.displayName}/${rel}`;
    const uploadsOf = (rel: string) => standIn.received.upload.filter((u) => u.agentId === AGENT && u.path === cloudPath(rel));
    await vi.waitFor(() => expect(standIn.received.upload.filter((u) => u.agentId === AGENT)).toHaveLength(50), WAIT);
    for (const [rel, text] of Object.entries(tree)) {
      const stored = standIn.workspace.fileOf(AGENT, cloudPath(rel));
      if (rel.startsWith('build/')) expect(fs.existsSync(stored)).toBe(false);
      else expect(fs.readFileSync(stored, 'utf8')).toBe(text);
    }
    expect(standIn.received.upload.some((u) => u.path.includes('link.txt') || u.path.includes('build/'))).toBe(false);
    // The uploads can be received before the shell has booked them as done, so the settled status
    // is polled separately. It also gives the edit below a quiet starting point.
    await vi.waitFor(() => {
      const last = statuses.filter((s) => s.agentId === AGENT).at(-1)!;
      expect(last).toMatchObject({ action: 'updated', mount: { status: 'ready', fileCount: 50, syncStatus: { pending: 0, syncing: 0, errorCount: 0 } } });
    }, WAIT);

    // One file edited: exactly that file goes again.
    fs.writeFileSync(path.join(folder, 'notes', 'file-3.txt'), 'edited\n');
    // The count includes the first sync: one upload then, one for the edit.
    await vi.waitFor(() => expect(uploadsOf('notes/file-3.txt')).toHaveLength(2), WAIT);
    expect(fs.readFileSync(standIn.workspace.fileOf(AGENT, cloudPath('notes/file-3.txt')), 'utf8')).toBe('edited\n');
    // One file deleted: nothing is uploaded, and the count drops.
    fs.rmSync(path.join(folder, 'code', 'lib', 'file-40.txt'));
    // The registry's count falls from 50 to 49, which shows the deletion was noticed before the
    // upload count is checked.
    await vi.waitFor(() => expect(app.mountManager!.registry.mounts[0].fileCount).toBe(49), WAIT);
    // An absence cannot be polled for; the pause gives an unwanted upload time to arrive. The
    // expected total is 50 first uploads plus 1 edit = 51.
    await new Promise((r) => setTimeout(r, 800));
    expect(standIn.received.upload.filter((u) => u.agentId === AGENT)).toHaveLength(51);

    // The list, then the removal: one directory delete of the mount's cloud directory.
    expect(((await mount.list(AGENT)) as unknown[]).length).toBe(1);
    await expect(mount.remove(folder, AGENT)).resolves.toBe(true);
    await vi.waitFor(() => expect(standIn.received.deleteDir).toHaveLength(1), WAIT);
    expect(standIn.received.deleteDir[0]).toMatchObject({ agentId: AGENT, path: 'upload/mount_agent_directory/project', source: 'claw' });
    expect(statuses.at(-1)).toMatchObject({ action: 'removed', agentId: AGENT });
    // The final message carries the mount without sync figures, so a listener must not read
    // syncStatus on a removal.
    expect(statuses.at(-1)!.mount).not.toHaveProperty('syncStatus');
    expect(app.mountManager!.watcherCount).toBe(0);
    await expect(mount.list(AGENT)).resolves.toEqual([]);
  }, 60_000);
});
