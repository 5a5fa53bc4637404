/**
 * A local stand-in of the service, for development runs, demos and tests:
 * a small HTTP server on 127.0.0.1 that answers the service's calls in the
 * shapes the shell relies on and keeps what it received for inspection.
 * Each service call is one route module under routes/.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEFAULT_MAX_BODY_BYTES, findRoute, refuse, type Route, type StandInRequest, type StandInResponse } from './router';
import { trackInspectionRoutes, trackRoute, type TrackReport } from './routes/track';
import { userInfoRoute, type UserInfoRequest } from './routes/user-info';
import { signInRoute, signOutRoute, type SignInRecord } from './routes/sign-in';
import { defaultWebAppDir, webAppRoutes } from './routes/web-app';
import { TokenStore } from './accounts';
import { SignatureVerifier } from './signing';
import { STAND_IN_HOST, testSignSecret } from './settings';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { FaultSwitch, faultRoutes, type Fault } from './faults';
import { BoundedList } from './bounded-list';
import {
  createWorkspaceStore,
  uploadsListingRoute,
  workspaceDeleteDirRoute,
  workspaceUploadRoute,
  type DeleteDirRecord,
  type UploadRecord,
  type WorkspaceStore,
} from './routes/workspace-upload';
import {
  createWorkspaceConfigControl,
  workspaceConfigInspectionRoutes,
  workspaceConfigRoute,
  type WorkspaceConfigControl,
  type WorkspaceConfigRequest,
} from './routes/workspace-config';
import {
  defaultFeedState,
  defaultStrategyState,
  updateFeedRoutes,
  updateInspectionRoutes,
  updateStrategyRoute,
  type UpdateReceived,
} from './routes/update';

export interface StandInOptions {
  /** 0 or unset picks a free port. */
  port?: number;
  /** Only the loopback address: the stand-in is never reachable from other machines. */
  host?: typeof STAND_IN_HOST;
  /** Receives one line per answered request, like "POST /frontend/nubela/track -> 400 missing key: pd". */
  log?: (line: string) => void;
  /**
   * The secret signed calls are checked with. The stand-in plays a test
   * host, so by default the test hosts' secret, read from the setting a shell
   * signs for them with (NUBELA_SIGN_SECRET_TEST, see settings.ts).
   */
  signSecret?: string;
  /** How far an X-Timestamp may lie from the stand-in's clock (5 minutes unless set). */
  freshnessWindowMs?: number;
  /**
   * The service's clock in Unix milliseconds (the machine's unless set): the
   * signed calls' time stamps are checked against it, tokens expire by it,
   * and every answer's Date header tells it.
   */
  now?: () => number;
  /** Where uploaded files are kept; a temporary folder (removed at close) when unset. */
  storeDir?: string;
  /** The built stand-in web app served under /app/; build/stand-in/web of the repository unless set. */
  webAppDir?: string;
}

/** What the stand-in received, per call, in arrival order. */
export interface StandInReceived {
  track: TrackReport[];
  /** Accepted user-info calls. */
  userInfo: UserInfoRequest[];
  signIn: SignInRecord[];
  workspaceConfig: WorkspaceConfigRequest[];
  upload: UploadRecord[];
  deleteDir: DeleteDirRecord[];
  update: UpdateReceived;
}

export interface StandIn {
  /** Root address, like "http://127.0.0.1:8787", without a trailing "/". */
  url: string;
  port: number;
  received: StandInReceived;
  /** The tokens the stand-in issued. */
  tokens: TokenStore;
  /** The workspace limits the stand-in answers; settable. */
  workspaceConfig: WorkspaceConfigControl;
  /** The files uploaded so far, per agent. */
  workspace: WorkspaceStore;
  /** Makes routes fail on purpose (see faults.ts). */
  faults: FaultSwitch;
  close(): Promise<void>;
}

interface StandInState {
  webAppDir: string;
  received: StandInReceived;
  tokens: TokenStore;
  verifier: SignatureVerifier;
  workspaceConfig: WorkspaceConfigControl;
  workspace: WorkspaceStore;
  faults: FaultSwitch;
}

