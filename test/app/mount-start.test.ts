/**
 * The mount registry in the whole application: created in the ready
 * sequence after the Windows data move, handed the registry already on disk,
 * followed by the workspace-limits fetch at start, and disposed of on quit.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../stand-in/server';
import type { SimEnv } from '../support/sim-env';
import type { SimOptions } from '../../app/src/platform/sim';

// Vitest hoists this call above the imports, and the registration survives vi.resetModules(), so
// the application that startApp imports afresh gets the mocked module too.
vi.mock('../../app/src/main/analytics');

let standIn: StandIn;
const standInLines: string[] = [];
let env: SimEnv | null = null;
let release: (() => void) | null = null;

beforeAll(async () => {
  standIn = await startStandIn({ log: (line) => standInLines.push(line) });
});
afterAll(async () => {
  await standIn.close();
});
afterEach(() => {
  // The application goes first because it still runs on the environment that is cleaned up next.
  // The optional calls cover a test that failed before either was set.
  release?.();
  release = null;
  env?.cleanup();
  env = null;
  standInLines.length = 0;
});

/** Loads the application afresh, so that its configuration is read from this test's environment. */
async function startApp(opts: SimOptions, before: (env: SimEnv) => void = () => undefined) {
  // The stub comes before the reset and the dynamic imports: a module still cached from an earlier
  // test would keep whatever it read when it was first evaluated.
  vi.stubEnv('MOUNT_UPLOAD_BASE_URL', standIn.url);
  vi.resetModules();
  const { createSimEnv } = await import('../support/sim-env');
  env = createSimEnv(opts);
  // Unrecorded Windows registry values: the device id is made anew.
  env.sim.system.answer('reg', { error: 'ERROR: The system was unable to find the specified registry key or value.' });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Runs ahead of init() and the ready event, so files a test writes here are already on disk when
  // the application starts.
  before(env);
  const { Application } = await import('../../app/src/main/application');
  const app = new Application();
  // Set before init(), so afterEach disposes of the application even when an assertion below
  // throws.
  release = () => {
    app.dispose();
  };
  expect(app.init()).toBe(true);
  env.sim.app.emitReady();
  await vi.waitFor(() => expect(app.mountManager).not.toBeNull());
  return { app, sim: env.sim, dir: env.dir };
}

/**
 * The record's id and agent id match the sync log the first test writes,
 * sync-state/agent-a/0123456789abcdef.json, so registry and log describe the same mount.
 */
const registry = (folderPath: string) =>
  JSON.stringify({
    schemaVersion: 4,
    mounts: [
      {
        id: '0123456789abcdef',
        userId: 'u1',
        folderPath,
        displayNameByAgent: { 'agent-a': 'mount_agent_directory/docs' },
        agentIds: ['agent-a'],
        fileCount: 12,
        totalSize: 3400,
        status: 'ready',
        mountedAt: 1,
        lastUpdatedAt: 2,
        permissions: { read: true, write: false },
        syncStatusByAgent: {},
        sourceByAgent: { 'agent-a': 'claw' },
      },
    ],
  });

describe('mounts at start', () => {
  it('on Windows moves the older data into the shared directory before the registry loads it', async () => {
    // Both the registry and the sync log start out directly under the environment's directory; the
    // assertions then look for them under the shared one.
    const { app, dir } = await startApp({ os: 'win32' }, (e) => {
      fs.writeFileSync(path.join(e.dir, 'mounts.json'), registry('D:\\work\\docs'));
      fs.mkdirSync(path.join(e.dir, 'sync-state', 'agent-a'), { recursive: true });
      fs.writeFileSync(path.join(e.dir, 'sync-state', 'agent-a', '0123456789abcdef.json'), '{"version":1,"files":{},"failed":{}}');
    });
    const shared = path.join(dir, 'AppData', 'Roaming', 'KVRN', 'nubela');
    expect(app.mountManager!.registry.mountsFile).toBe(path.join(shared, 'mounts.json'));
    expect(app.mountManager!.registry.mounts.map((m) => m.folderPath)).toEqual(['D:\\work\\docs']);
    expect(fs.existsSync(path.join(shared, 'sync-state', 'agent-a', '0123456789abcdef.json'))).toBe(true);
    // Until the login sync reports an account, no record is active.
    expect(app.mountManager!.activeUserId).toBeNull();
  });

  it('fetches the workspace limits at start, refused while nobody is signed in, and keeps the defaults', async () => {
    const { app, dir } = await startApp({ os: 'darwin' });
    await vi.waitFor(() => expect(standInLines).toContain('GET /nubela/agent-api/workspace/config -> 401 missing signed header: authorization'));
    // Reading throws while the log file does not exist yet; waitFor treats that like a failed
    // assertion and tries again.
    await vi.waitFor(() => {
      const log = fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8');
      expect(log).toContain('[workspace-config] fetch failed, keep defaults: http 401');
    });
    expect(app.workspaceLimits.getPerFolderLimit()).toBe(1_000);
    // The size limit is 3 × 1024³ = 3,221,225,472 bytes, that is 3 GiB.
    expect(app.workspaceLimits.getLimits()).toEqual({ perAgent: 100_000, global: 200_000, globalSizeBytes: 3_221_225_472 });
  });

  it.each([
    ['a quit', (sim: SimEnv['sim']) => sim.app.quit()],
    ['the end of the session', (sim: SimEnv['sim']) => sim.windows.getAllWindows()[0].emitSessionEnd()],
  ])('disposes of the mount manager on %s', async (_name, end) => {
    const { app, sim } = await startApp({ os: 'win32' });
    // The spy still calls the real dispose. It is set before the end is triggered, since
    // app.mountManager is null afterwards.
    const dispose = vi.spyOn(app.mountManager!, 'dispose');
    end(sim);
    // Checked without waiting: the disposal has to happen within the quit or session-end call
    // itself, not in a later turn.
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(app.mountManager).toBeNull();
  });
});
