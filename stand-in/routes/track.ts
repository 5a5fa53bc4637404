/**
 * The analytics collector: POST /frontend/nubela/track with one report
 * body. Bodies of the wrong shape are refused with the reason; good ones are
 * kept in arrival order for inspection.
 */
import { readJson, refuse, type Route } from '../router';

export const TRACK_PATH = '/frontend/nubela/track';

/** The common parameters in the order the collector expects them, with their JSON types. */
const COMMON_KEYS: ReadonlyArray<[string, 'string' | 'number' | 'array']> = [
  ['asid', 'string'],
  ['tm', 'string'],
  ['usid', 'string'],
  ['t', 'number'],
  ['url', 'string'],
  ['suid', 'string'],
  ['deid', 'string'],
  ['reid', 'string'],
  ['pd', 'string'],
  ['version', 'string'],
  ['vs', 'string'],
  ['webvs', 'string'],
  ['fr', 'string'],
  ['ffr', 'string'],
  ['osv', 'string'],
  ['dmodel', 'string'],
  ['_s_lang', 'string'],
  ['_n_is_vip', 'string'],
  ['_n_is_guest', 'string'],
  ['data_list', 'array'],
];

/**
 * Each key here is listed in COMMON_KEYS as a string, and checkTrackBody reads this table after
 * that type check. A JSON number 1 for _n_is_vip is therefore refused as "must be string, got
 * number" before its value is looked up.
 */
const FIXED_VALUES: Readonly<Record<string, readonly string[]>> = {
  tm: ['mac', 'win'],
  suid: ['mac', 'win'],
  pd: ['nubela'],
  _s_lang: ['zh', 'en'],
  _n_is_vip: ['0', '1'],
  _n_is_guest: ['0', '1'],
};

const ENTRY_KEYS = ['md', 'ct', 'ctid', 'ctvl', 'extra', 'bt'];
/**
 * ctid, ctvl and extra are the entry keys that may be left out.
 */
const REQUIRED_ENTRY_KEYS = ['md', 'ct', 'bt'];
const EVENT_KINDS = ['pv', 'cl', 'pf'];

export interface TrackEntry {
  md: string;
  ct: string;
  ctid?: string;
  ctvl?: string;
  extra?: string;
  bt: string;
}

export interface TrackBody {
  [key: string]: unknown;
  t: number;
  data_list: TrackEntry[];
}

export interface TrackReport {
  receivedAt: number;
  headers: Record<string, string | string[] | undefined>;
  body: TrackBody;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Plain typeof says 'object' for both arrays and null, which would make the data_list check
 * useless and the refusal texts misleading.
 */
function typeOf(v: unknown): string {
  return Array.isArray(v) ? 'array' : v === null ? 'null' : typeof v;
}

/** Why a report body would be refused, or null when it is well formed. */
export function checkTrackBody(body: unknown): string | null {
  // The checks run from coarse to fine and the first failure wins. Later steps cast values without
  // testing them again, so moving one up can break its assumption.
  if (!isObject(body)) return 'body must be a JSON object';
  const keys = Object.keys(body);
  for (const [key, type] of COMMON_KEYS) {
    if (!(key in body)) return `missing key: ${key}`;
    if (typeOf(body[key]) !== type) return `${key} must be ${type}, got ${typeOf(body[key])}`;
  }
  const unknown = keys.find((k) => !COMMON_KEYS.some(([name]) => name === k));
  if (unknown) return `unexpected key: ${unknown}`;
  const expectedOrder = COMMON_KEYS.map(([k]) => k).join(',');
  // Object.keys keeps the order in which these non-numeric names stood in the JSON text, so
  // comparing the joined names compares the order as sent. A body starting with tm and then asid
  // joins to "tm,asid,..." and is refused, although nothing is missing.
  if (keys.join(',') !== expectedOrder) return `keys out of order: ${keys.join(',')}`;
  for (const [key, allowed] of Object.entries(FIXED_VALUES)) {
    if (!allowed.includes(body[key] as string)) return `${key} must be one of ${allowed.join('/')}, got ${JSON.stringify(body[key])}`;
  }
  // Both values have passed the mac/win list by now, so this catches a mixed pair such as tm "mac"
  // with suid "win".
  if (body.tm !== body.suid) return 'suid must equal tm';
  if (!Number.isInteger(body.t) || (body.t as number) <= 0) return 't must be a positive integer (Unix time in ms)';
  // The cast holds because the COMMON_KEYS loop has already required data_list to be an array.
  const list = body.data_list as unknown[];
  if (list.length === 0) return 'data_list must hold at least one entry';
  for (const [i, entry] of list.entries()) {
    if (!isObject(entry)) return `data_list[${i}] must be an object`;
    for (const key of Object.keys(entry)) {
      if (!ENTRY_KEYS.includes(key)) return `data_list[${i}] has an unexpected key: ${key}`;
      // Optional keys are covered too: "ctvl": null is refused with "got null", so an absent value
      // has to be left out.
      if (typeof entry[key] !== 'string') return `data_list[${i}].${key} must be string, got ${typeOf(entry[key])}`;
    }
    for (const key of REQUIRED_ENTRY_KEYS) {
      // One falsy test covers both a missing key and an empty string, since any value present is
      // known to be a string.
      if (!entry[key]) return `data_list[${i}].${key} must be a non-empty string`;
    }
    if ('extra' in entry && !entry.extra) return `data_list[${i}].extra must be left out rather than sent empty`;
    if (!EVENT_KINDS.includes(entry.bt as string)) return `data_list[${i}].bt must be one of ${EVENT_KINDS.join('/')}`;
  }
  return null;
}

export function trackRoute(received: TrackReport[]): Route {
  return {
    method: 'POST',
    path: TRACK_PATH,
    handle(req) {
      const parsed = readJson(req);
      if (!parsed.ok) return parsed.response;
      const reason = checkTrackBody(parsed.value);
      if (reason) return refuse(400, reason);
      // A refused body has returned before this point, so the list holds accepted reports, and the
      // cast rests on checkTrackBody having answered null.
      received.push({ receivedAt: Date.now(), headers: { ...req.headers }, body: parsed.value as TrackBody });
      return { status: 200, body: { status: 0, message: 'ok', result: null } };
    },
  };
}

/** GET lists the reports received so far, in arrival order; DELETE forgets them. */
export function trackInspectionRoutes(received: TrackReport[]): Route[] {
  const path = '/__stand-in/track';
  return [
    { method: 'GET', path, handle: () => ({ status: 200, body: received }) },
    {
      method: 'DELETE',
      path,
      handle: () => {
        // Emptying the array in place matters because trackRoute pushes into the array it was
        // given. Assigning a new one here would leave the caller's list filled.
        received.length = 0;
        return { status: 200, body: { cleared: true } };
      },
    },
  ];
}
