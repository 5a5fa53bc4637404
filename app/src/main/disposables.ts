/**
 * Ownership of what a component starts: subscriptions, timers, views and any
 * other resource with a release operation. A component keeps one store and
 * releases everything with one `dispose` call in its close or destroy, so no
 * cleanup slot can be forgotten in a list written by hand.
 *
 * `guarded` is the one way to call into something that may already be gone
 * (a page that closed, a view whose renderer died): the failure is logged at
 * debug level with what was attempted, never thrown and never silently lost.
 */
import * as log from './logger';
import { errorText } from './error-text';

export interface Disposable {
  dispose(): void;
}

export type Release = () => void;

/** Runs `fn`; a throw is logged as "<tag> <what> failed: <message>" at debug level and the fallback is returned. */
export function guarded<T>(tag: string, what: string, fn: () => T, fallback?: T): T | undefined {
  try {
    return fn();
  } catch (err) {
    log.debug(`${tag} ${what} failed:`, errorText(err));
    return fallback;
  }
}

/**
 * A live view: it exists and its page has not been destroyed. Every send to
 * a page and every call on a view checks this first.
 */
export function isViewAlive<V extends { readonly page: { isDestroyed(): boolean } }>(view: V | null | undefined): view is V {
  if (!view) return false;
  try {
    return !view.page.isDestroyed();
  } catch {
    return false;
  }
}

export class DisposableStore implements Disposable {
  private readonly releases = new Set<Release>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private disposed = false;

  constructor(private readonly tag = '[disposables]') {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Takes ownership of a release function or a disposable and returns a
   * function that releases it early (and forgets it). Adding to a disposed
   * store releases the item at once: nothing can outlive its owner.
   */
  add(item: Release | Disposable): Release {
    const release: Release = typeof item === 'function' ? item : () => item.dispose();
    let done = false;
    const once: Release = () => {
      if (done) return;
      done = true;
      this.releases.delete(once);
      guarded(this.tag, 'release', release);
    };
    if (this.disposed) {
      once();
      return once;
    }
    this.releases.add(once);
    return once;
  }

  /** A one-shot timer owned by the store; it forgets the timer once it has fired. */
  setTimeout(fn: () => void, ms: number): NodeJS.Timeout {
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      fn();
    }, ms);
    if (this.disposed) clearTimeout(handle);
    else this.timers.add(handle);
    return handle;
  }

  /** A repeating timer owned by the store. */
  setInterval(fn: () => void, ms: number): NodeJS.Timeout {
    const handle = setInterval(fn, ms);
    if (this.disposed) clearInterval(handle);
    else this.timers.add(handle);
    return handle;
  }

  /** Stops a timer of this store early; a handle it no longer holds is ignored. */
  clearTimer(handle: NodeJS.Timeout | null | undefined): void {
    if (!handle || !this.timers.delete(handle)) return;
    clearTimeout(handle);
  }

  /** Timers and releases still held, for leak checks. */
  liveCount(): number {
    return this.timers.size + this.releases.size;
  }

  /** Stops every timer, then releases everything in the reverse order it was added. Calling it twice is harmless. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const handle of this.timers) clearTimeout(handle);
    this.timers.clear();
    for (const release of [...this.releases].reverse()) release();
    this.releases.clear();
  }
}
