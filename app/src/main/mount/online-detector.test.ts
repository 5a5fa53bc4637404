/*
 * Drives the detector against a simulated system flag and checks its belief, the events it emits
 * and how often it reads the flag. Each test gets a fresh environment, and `watch` builds a
 * detector whose events land in an array in order. The polling tests move a fake clock; the others
 * call `check` directly or inspect the real timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../../test/support/sim-env';
import { OnlineDetector } from './online-detector';

let env: SimEnv;
let detector: OnlineDetector | null = null;
beforeEach(() => {
  env = createSimEnv();
});
afterEach(() => {
  // Stopping comes before the return to real timers, so the interval is cleared through the same
  // clock that created it.
  detector?.stop();
  detector = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  env.cleanup();
});

function watch(options?: { intervalMs?: number }) {
  detector = new OnlineDetector(options);
  const events: string[] = [];
  // Listeners are attached before any `start`, whose immediate check may already emit.
  detector.on('online', () => events.push('online'));
  detector.on('offline', () => events.push('offline'));
  return { detector, events };
}

describe('OnlineDetector', () => {
  it('reads the system flag at start and every 15 s, emitting only changes', async () => {
    vi.useFakeTimers();
    const { detector, events } = watch();
    env.sim.net.setOnline(false);
    detector.start();
    detector.start();
    expect(env.sim.net.reads).toBe(1);
    expect(events).toEqual(['offline']);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(env.sim.net.reads).toBe(2);
    expect(events).toEqual(['offline']);
    env.sim.net.setOnline(true);
    // The second poll falls at 30,000 ms; at 29,999 the belief is still the old one.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(detector.isOnline()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['offline', 'online']);

    detector.stop();
    // Four more polls would fit in this minute; the count stays at three: one at start, two from
    // the interval.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.sim.net.reads).toBe(3);
    detector.start();
    expect(env.sim.net.reads).toBe(4);
  });

  it('takes a page hint at once and lets the next poll override it', async () => {
    vi.useFakeTimers();
    const { detector, events } = watch({ intervalMs: 1_000 });
    detector.start();
    detector.report(false);
    detector.report(0);
    expect(events).toEqual(['offline']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(events).toEqual(['offline', 'online']);
    detector.report('yes');
    expect(events).toEqual(['offline', 'online']);
  });

  it.each([
    ['a read that fails', new Error('no network service'), '[online] check failed: no network service\n'],
    ['a flag that is no boolean', 'offline' as unknown as boolean, null],
  ])('counts %s as online', (_name, state, stderr) => {
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    const { detector, events } = watch();
    // The belief begins as online, so without this hint the check would change nothing and emit no
    // event.
    detector.report(false);
    if (state instanceof Error) env.sim.net.setOnline(state);
    else vi.spyOn(env.sim.net, 'isOnline').mockReturnValue(state);
    detector.check();
    expect(detector.isOnline()).toBe(true);
    expect(events).toEqual(['offline', 'online']);
    expect(written).toEqual(stderr ? [stderr] : []);
  });

  it('does not keep the process alive with its poll', () => {
    const { detector } = watch();
    // The spy still calls through, so its first result is the real timer `start` made.
    const spy = vi.spyOn(globalThis, 'setInterval');
    detector.start();
    const timer = spy.mock.results[0].value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
  });
});
