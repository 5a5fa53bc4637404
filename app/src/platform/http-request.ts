/** What every implementation of the session's HTTP client checks before it sends. */
import type { HttpRequest } from './http-types';

/** The error an abort ends an exchange with: the signal's reason when it is one. */
export function abortReason(signal: AbortSignal | undefined): Error {
  return signal?.reason instanceof Error ? signal.reason : new Error('aborted');
}

/** Why the request cannot go out at all (an address of another protocol, an abort already given); null when it can. */
export function requestRefusal(request: HttpRequest, url: URL): Error | null {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return new Error(`unsupported protocol ${url.protocol}`);
  if (request.signal?.aborted) return abortReason(request.signal);
  return null;
}

/**
 * An answer's body as it arrives, read once in order: the client pushes
 * the chunks its message events bring, then ends or fails it. Chunks wait
 * here until read; answers are read as they come, so they do not pile up.
 */
export class AnswerBody implements AsyncIterable<Uint8Array> {
  private readonly chunks: Uint8Array[] = [];
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly signal: AbortSignal | undefined) {}

  push(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.poke();
  }

  end(): void {
    this.ended = true;
    this.poke();
  }

  /** The answer stopped short: the abort's reason when the caller aborted, else the error given. */
  fail(err: Error): void {
    this.failure ??= this.signal?.aborted ? abortReason(this.signal) : err;
    this.poke();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    for (;;) {
      const chunk = this.chunks.shift();
      if (chunk) {
        yield chunk;
        continue;
      }
      if (this.failure) throw this.failure;
      if (this.ended) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private poke(): void {
    this.wake?.();
    this.wake = null;
  }
}
