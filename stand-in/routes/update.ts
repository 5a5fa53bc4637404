/**
 * The update path: the operation-config call that carries the update
 * strategy per platform, and the release feed the auto-update client reads
 * (`latest.yml` for Windows, `latest-mac.yml` for macOS, and the packages
 * they name). What the strategy call answers and which release the feed
 * offers are set through the inspection routes.
 */
import * as crypto from 'node:crypto';
import { checkDeviceHeaders, firstRefusal, serviceAnswer } from '../conventions';
import { readJson, refuse, type Route, type StandInRequest, type StandInResponse } from '../router';

export const STRATEGY_PATH = '/nubela/operation-api/config/operation_data';
export const STRATEGY_TAG = 'pc_client_version';
export const FEED_PREFIX = '/updates';

type PlatformKey = 'mac' | 'win' | 'linux';
/**
 * The runtime counterpart of PlatformKey, which checkStrategySetting needs because types are gone
 * when a PUT body arrives.
 */
const PLATFORM_KEYS: readonly PlatformKey[] = ['mac', 'win', 'linux'];

/**
 * How the strategy call answers. "keyed": one member per platform
 * (`{ mac: {...}, win: {...} }`); "flat": only the entry of the platform the
 * request names in X-App-Platform (what the live service sends). `fault`
 * replaces the answer with a status and raw text, or never answers.
 */
export interface StrategyState {
  shape: 'keyed' | 'flat';
  /**
   * The name handed to serviceAnswer along with the strategy, in both shapes.
   */
  field: 'result' | 'data';
  platforms: Partial<Record<PlatformKey, Record<string, unknown>>>;
  /**
   * Looked at before shape and platforms, so while a fault is set those two have no effect. Null
   * means a normal answer.
   */
  fault: { status: number; raw: string } | 'hang' | null;
}

export interface FeedState {
  version: string;
  releaseNotes: string;
  releaseDate: string;
  /** Package size in bytes. */
  size: number;
}

export interface StrategyRequest {
  receivedAt: number;
  headers: Record<string, string | string[] | undefined>;
  query: Record<string, string>;
}

export interface UpdateReceived {
  strategyRequests: StrategyRequest[];
  /** Paths of the feed files and packages fetched, in order. */
  feedRequests: string[];
}

/**
 * Builds a new object on each call, so a reset never shares its platforms object with an earlier
 * state.
 */
export function defaultStrategyState(): StrategyState {
  return { shape: 'keyed', field: 'result', platforms: {}, fault: null };
}

export function defaultFeedState(): FeedState {
  return { version: '1.5.0', releaseNotes: '<p>修复了若干问题</p>', releaseDate: '2026-12-01T00:00:00.000Z', size: 512 * 1024 };
}

/**
 * There is no linux entry, so the feed offers nothing for it, although the strategy accepts linux
 * as a platform.
 */
const PACKAGES = { win: 'Virelle-Setup.exe', mac: 'Virelle-mac.zip' } as const;

/** The package bytes of a version: deterministic, so its checksum is too. */
export function packageBytes(feed: FeedState, kind: keyof typeof PACKAGES): Buffer {
  // Kind and version both feed the seed, so a new version changes the bytes and the checksum even
  // when the size stays the same.
  const seed = crypto.createHash('sha256').update(`${kind}:${feed.version}`).digest();
  const out = Buffer.alloc(feed.size);
  // The 32-byte digest is repeated until the buffer is full, and Buffer.copy cuts the last piece
  // to the room left. With size 40, the first pass fills bytes 0 to 31 and the second writes 8
  // bytes at offset 32.
  for (let i = 0; i < out.length; i += seed.length) seed.copy(out, i);
  return out;
}

