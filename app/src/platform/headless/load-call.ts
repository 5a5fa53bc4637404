/**
 * The promise of a page's `loadURL` / `loadFile`, settled from the page's own
 * notices. The simulation's pages and the Chromium platform's pages keep
 * their load calls this way.
 */

/** The engine's error code for a navigation that was replaced or stopped. */
export const ERR_ABORTED = -3;
/** The code a load call rejects with when loading stopped without a finish or a failure, or its page went away. */
export const ERR_FAILED = -2;

interface LoadFailure {
  code: number;
  description: string;
  url: string;
}

function navError(code: number, description: string, url: string): Error {
  const err = new Error(`${description} (${code}) loading '${url}'`) as Error & { errno: number; code: string; url: string };
  err.errno = code;
  err.code = description;
  err.url = url;
  return err;
}

export type LoadSignal =
  | { kind: 'start'; url: string; isSameDocument: boolean; isMainFrame: boolean }
  | { kind: 'fail'; code: number; description: string; url: string; isMainFrame: boolean }
  | { kind: 'finish' }
  | { kind: 'stop' }
  | { kind: 'destroyed' };

/**
 * The promise of one load call, settled from the page's own notices by the
 * runtime's rules: it resolves at the next main-frame finish; a main-frame
 * failure is remembered and given at that finish or at the loading stop; a
 * second cross-document main-frame start (a newer navigation) rejects it as
 * aborted under the newer address; a stop or the page's end without a
 * failure rejects it as ERR_FAILED.
 */
export class LoadCall {
  readonly promise: Promise<void>;
  done = false;
  private started = false;
  private failure: LoadFailure | null = null;
  private resolve!: () => void;
  private reject!: (err: Error) => void;
  private readonly url: string;

  constructor(url: string) {
    this.url = url;
    this.promise = new Promise<void>((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
    // The caller may not listen; an unobserved rejection must not surface.
    this.promise.catch(() => undefined);
  }

  hear(signal: LoadSignal): void {
    if (this.done) return;
    switch (signal.kind) {
      case 'start':
        if (!signal.isMainFrame) return;
        if (this.started && !signal.isSameDocument) {
          this.end({ code: ERR_ABORTED, description: 'ERR_ABORTED', url: signal.url });
          return;
        }
        this.started = true;
        return;
      case 'fail':
        if (!signal.isMainFrame) return;
        this.failure ??= { code: signal.code, description: signal.description, url: signal.url };
        if (!this.started) this.end(this.failure);
        return;
      case 'finish':
        this.end(this.failure);
        return;
      case 'stop':
      case 'destroyed':
        this.end(this.failure ?? { code: ERR_FAILED, description: 'ERR_FAILED', url: this.url });
        return;
    }
  }

  private end(failure: LoadFailure | null): void {
    this.done = true;
    if (failure) this.reject(navError(failure.code, failure.description, failure.url));
    else this.resolve();
  }
}
