/** The operating system's view of connectivity and the session's HTTP client, shaped after the runtime's `net` module. */
import type { HttpClientPort } from './http-types';

export interface NetPort extends HttpClientPort {
  /**
   * Whether the system reports a network connection. False is a strong
   * sign that nothing remote can be reached; true is not a promise that a
   * given host answers. May throw when the system cannot tell.
   */
  isOnline(): boolean;
}