/** The feed file in the layout the packager writes. */
export function feedFile(feed: FeedState, kind: keyof typeof PACKAGES): string {
  const file = PACKAGES[kind];
  // Hashes the same bytes the package route serves for this state, so the checksum matches the
  // download. Changing version or size between the two fetches breaks that match.
  const sha512 = crypto.createHash('sha512').update(packageBytes(feed, kind)).digest('base64');
  // The lines are joined by hand, so indentation is part of the format. Release notes sit in a
  // single-quoted YAML text, where a quote is escaped by doubling it: it's becomes it''s. The
  // empty last item gives the file its closing newline.
  return [
    `version: ${feed.version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    `    size: ${feed.size}`,
    `path: ${file}`,
    `sha512: ${sha512}`,
    `releaseDate: '${feed.releaseDate}'`,
    `releaseNotes: '${feed.releaseNotes.replace(/'/g, "''")}'`,
    '',
  ].join('\n');
}

/**
 * Looks the name up in lower case, the form Node uses for incoming headers. The first value is
 * taken when there are several, and a missing header gives an empty string.
 */
function headerText(req: StandInRequest, name: string): string {
  const v = req.headers[name.toLowerCase()];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

function strategyAnswer(state: StrategyState, req: StandInRequest): StandInResponse {
  // With no platforms set, the keyed answer is an empty object, while the flat one below is null.
  if (state.shape === 'keyed') return serviceAnswer({ ...state.platforms }, state.field);
  const key = headerText(req, 'X-App-Platform') as PlatformKey;
  // A platform without an entry, or a header that names none, gives null here and not a refusal.
  return serviceAnswer(state.platforms[key] ?? null, state.field);
}

export function updateStrategyRoute(state: { current: StrategyState }, received: UpdateReceived): Route {
  return {
    method: 'GET',
    path: STRATEGY_PATH,
    handle(req) {
      const refusal = firstRefusal(
        req.query.get('tag') === STRATEGY_TAG ? null : refuse(400, `tag must be ${STRATEGY_TAG}`),
        checkDeviceHeaders(req, 'api'),
      );
      if (refusal) return refusal;
      // Recorded before the fault is considered, so calls that hang or get a fault status still
      // show up in the inspection route, while refused calls do not. If a query name is repeated,
      // Object.fromEntries keeps the last value.
      received.strategyRequests.push({ receivedAt: Date.now(), headers: { ...req.headers }, query: Object.fromEntries(req.query) });
      const { fault } = state.current;
      // This promise never settles, which leaves the caller waiting until it gives up by itself.
      if (fault === 'hang') return new Promise<StandInResponse>(() => undefined);
      if (fault) return { status: fault.status, body: null, raw: fault.raw, headers: { 'Content-Type': 'text/plain; charset=utf-8' } };
      return strategyAnswer(state.current, req);
    },
  };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Why a strategy setting would be refused, or null. */
export function checkStrategySetting(value: unknown): string | null {
  if (!isObject(value)) return 'body must be a JSON object';
  // Undefined passes in these checks because a setting may be partial; the PUT handler keeps the
  // current value of a member that was not sent.
  if (value.shape !== undefined && value.shape !== 'keyed' && value.shape !== 'flat') return 'shape must be "keyed" or "flat"';
  if (value.field !== undefined && value.field !== 'result' && value.field !== 'data') return 'field must be "result" or "data"';
  if (value.platforms !== undefined) {
    if (!isObject(value.platforms)) return 'platforms must be an object';
    for (const [key, entry] of Object.entries(value.platforms)) {
      if (!PLATFORM_KEYS.includes(key as PlatformKey)) return `unknown platform: ${key}`;
      // Only the outer form of an entry is checked. Its members are free, so a test can have the
      // strategy call answer unusual contents.
      if (!isObject(entry)) return `platforms.${key} must be an object`;
    }
  }
  const fault = value.fault;
  // Null is accepted as a value of its own because sending it is how a PUT switches a fault off.
  // An object such as { status: 503, raw: "" } passes, since raw may be empty but must be a text.
  if (fault !== undefined && fault !== null && fault !== 'hang') {
    if (!isObject(fault) || !Number.isInteger(fault.status) || typeof fault.raw !== 'string') return 'fault must be "hang", null or { status, raw }';
  }
  return null;
}

export function updateFeedRoutes(feed: { current: FeedState }, received: UpdateReceived): Route[] {
  // Both route builders read feed.current inside the handler, not when the routes are made, so a
  // release set later through PUT is served without registering the routes again.
  const yml = (kind: keyof typeof PACKAGES, name: string): Route => ({
    method: 'GET',
    path: `${FEED_PREFIX}/${name}`,
    handle: () => {
      received.feedRequests.push(`${FEED_PREFIX}/${name}`);
      return { status: 200, body: null, raw: feedFile(feed.current, kind), headers: { 'Content-Type': 'text/yaml; charset=utf-8' } };
    },
  });
  const pkg = (kind: keyof typeof PACKAGES): Route => ({
    method: 'GET',
    path: `${FEED_PREFIX}/${PACKAGES[kind]}`,
    handle: () => {
      received.feedRequests.push(`${FEED_PREFIX}/${PACKAGES[kind]}`);
      return { status: 200, body: null, raw: packageBytes(feed.current, kind), headers: { 'Content-Type': 'application/octet-stream' } };
    },
  });
  return [yml('win', 'latest.yml'), yml('mac', 'latest-mac.yml'), pkg('win'), pkg('mac')];
}

/**
 * GET shows, PUT changes (members given replace the current ones), DELETE
 * restores the defaults: the strategy answer and the offered release.
 */
export function updateInspectionRoutes(state: { current: StrategyState }, feed: { current: FeedState }, received: UpdateReceived): Route[] {
  const strategyPath = '/__stand-in/update-strategy';
  const feedPath = '/__stand-in/update-feed';
  return [
    { method: 'GET', path: strategyPath, handle: () => ({ status: 200, body: { ...state.current, requests: received.strategyRequests } }) },
    {
      method: 'PUT',
      path: strategyPath,
      handle(req) {
        const parsed = readJson(req);
        if (!parsed.ok) return parsed.response;
        const reason = checkStrategySetting(parsed.value);
        if (reason) return refuse(400, reason);
        // The merge is shallow: platforms is replaced as a whole. With mac set, a PUT of {
        // platforms: { win: {} } } leaves win alone. Assigning to state.current, not to a local
        // copy, lets every holder of the state object see the change.
        state.current = { ...state.current, ...(parsed.value as Partial<StrategyState>) };
        return { status: 200, body: state.current };
      },
    },
    {
      method: 'DELETE',
      path: strategyPath,
      handle: () => {
        state.current = defaultStrategyState();
        // The list is emptied in place because the strategy route pushes into this same received
        // object's array.
        received.strategyRequests.length = 0;
        return { status: 200, body: state.current };
      },
    },
    { method: 'GET', path: feedPath, handle: () => ({ status: 200, body: { ...feed.current, requests: received.feedRequests } }) },
    {
      method: 'PUT',
      path: feedPath,
      handle(req) {
        const parsed = readJson(req);
        if (!parsed.ok) return parsed.response;
        const v = parsed.value;
        if (!isObject(v)) return refuse(400, 'body must be a JSON object');
        // The pattern is anchored at the start only, so "1.5.0-beta.1" passes while "1.5" is
        // refused.
        if (v.version !== undefined && (typeof v.version !== 'string' || !/^\d+\.\d+\.\d+/.test(v.version))) return refuse(400, 'version must be a version text');
        if (v.releaseNotes !== undefined && typeof v.releaseNotes !== 'string') return refuse(400, 'releaseNotes must be text');
        // Accepts 1 to 67108864 bytes. The bound matters because packageBytes allocates the full
        // size for each feed file request as well as for each package download.
        if (v.size !== undefined && (!Number.isInteger(v.size) || (v.size as number) < 1 || (v.size as number) > 64 * 1024 * 1024)) {
          return refuse(400, 'size must be a whole number of bytes up to 64 MiB');
        }
        // Members that were not sent keep their values, so a PUT with only a version still offers
        // the current notes, date and size.
        feed.current = { ...feed.current, ...(v as Partial<FeedState>) };
        return { status: 200, body: feed.current };
      },
    },
    {
      method: 'DELETE',
      path: feedPath,
      handle: () => {
        feed.current = defaultFeedState();
        // Resetting the release also forgets the fetched paths, so the next GET shows an empty
        // request list.
        received.feedRequests.length = 0;
        return { status: 200, body: feed.current };
      },
    },
  ];
}
