/*
 * Exercises the checks a user starts, from the page or the tray, and the quiet ones run by the
 * timer. Answers are queued before the check that consumes them, and the tests then look at where
 * the outcome appears: toasts and state messages for the page, message boxes for the tray. The
 * periodic tests move the clock by hand, so the six-hour intervals pass without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endSetup, settle, setup } from '../../../../test/support/update-harness';
import { CHANNELS } from '../../shared/channels';
import { PERIODIC_CHECK_INTERVAL_MS } from './update-checks';

afterEach(endSetup);

describe('checks the user starts, quiet and periodic checks', () => {
  it.each([
    ['page', true],
    ['tray', false],
  ])('a check from the %s that finds nothing answers in its own way', async (_from, fromRail) => {
    const s = setup();
    s.env.sim.updater.queueCheck({ notAvailable: { version: '1.4.0' } });
    s.m.checkForUpdates(fromRail);
    await settle();
    if (fromRail) {
      expect(s.r.calls).toEqual(['toast:当前已为最新版本']);
      expect(s.r.agent).toEqual([[CHANNELS.updateCheckState, { state: 'not-available', version: '1.4.0' }]]);
      expect(s.boxes()).toEqual([]);
    } else {
      expect(s.boxes()).toEqual([{ type: 'info', title: '检查更新', message: '当前已是最新版本', detail: '当前版本：1.4.0', buttons: ['确定'], noLink: true }]);
      expect(s.r.calls).toEqual([]);
    }
    // Both origins report the value "menu"; only a quiet check reports "auto".
    expect(s.reports()[0]).toEqual({ md: 'update', ct: 'check', ctvl: 'menu', bt: 'pf' });
  });

  it.each<[string, 'error' | 'reject' | 'errorAndReject', boolean]>([
    ['by notification, from the page', 'error', true],
    ['by the call, from the page', 'reject', true],
    ['by both, from the page', 'errorAndReject', true],
    ['by notification, from the tray', 'error', false],
    ['by the call, from the tray', 'reject', false],
    ['by both, from the tray', 'errorAndReject', false],
  ])('a failed check is answered once %s', async (_name, how, fromRail) => {
    const s = setup();
    // The computed key makes the answer an "error", "reject" or "errorAndReject" entry, a shape
    // the compiler cannot match to the parameter, hence the cast.
    s.env.sim.updater.queueCheck({ [how]: 'net::ERR_INTERNET_DISCONNECTED' } as never);
    s.m.checkForUpdates(fromRail);
    await settle();
    if (fromRail) {
      // With both failures, whichever comes first takes the user check and clears it; the second
      // finds null and shows nothing, so one toast is expected, not two.
      expect(s.r.calls).toEqual(['toast:检查更新失败，请稍后重试']);
      expect(s.r.agent).toEqual([[CHANNELS.updateCheckState, { state: 'error' }]]);
    } else {
      expect(s.boxes()).toEqual([{ type: 'error', title: '检查更新', message: '检查更新失败', detail: '请检查网络连接后重试。', buttons: ['确定'], noLink: true }]);
    }
    expect(s.m.checks.userCheck).toBeNull();
  });

  it('in a development build the tray check explains itself and no quiet or periodic check runs', async () => {
    const s = setup({ packaged: false });
    s.m.checkForUpdates(false);
    s.m.checkForUpdatesQuietly();
    s.m.startPeriodicCheck();
    // A full interval passes, so a timer started by mistake would have fired and raised the call
    // count.
    await vi.advanceTimersByTimeAsync(PERIODIC_CHECK_INTERVAL_MS);
    expect(s.env.sim.updater.checkCalls).toBe(0);
    expect(s.boxes()).toEqual([{ type: 'info', title: '检查更新', message: '开发模式下不支持检查更新', detail: '请打包后再使用此功能。', buttons: ['确定'], noLink: true }]);
    expect(s.env.logLines().some((l) => l.includes('quiet check skipped: not packaged (dev)'))).toBe(true);
  });

  it('runs the quiet check every 6 hours until stopped', async () => {
    const s = setup();
    s.m.startPeriodicCheck();
    // The second start must return early; two timers would make four calls in the two intervals
    // below, not two.
    s.m.startPeriodicCheck();
    s.env.sim.updater.queueCheck({ notAvailable: { version: '1.4.0' } }, { notAvailable: { version: '1.4.0' } });
    // The first check comes after one whole interval, not at the start, so twelve hours give
    // checks at hours six and twelve.
    await vi.advanceTimersByTimeAsync(2 * PERIODIC_CHECK_INTERVAL_MS);
    expect(s.env.sim.updater.checkCalls).toBe(2);
    s.m.stopPeriodicCheck();
    await vi.advanceTimersByTimeAsync(PERIODIC_CHECK_INTERVAL_MS);
    expect(s.env.sim.updater.checkCalls).toBe(2);
  });
});
