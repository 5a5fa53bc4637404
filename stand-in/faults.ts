/**
 * The stand-in's fault switch: any route can be told to fail the way a real
 * service or network fails, for a number of requests or until cleared. Tests
 * set it directly (`standIn.faults`); a person or another process through
 * PUT/DELETE/GET /__stand-in/faults. The inspection routes themselves never
 * fail.
 */
import { readJson, refuse, type Route } from './router';

export type Fault =
  /** This HTTP status with a text body. */
  | { kind: 'http'; status: number; body?: string }
  /** HTTP 200 whose JSON body carries this business status (a number, or a text such as "success") and message. */
  | { kind: 'business'; status: number | string; message?: string }
  /** The normal answer, this many milliseconds late. */
  | { kind: 'slow'; delayMs: number }
  /** The connection is closed at once, without an answer. */
  | { kind: 'reset' }
  /** A 200 whose announced length is never reached: the connection closes halfway. */
  | { kind: 'truncate' }
  /**
   * A 200 whose headers and first half of the body arrive, then nothing: the
   * connection stays open until the client gives up (or the stand-in closes).
   */
  | { kind: 'stall' }
  /** HTTP 200 with a body that is not JSON. */
  | { kind: 'non-json'; body?: string };

export interface FaultRule {
  /** A route path, or "*" for every route. */
  path: string;
  fault: Fault;
  /** How many requests it hits; unset means until cleared. */
  times?: number;
  /** How many it has hit. */
  hits: number;
}

export const FAULTS_PATH = '/__stand-in/faults';
const INSPECTION_PREFIX = '/__stand-in/';

export class FaultSwitch {
  private rules: FaultRule[] = [];

  /** Makes requests to the path fail; a later rule for the same path replaces the earlier one. */
  set(path: string, fault: Fault, times?: number): void {
    this.rules = this.rules.filter((r) => r.path !== path);
    this.rules.push({ path, fault, times, hits: 0 });
  }

  /** Clears the path's rule, or every rule. */
  clear(path?: string): void {
    this.rules = path === undefined ? [] : this.rules.filter((r) => r.path !== path);
  }

  list(): readonly FaultRule[] {
    return this.rules;
  }

  /** The fault for this request, counted as a hit; a path's own rule comes before "*". */
  take(path: string): Fault | null {
    if (path.startsWith(INSPECTION_PREFIX)) return null;
    const rule = this.rules.find((r) => r.path === path) ?? this.rules.find((r) => r.path === '*');
    if (!rule) return null;
    rule.hits += 1;
    if (rule.times !== undefined && rule.hits >= rule.times) this.rules = this.rules.filter((r) => r !== rule);
    return rule.fault;
  }
}

const KINDS = ['http', 'business', 'slow', 'reset', 'truncate', 'stall', 'non-json'];

function parseFault(value: unknown): Fault | string {
  if (value === null || typeof value !== 'object') return 'fault must be an object';
  const f = value as Record<string, unknown>;
  if (typeof f.kind !== 'string' || !KINDS.includes(f.kind)) return `fault.kind must be one of ${KINDS.join(', ')}`;
  if (f.kind === 'http' && (typeof f.status !== 'number' || !Number.isInteger(f.status))) return 'fault.status must be a whole number';
  if (f.kind === 'business' && typeof f.status !== 'string' && (typeof f.status !== 'number' || !Number.isInteger(f.status))) {
    return 'fault.status must be a whole number or a text';
  }
  if (f.kind === 'http' && ((f.status as number) < 100 || (f.status as number) > 599)) return 'fault.status must be an HTTP status';
  if (f.kind === 'slow' && (typeof f.delayMs !== 'number' || f.delayMs < 0 || f.delayMs > 600_000)) {
    return 'fault.delayMs must be 0 to 600000';
  }
  return f as unknown as Fault;
}

export function faultRoutes(faults: FaultSwitch): Route[] {
  return [
    { method: 'GET', path: FAULTS_PATH, handle: () => ({ status: 200, body: { rules: faults.list() } }) },
    {
      method: 'PUT',
      path: FAULTS_PATH,
      handle(req) {
        const parsed = readJson(req);
        if (!parsed.ok) return parsed.response;
        const body = parsed.value as { path?: unknown; fault?: unknown; times?: unknown } | null;
        if (!body || typeof body.path !== 'string' || !body.path) return refuse(400, 'path must be a route path or "*"');
        const fault = parseFault(body.fault);
        if (typeof fault === 'string') return refuse(400, fault);
        if (body.times !== undefined && (typeof body.times !== 'number' || !Number.isInteger(body.times) || body.times < 1)) {
          return refuse(400, 'times must be a whole number from 1');
        }
        faults.set(body.path, fault, body.times as number | undefined);
        return { status: 200, body: { rules: faults.list() } };
      },
    },
    {
      method: 'DELETE',
      path: FAULTS_PATH,
      handle(req) {
        const path = req.query.get('path');
        faults.clear(path ?? undefined);
        return { status: 200, body: { rules: faults.list() } };
      },
    },
  ];
}
