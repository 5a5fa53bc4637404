/*
 * Checks how reported values become a count and a label, then which systems receive a badge call.
 * The badge tests spy on the simulated application's setBadgeCount, so they see calls to the
 * platform as well as the numbers setCount returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import type { OsName } from '../../platform';
import { labelFor, normalizeUnreadCount, UnreadBadgeManager } from './unread-badge-manager';

let env: SimEnv | null = null;

afterEach(() => {
  env?.cleanup();
  env = null;
});

describe('unread counts', () => {
  it.each([
    ['5', 5, '5'],
    ['abc', 0, ''],
    [-3, 0, ''],
    [2.7, 2, '2'],
    [150, 100, '99+'],
    [99, 99, '99'],
    [100, 100, '99+'],
    [undefined, 0, ''],
    [null, 0, ''],
    ['Infinity', 100, '99+'],
    ['-Infinity', 0, ''],
    [Symbol('x'), 0, ''],
  ])('%s gives the count %s shown as %j', (value, count, label) => {
    // Everything above 99 collapses to 100, so 150 and 'Infinity' give the same count, while 99
    // keeps its own label. Converting a symbol to a number throws, and that also ends as 0.
    expect(normalizeUnreadCount(value)).toBe(count);
    expect(labelFor(normalizeUnreadCount(value))).toBe(label);
  });
});

describe('UnreadBadgeManager', () => {
  function badge(os: OsName): { manager: UnreadBadgeManager; setBadge: ReturnType<typeof vi.spyOn> } {
    env = createSimEnv({ os });
    const setBadge = vi.spyOn(env.sim.app, 'setBadgeCount');
    return { manager: new UnreadBadgeManager(() => null), setBadge };
  }

  it.each(['win32', 'darwin'] as const)('never sets an application badge on %s, apart from the one macOS dock reset at start', (os) => {
    const { manager, setBadge } = badge(os);
    manager.clear();
    expect(setBadge.mock.calls).toEqual(os === 'darwin' ? [[0]] : []);
    // Forgets the dock reset, so the last assertion covers setCount alone.
    setBadge.mockClear();
    expect([manager.setCount('5'), manager.setCount(150), manager.setCount(0)]).toEqual([5, 100, 0]);
    expect(setBadge).not.toHaveBeenCalled();
  });

  it('sets the badge elsewhere, skips the same count a second time, and clear applies 0 even when 0 is stored', () => {
    const { manager, setBadge } = badge('linux');
    manager.clear();
    // The count starts at 0, so a plain setCount(0) would return early; clear stores -1 first to
    // force the call.
    expect(setBadge.mock.calls).toEqual([[0]]);
    expect(manager.setCount(3)).toBe(3);
    expect(manager.setCount('3')).toBe(3);
    expect(manager.setCount(3.9)).toBe(3);
    // '3' and 3.9 both normalise to the stored 3, so neither reaches the platform.
    expect(setBadge.mock.calls).toEqual([[0], [3]]);
    expect(manager.count).toBe(3);
  });
});
