import type { HttpRequest, HttpResponse } from '../http-types';
import type { NetPort } from '../net-types';
import { NodeHttpClient } from '../node-http-client';

/**
 * The system's connectivity flag, set by a test: online unless told
 * otherwise. An error makes every reading throw, as a system that cannot
 * tell would. Requests are real ones, on Node's client through the
 * session's proxy rules, as the runtime's network stack sends them.
 */
export class SimNet implements NetPort {
  private state: boolean | Error = true;
  private readonly client: NodeHttpClient;

  constructor(proxyRules: () => string) {
    this.client = new NodeHttpClient(proxyRules);
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    return this.client.request(request);
  }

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
