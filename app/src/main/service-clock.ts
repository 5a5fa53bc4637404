/**
 * ServiceClock: the service's time as the shell learns it from the `Date`
 * header of the service's answers. The service refuses a signed call whose
 * X-Timestamp lies too far from its own clock, so a computer whose clock is
 * minutes, hours or a year off would otherwise have every signed call
 * refused. The clock keeps one offset (service time minus local time) and
 * signs with the local time plus that offset.
 *
 * `Application` creates the process's one clock and hands it to everything
 * that signs a call or reads an answer.
 */
import * as log from './logger';
import { isFreshnessRefusal } from './service-api';

/** What an HTTP exchange tells the clock about an answer. */
export interface AnswerClock {
  /** The local time in milliseconds, as the clock reads it. */
  localNow(): number;
  /** An answer arrived now with this `Date` header (absent or unreadable: nothing learned); its request went out at `sentAtMs`. */
  observeDate(date: string | null | undefined, sentAtMs: number): void;
}

/** The whole answer the freshness retry looks at. */
export interface ReadAnswer {
  status: number;
  text: string;
}

/** A `Date` header names a whole second. */
const DATE_RESOLUTION_MS = 1_000;

export class ServiceClock implements AnswerClock {
  private offset = 0;

  constructor(private readonly readLocal: () => number = Date.now) {}

  localNow(): number {
    return this.readLocal();
  }

  /** The service's time now, in Unix milliseconds. */
  now(): number {
    return this.readLocal() + this.offset;
  }

  /** Service time minus local time, in milliseconds. */
  get offsetMs(): number {
    return this.offset;
  }

  /**
   * The answer's `Date` was written between the request's departure and the
   * answer's arrival, and names the second it was written in, so the true
   * offset lies between `date - arrival` and `date + 1 s - departure`. An
   * offset already in that range is kept, so a right clock stays exactly
   * right and answers do not move it back and forth by the header's
   * rounding; otherwise it becomes the estimate for an answer written just
   * before it arrived (what a slow upload's answer is).
   */
  observeDate(date: string | null | undefined, sentAtMs: number): void {
    if (!date) return;
    const serviceMs = Date.parse(date);
    if (!Number.isFinite(serviceMs)) return;
    const arrivedMs = this.readLocal();
    const lowest = serviceMs - arrivedMs;
    const highest = serviceMs + DATE_RESOLUTION_MS - Math.min(sentAtMs, arrivedMs);
    if (this.offset >= lowest && this.offset <= highest) return;
    const next = Math.round(lowest + DATE_RESOLUTION_MS / 2);
    log.info('[service-clock] service clock offset', signed(this.offset), '→', signed(next), 'ms');
    this.offset = next;
  }

  /**
   * Sends a signed call, and once more when the service refused its time
   * stamp as stale and the answer corrected the clock (`send` signs anew
   * each time). A second refusal is the answer.
   */
  async retryWhenStale<A extends ReadAnswer>(what: string, send: () => Promise<A>): Promise<A> {
    const before = this.offset;
    const first = await send();
    if (!isFreshnessRefusal(first.status, first.text) || this.offset === before) return first;
    log.info('[service-clock]', what, 'time stamp refused as stale; clock corrected, signing again');
    return send();
  }
}

function signed(ms: number): string {
  return ms >= 0 ? `+${ms}` : String(ms);
}
