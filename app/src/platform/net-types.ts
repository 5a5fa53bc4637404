/** The operating system's view of connectivity, shaped after the runtime's `net` module. */

export interface NetPort {
  /**
   * Whether the system reports a network connection. False is a strong
   * sign that nothing remote can be reached; true is not a promise that a
   * given host answers. May throw when the system cannot tell.
   */
  isOnline(): boolean;
}
