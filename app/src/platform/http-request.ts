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
