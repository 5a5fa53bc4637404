/*
 * Checks how DisposableStore releases what it owns and how guarded turns a throw into a fallback.
 * The store tests run on fake timers, so time passes only when a test advances it, and
 * vi.getTimerCount shows whether a cleared timer is really gone. Each of them builds its own
 * store, and the real clock is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore, guarded } from './disposables';

afterEach(() => {
  vi.useRealTimers();
});

describe('DisposableStore', () => {
  it('releases in reverse order once, stops its timers, and releases late additions at once', () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const order: string[] = [];
    store.add(() => order.push('first'));
    store.add({ dispose: () => order.push('second') });
    const fired = vi.fn();
    store.setTimeout(fired, 100);
    store.setInterval(fired, 50);
    expect(store.liveCount()).toBe(4);
    expect(vi.getTimerCount()).toBe(2);

    store.dispose();
    store.dispose();
    expect(order).toEqual(['second', 'first']);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1_000);
    expect(fired).not.toHaveBeenCalled();

    // On a disposed store add runs the release before it returns, and setTimeout clears the handle
    // it has just made, so nothing is held.
    store.add(() => order.push('late'));
    store.setTimeout(fired, 10);
    expect(order).toEqual(['second', 'first', 'late']);
    expect(vi.getTimerCount()).toBe(0);
    expect(store.liveCount()).toBe(0);
  });

  it('forgets a fired timer and an early release; a throwing release does not stop the others', () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    store.setTimeout(() => undefined, 10);
    vi.advanceTimersByTime(10);
    const early = vi.fn();
    const release = store.add(early);
    release();
    release();
    expect(early).toHaveBeenCalledTimes(1);
    expect(store.liveCount()).toBe(0);

    const after = vi.fn();
    store.add(after);
    // Added last and so released first: its error has to be caught inside dispose for the earlier
    // addition to run at all.
    store.add(() => {
      throw new Error('view gone');
    });
    store.dispose();
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('clearTimer stops only its own timers', () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const fired = vi.fn();
    const handle = store.setTimeout(fired, 10);
    // Made outside the store and so not in its timer set: this is the one call counted below,
    // while the store's own timer is stopped.
    const foreign = setTimeout(fired, 10) as unknown as NodeJS.Timeout;
    store.clearTimer(foreign);
    store.clearTimer(handle);
    store.clearTimer(null);
    vi.advanceTimersByTime(20);
    expect(fired).toHaveBeenCalledTimes(1);
  });
});

describe('guarded', () => {
  it('returns the result, or the fallback when the call throws', () => {
    expect(guarded('[t]', 'read', () => 3)).toBe(3);
    expect(
      guarded(
        '[t]',
        'read',
        (): number => {
          throw new Error('destroyed');
        },
        7,
      ),
    ).toBe(7);
  });
});