function buildRoutes({ webAppDir, received, tokens, verifier, workspaceConfig, workspace, faults }: StandInState): Route[] {
  const strategy = { current: defaultStrategyState() };
  const feed = { current: defaultFeedState() };
  const routes: Route[] = [
    workspaceUploadRoute(received.upload, workspace),
    workspaceDeleteDirRoute(received.deleteDir, workspace),
    uploadsListingRoute(workspace),
    ...faultRoutes(faults),
    trackRoute(received.track),
    ...trackInspectionRoutes(received.track),
    userInfoRoute({ tokens, verifier, received: received.userInfo }),
    signInRoute({ tokens, received: received.signIn }),
    signOutRoute({ tokens }),
    ...webAppRoutes(webAppDir),
    workspaceConfigRoute(received.workspaceConfig, workspaceConfig),
    ...workspaceConfigInspectionRoutes(received.workspaceConfig, workspaceConfig),
    updateStrategyRoute(strategy, received.update),
    ...updateFeedRoutes(feed, received.update),
    ...updateInspectionRoutes(strategy, feed, received.update),
  ];
  return [...routes, indexRoute(routes, received, workspace)];
}

/** How many entries a received list holds; for a group of lists, each one's count. */
function counts(held: unknown): unknown {
  if (Array.isArray(held)) return held.length;
  return Object.fromEntries(Object.entries(held as Record<string, unknown[]>).map(([name, list]) => [name, list.length]));
}

/**
 * GET / tells a person who opens the stand-in in a browser what it serves,
 * how much it has received and where it keeps uploaded files, instead of a
 * bare "no such path".
 */
function indexRoute(routes: readonly Route[], received: StandInReceived, workspace: WorkspaceStore): Route {
  return {
    method: 'GET',
    path: '/',
    handle: () => ({
      status: 200,
      body: {
        service: 'stand-in',
        routes: routes.map((r) => `${r.method} ${r.path}`),
        received: Object.fromEntries(Object.entries(received).map(([call, held]) => [call, counts(held)])),
        storeDir: workspace.dir,
      },
    }),
  };
}

function send(res: http.ServerResponse, answer: StandInResponse): void {
  if (answer.raw !== undefined) {
    res.writeHead(answer.status, { 'Content-Length': Buffer.byteLength(answer.raw), ...(answer.headers ?? {}) });
    res.end(answer.raw);
    return;
  }
  const text = JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...(answer.headers ?? {}),
  });
  res.end(text);
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The request line and the answer's status, with the reason of a refusal. */
function describeAnswer(method: string, pathname: string, answer: StandInResponse): string {
  const message = (answer.body as { message?: unknown } | null)?.message;
  const reason = answer.status >= 400 && typeof message === 'string' ? ` ${message}` : '';
  return `${method} ${pathname} -> ${answer.status}${reason}`;
}

