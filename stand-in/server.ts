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
import { signInRoute, type SignInRecord } from './routes/sign-in';
import { TokenStore } from './accounts';
import { SignatureVerifier } from './signing';
import { resolveConfig } from '../app/src/main/constants';
import {
  createWorkspaceConfigControl,
  workspaceConfigInspectionRoutes,
  workspaceConfigRoute,
  type WorkspaceConfigControl,
  type WorkspaceConfigRequest,
} from './routes/workspace-config';

export interface StandInOptions {
  /** 0 or unset picks a free port. */
  port?: number;
  /** Only the loopback address: the stand-in is never reachable from other machines. */
  host?: '127.0.0.1';
  /** Receives one line per answered request, like "POST /frontend/nubela/track -> 400 missing key: pd". */
  log?: (line: string) => void;
  /**
   * The secret signed calls are checked with. The stand-in plays a test
   * host, so by default the shell's test secret, read from the same setting
   * (NUBELA_SIGN_SECRET_TEST) with the same default.
   */
  signSecret?: string;
  /** How far an X-Timestamp may lie from the stand-in's clock (5 minutes unless set). */
  freshnessWindowMs?: number;
}

/** What the stand-in received, per call, in arrival order. */
export interface StandInReceived {
  track: TrackReport[];
  /** Accepted user-info calls. */
  userInfo: UserInfoRequest[];
  signIn: SignInRecord[];
  workspaceConfig: WorkspaceConfigRequest[];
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
  close(): Promise<void>;
}

interface StandInState {
  received: StandInReceived;
  tokens: TokenStore;
  verifier: SignatureVerifier;
  workspaceConfig: WorkspaceConfigControl;
}

function buildRoutes({ received, tokens, verifier, workspaceConfig }: StandInState): Route[] {
  const routes: Route[] = [
    trackRoute(received.track),
    ...trackInspectionRoutes(received.track),
    userInfoRoute({ tokens, verifier, received: received.userInfo }),
    signInRoute({ tokens, received: received.signIn }),
    workspaceConfigRoute(received.workspaceConfig, workspaceConfig),
    ...workspaceConfigInspectionRoutes(received.workspaceConfig, workspaceConfig),
  ];
  return [...routes, indexRoute(routes, received)];
}

/**
 * GET / tells a person who opens the stand-in in a browser what it serves
 * and how much it has received, instead of a bare "no such path".
 */
function indexRoute(routes: readonly Route[], received: StandInReceived): Route {
  return {
    method: 'GET',
    path: '/',
    handle: () => ({
      status: 200,
      body: {
        service: 'stand-in',
        routes: routes.map((r) => `${r.method} ${r.path}`),
        received: Object.fromEntries(Object.entries(received).map(([call, list]) => [call, (list as unknown[]).length])),
      },
    }),
  };
}

function send(res: http.ServerResponse, answer: StandInResponse): void {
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

async function handle(
  routes: readonly Route[],
  req: http.IncomingMessage,
  res: http.ServerResponse,
  logLine: (line: string) => void,
): Promise<void> {
  const address = new URL(req.url ?? '/', 'http://127.0.0.1');
  const method = (req.method ?? 'GET').toUpperCase();
  const answer = (response: StandInResponse): void => {
    send(res, response);
    logLine(describeAnswer(method, address.pathname, response));
  };
  const route = findRoute(routes, method, address.pathname);
  if (!('handle' in route)) {
    req.resume();
    answer(route);
    return;
  }
  const body = await readBody(req, route.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES);
  if (!body) {
    answer(refuse(413, 'request body too large'));
    return;
  }
  const request: StandInRequest = {
    method,
    path: address.pathname,
    query: address.searchParams,
    headers: req.headers,
    rawHeaders: req.rawHeaders,
    body,
  };
  answer(await route.handle(request));
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new Error(`the stand-in binds to 127.0.0.1 only, not ${String(host)}`);
  const received: StandInReceived = { track: [], userInfo: [], signIn: [], workspaceConfig: [] };
  const tokens = new TokenStore();
  const verifier = new SignatureVerifier({
    secret: options.signSecret ?? resolveConfig(process.env).SIGN_SECRET_TEST,
    windowMs: options.freshnessWindowMs,
  });
  const workspaceConfig = createWorkspaceConfigControl();
  const routes = buildRoutes({ received, tokens, verifier, workspaceConfig });
  const logLine = options.log ?? ((): void => undefined);
  const server = http.createServer((req, res) => {
    handle(routes, req, res, logLine).catch((err: unknown) => {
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
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        // Keep-alive connections of clients would otherwise hold the close open.
        server.closeAllConnections();
      }),
  };
}
