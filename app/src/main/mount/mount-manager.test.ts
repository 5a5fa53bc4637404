/*
 * Checks how MountManager reacts to a change of account, to start and disposal, to an upload hold
 * and to a toast callback. Most tests put records straight into the registry, drive the manager,
 * and then look at spied calls or at the "[mount]" lines of the simulated log. The test of page
 * notices uses a harness instead, which records the pushes. Managers made by the local helper are
 * remembered and disposed after each test, before their folders are removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import { createMountableDirs, type MountableDirs } from '../../../../test/support/mount-dirs';
import { startMountHarness } from '../../../../test/support/mount-harness';
import { MountManager } from './mount-manager';

let env: SimEnv;
let dirs: MountableDirs;
const managers: MountManager[] = [];

beforeEach(() => {
  env = createSimEnv();
  dirs = createMountableDirs();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so no manager is disposed again
  // after a later test. Disposal comes before the folder cleanup because a manager may still be
  // watching those folders.
  for (const m of managers.splice(0)) m.dispose();
  dirs.cleanup();
  env.cleanup();
});

const manager = () => {
  const m = new MountManager();
  managers.push(m);
  return m;
};
const mountLines = () => env.logLines().filter((line) => line.includes('[mount]'));

describe('the signed-in account', () => {
  it('reconciles every record in registry order when the account changes, and never deletes one', () => {
    const m = manager();
    const a1 = m.registry._upsert(dirs.make('a1'), 'agent-a', { userId: 'alice-000001' });
    const b1 = m.registry._upsert(dirs.make('b1'), 'agent-a', { userId: 'bob-000002' });
    const a2 = m.registry._upsert(dirs.make('a2'), 'agent-b', { userId: 'alice-000001' });
    const calls: string[] = [];
    // The two spies write into one list, which makes the order between starts and stops visible,
    // and they keep real watchers from opening.
    vi.spyOn(m, 'activateRecord').mockImplementation((r) => void calls.push(`start ${r.id}`));
    vi.spyOn(m, 'deactivateRecord').mockImplementation((r) => void calls.push(`stop ${r.id}`));

    m.setActiveUser('alice-000001');
    // Starts and stops come interleaved as the records were added, not grouped by kind.
    // `splice(0)` also clears the list for the next step.
    expect(calls.splice(0)).toEqual([`start ${a1.id}`, `stop ${b1.id}`, `start ${a2.id}`]);
    m.setActiveUser('alice-000001');
    expect(calls).toEqual([]);
    // An empty id counts as signed out and is stored as null, so all three records are stopped,
    // yet they stay in the registry.
    m.setActiveUser('');
    expect(m.activeUserId).toBeNull();
    expect(calls.splice(0)).toEqual([`stop ${a1.id}`, `stop ${b1.id}`, `stop ${a2.id}`]);
    expect(m.registry.mounts).toHaveLength(3);
    expect(mountLines().filter((l) => l.includes('active user'))).toEqual([
      expect.stringContaining('[info] [mount] active user changed: (none) → uid…000001'),
      expect.stringContaining('[info] [mount] active user changed: uid…000001 → (none)'),
    ]);
    // The log may show the last six characters of an account id, but not the rest.
    expect(mountLines().join('\n')).not.toContain('alice');
  });

  it('logs nothing for the account already active, and nothing for a sign-out without one', () => {
    const m = manager();
    // Neither null nor an empty text is a change while nobody is signed in, and the second "u1"
    // repeats the first, which leaves one logged line out of four calls.
    m.setActiveUser(null);
    m.setActiveUser('');
    m.setActiveUser('u1');
    m.setActiveUser('u1');
    expect(mountLines()).toHaveLength(1);
  });

  it('starts the active account records at init and stops watchers and contexts at dispose', () => {
    const m = manager();
    const mine = m.registry._upsert(dirs.make('mine'), 'agent-a', { userId: 'u1' });
    m.registry._upsert(dirs.make('theirs'), 'agent-a', { userId: 'u2' });
    const started = vi.spyOn(m, 'activateRecord').mockImplementation(() => undefined);
    m.init(() => null, () => undefined);
    expect(started).not.toHaveBeenCalled();
    // Set on the registry directly, because `setActiveUser` would reconcile the records itself and
    // hide what `_startWatchersForExisting` does.
    m.registry.activeUserId = 'u1';
    m._startWatchersForExisting();
    expect(started.mock.calls.map(([r]) => r)).toEqual([mine]);

    // The real method is needed from here on, so that there is a watcher and a sync context for
    // `dispose` to stop.
    started.mockRestore();
    m.activateRecord(mine);
    expect(m.watcherCount).toBe(1);
    // Fetched before `dispose`, which empties the context map; the held references allow the
    // closed queue and its listeners to be checked afterwards.
    const { queue, log } = m.contexts.contextFor(mine.id, 'agent-a')!;
    const logDispose = vi.spyOn(log, 'dispose');
    m.dispose();
    expect(m.watcherCount).toBe(0);
    expect(m.contexts.syncContexts.size).toBe(0);
    expect(queue.isClosed).toBe(true);
    expect(logDispose).toHaveBeenCalledTimes(1);
    expect(queue.listenerCount('status-changed')).toBe(0);
  });

  it('holds and releases uploads on the login sync word, logging each change', () => {
    const m = manager();
    expect(m.uploadGate.held).toBe(false);
    m.setUploadsHeld(true);
    m.setUploadsHeld(true);
    expect(m.uploadGate.held).toBe(true);
    m.setUploadsHeld(false);
    expect(m.uploadGate.held).toBe(false);
    expect(mountLines()).toEqual([expect.stringContaining('[debug] [mount] uploads held'), expect.stringContaining('[debug] [mount] uploads released')]);
  });

  it('a hold or an account notice reaches every mount of the account on the pages at once, and clears', () => {
    // The harness has its own folders and manager, unknown to `afterEach`, so the `finally` block
    // must close it even when an assertion fails.
    const h = startMountHarness();
    try {
      // The account is set while the registry is still empty, so this step has no mount to push
      // and the list starts with the hold.
      h.manager.setActiveUser('alice-000001');
      const mine = h.registry._upsert(h.dirs.make('mine'), 'agent-a', { userId: 'alice-000001' });
      h.registry._upsert(h.dirs.make('theirs'), 'agent-a', { userId: 'bob-000002' });
      const notices = () => h.pushes().map((p) => [p.mount.id, p.mount.syncNotice]);
      h.manager.setUploadsHeld(true, '正在确认登录账号，确认后继续同步');
      expect(notices()).toEqual([[mine.id, '正在确认登录账号，确认后继续同步']]);
      // The same word again pushes nothing; a new text without a change of the hold does.
      h.manager.setUploadsHeld(true, '正在确认登录账号，确认后继续同步');
      h.manager.setUploadsHeld(true, '暂时无法确认登录账号');
      h.manager.setUploadsHeld(false);
      // The first push was checked above and is skipped. Of the three later calls the repeated one
      // adds nothing, and the release without a text pushes an empty notice, which clears the old
      // one.
      expect(notices().slice(1)).toEqual([[mine.id, '暂时无法确认登录账号'], [mine.id, '']]);
      expect(h.manager.uploadGate.held).toBe(false);
    } finally {
      h.close();
    }
  });

  it('replaces a toast callback that is not a function by one that does nothing', () => {
    const m = manager();
    // The cast gets a wrong value past the type check, as could happen with an untyped caller. The
    // later `init` shows that a proper callback still takes its place.
    m.init(() => null, 'not a function' as unknown as (text: string) => void);
    expect(() => m.toast('hello')).not.toThrow();
    const shown: string[] = [];
    m.init(() => null, (text) => void shown.push(text));
    m.toast('hello');
    expect(shown).toEqual(['hello']);
  });
});