/** Reads a request's body to its end without keeping it (a faulted upload may be large). */
function drainBody(req: http.IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (req.readableEnded) {
      resolve();
      return;
    }
    req.on('end', () => resolve());
    req.on('close', () => resolve());
    req.on('error', () => resolve());
    req.resume();
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Answers a request the fault switch picked, after its body was read (so
 * the client sees the failure as an answer, not as a broken upload), except
 * for a reset, which closes the connection at once. Returns false for a
 * slow answer, which then goes on normally.
 */
async function applyFault(
  fault: Fault,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  logLine: (line: string) => void,
  line: string,
): Promise<boolean> {
  if (fault.kind === 'slow') {
    await delay(fault.delayMs);
    return false;
  }
  if (fault.kind === 'reset') {
    logLine(`${line} -> reset (fault)`);
    req.socket.destroy();
    return true;
  }
  await drainBody(req);
  if (fault.kind === 'http') {
    const text = fault.body ?? `stand-in fault ${fault.status}`;
    res.writeHead(fault.status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
    logLine(`${line} -> ${fault.status} (fault)`);
  } else if (fault.kind === 'business') {
    send(res, { status: 200, body: { status: fault.status, message: fault.message ?? 'stand-in fault' } });
    logLine(`${line} -> 200 biz ${fault.status} (fault)`);
  } else if (fault.kind === 'non-json') {
    const text = fault.body ?? '<html><body>502 Bad Gateway</body></html>';
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
    logLine(`${line} -> 200 not JSON (fault)`);
  } else {
    const text = JSON.stringify({ status: 0, message: 'success', result: { note: 'this answer is cut off halfway' } });
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.write(text.slice(0, Math.floor(text.length / 2)));
    if (fault.kind === 'stall') {
      logLine(`${line} -> 200 stalled (fault)`);
    } else {
      logLine(`${line} -> 200 truncated (fault)`);
      setImmediate(() => res.socket?.destroy());
    }
  }
  return true;
}

async function handle(
  routes: readonly Route[],
  faults: FaultSwitch,
  clock: { now: () => number; verifier: SignatureVerifier },
  req: http.IncomingMessage,
  res: http.ServerResponse,
  logLine: (line: string) => void,
): Promise<void> {
  const method = (req.method ?? 'GET').toUpperCase();
  const target = req.url ?? '/';
  res.setHeader('Date', new Date(clock.now()).toUTCString());
  // Routes are paths: a target naming a host ("http://other/x", "//other/x")
  // or one that does not parse is refused, never routed by its path part.
  let address: URL | null = null;
  if (target.startsWith('/') && !target.startsWith('//')) {
    try {
      address = new URL(target, 'http://127.0.0.1');
    } catch {
      address = null;
    }
  }
  if (!address) {
    req.resume();
    const refusal = refuse(400, 'request target must be a path');
    send(res, refusal);
    logLine(describeAnswer(method, target.slice(0, 200), refusal));
    return;
  }
  const pathname = address.pathname;
  const answer = (response: StandInResponse): void => {
    send(res, response);
    logLine(describeAnswer(method, pathname, response));
  };
  const fault = faults.take(address.pathname);
  if (fault && (await applyFault(fault, req, res, logLine, `${method} ${address.pathname}`))) return;
  const route = findRoute(routes, method, address.pathname);
  if (!('handle' in route)) {
    req.resume();
    answer(route);
    return;
  }
  const request = (body: Buffer): StandInRequest => ({
    method,
    path: address.pathname,
    query: address.searchParams,
    headers: req.headers,
    rawHeaders: req.rawHeaders,
    body,
    freshness: (timestamp) => clock.verifier.checkFreshness(timestamp),
  });
  if (route.handleStream) {
    answer(await route.handleStream(request(Buffer.alloc(0)), req));
    return;
  }
  const body = await readBody(req, route.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES);
  if (!body) {
    answer(refuse(413, 'request body too large'));
    return;
  }
  answer(await route.handle(request(body)));
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const host = options.host ?? STAND_IN_HOST;
  if (host !== STAND_IN_HOST) throw new Error(`the stand-in binds to ${STAND_IN_HOST} only, not ${String(host)}`);
  // What is kept of the requests is bounded (count and size), so a long run cannot grow without end.
  const received: StandInReceived = {
    track: BoundedList.create(),
    userInfo: BoundedList.create(),
    signIn: BoundedList.create(),
    workspaceConfig: BoundedList.create(),
    upload: BoundedList.create(),
    deleteDir: BoundedList.create(),
    update: { strategyRequests: BoundedList.create(), feedRequests: BoundedList.create() },
  };
  const now = options.now ?? Date.now;
  const tokens = new TokenStore(now);
  const verifier = new SignatureVerifier({
    secret: options.signSecret ?? testSignSecret(process.env),
    windowMs: options.freshnessWindowMs,
    now,
  });
  const workspaceConfig = createWorkspaceConfigControl();
  const ownStore = !options.storeDir;
  const workspace = createWorkspaceStore(options.storeDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-workspace-')));
  const faults = new FaultSwitch();
  const webAppDir = options.webAppDir ?? defaultWebAppDir();
  const routes = buildRoutes({ webAppDir, received, tokens, verifier, workspaceConfig, workspace, faults });
  const logLine = options.log ?? ((): void => undefined);
  const server = http.createServer((req, res) => {
    handle(routes, faults, { now, verifier }, req, res, logLine).catch((err: unknown) => {
      const failure = refuse(500, err instanceof Error ? err.message : String(err));
      logLine(describeAnswer((req.method ?? 'GET').toUpperCase(), req.url ?? '/', failure));
      if (!res.headersSent) send(res, failure);
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    received,
    tokens,
    workspaceConfig,
    workspace,
    faults,
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        // Keep-alive connections of clients would otherwise hold the close open.
        server.closeAllConnections();
      });
      if (ownStore) fs.rmSync(workspace.dir, { recursive: true, force: true });
    },
  };
}
