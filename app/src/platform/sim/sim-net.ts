import type { NetPort } from '../net-types';

/**
 * The system's connectivity flag, set by a test: online unless told
 * otherwise. An error makes every reading throw, as a system that cannot
 * tell would.
 */
export class SimNet implements NetPort {
  private state: boolean | Error = true;
  /** How many times the flag was read. */
  reads = 0;

  setOnline(state: boolean | Error): void {
    this.state = state;
  }

  isOnline(): boolean {
    this.reads += 1;
    if (this.state instanceof Error) throw this.state;
    return this.state;
  }
}
