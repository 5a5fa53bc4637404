/**
 * Whole-shell scenarios against the stand-in: a fresh stand-in per test,
 * `Application` loaded afresh on the simulated platform with every address
 * (API, uploads, analytics, the agent web app's origin) on it, run through
 * its real ready sequence to the loaded agent page, and a collector that
 * follows the checked analytics events as they arrive.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { startStandIn, type StandIn } from '../../stand-in/server';
import type { TrackEntry } from '../../stand-in/routes/track';
import type { SimEnv } from './sim-env';
import type { OsName } from '../../app/src/platform';
import type { SimOptions, SimView, SimWorld } from '../../app/src/platform/sim';
import type { ElectronApi, ShellApi } from '../../app/src/shared/page-world';
import type { Application } from '../../app/src/main/application';

/** The event kinds the scenarios account for, every one of them. */
export const CHECKED_MODULES = new Set(['app', 'shell_auth', 'shell_content', 'update']);

export interface ScenarioContext {
  /** This test's stand-in. */
  readonly standIn: StandIn;
  /** Its request lines so far ("GET /path -> 200"). */
  readonly lines: string[];
  /** Run after the test, last added first. */
  onCleanup(fn: () => void | Promise<void>): void;
}

/** Registers the per-test stand-in and cleanup; call once at the top of a test file. */
export function useScenarioStandIn(): ScenarioContext {
  let standIn: StandIn | null = null;
  const lines: string[] = [];
  const cleanup: Array<() => void | Promise<void>> = [];
  beforeEach(async () => {
    lines.length = 0;
    const started = await startStandIn({ log: (line) => lines.push(line) });
    standIn = started;
    cleanup.push(() => started.close());
  });
  afterEach(async () => {
    for (const fn of cleanup.splice(0).reverse()) await fn();
    vi.unstubAllEnvs();
  });
  return {
    get standIn() {
      if (!standIn) throw new Error('the stand-in starts before each test');
      return standIn;
    },
    lines,
    onCleanup: (fn) => void cleanup.push(fn),
  };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface Arrived {
  entry: TrackEntry;
  body: Record<string, unknown>;
}

export interface Collector {
  /** Waits for these events (each "md ct ctvl") to arrive next, and takes them. */
  next(expected: string[], timeoutMs?: number): Promise<Arrived[]>;
  /** Nothing further arrived, and the collector accepted every report it was sent. */
  none(settleMs?: number): Promise<void>;
}

/**
 * Follows the checked events at the collector in arrival order. Reports
 * sent over separate connections may overtake each other, so the events of
 * one step compare as a set.
 */
export function collector(ctx: ScenarioContext): Collector {
  const s = ctx.standIn;
  let taken = 0;
  const arrived = (): Arrived[] =>
    s.received.track.flatMap((r) =>
      r.body.data_list
        .filter((e) => CHECKED_MODULES.has(e.md))
        .map((entry) => ({ entry, body: r.body as unknown as Record<string, unknown> })),
    );
  const text = (a: Arrived) => `${a.entry.md} ${a.entry.ct} ${a.entry.ctvl ?? ''}`.trim();
  return {
    async next(expected, timeoutMs = 10_000) {
      await vi.waitFor(() => expect(arrived().length - taken).toBeGreaterThanOrEqual(expected.length), { timeout: timeoutMs, interval: 20 });
      const step = arrived().slice(taken, taken + expected.length);
      taken += expected.length;
      expect(step.map(text).sort()).toEqual([...expected].sort());
      return step;
    },
    async none(settleMs = 300) {
      await sleep(settleMs);
      expect(arrived().slice(taken).map(text)).toEqual([]);
      expect(ctx.lines.filter((l) => l.startsWith('POST /frontend/nubela/track') && !l.endsWith('-> 200'))).toEqual([]);
    },
  };
}

export interface Shell {
  app: Application;
  env: SimEnv;
  /** The agent web app's origin; the API is the stand-in's own address. */
  webOrigin: string;
  APP_VERSION: string;
  agentView(): SimView;
  /** The agent page's current document world: what the stand-in page's scripts see. */
  page(): SimWorld;
  shell(): ShellApi;
  electronAPI(): ElectronApi;
}

export interface StartOptions {
  os: OsName;
  /** A packaged build: its own application folder (not the source tree) naming the stand-in's release feed. */
  packaged?: boolean;
  sim?: SimOptions;
  /** Runs on the fresh simulation before the platform reports ready. */
  beforeReady?: (env: SimEnv) => void | Promise<void>;
}

/** The web app's origin for a stand-in: another host name than the API's, so the two share no cookies. */
export function webOriginOf(standIn: StandIn): string {
  return `http://localhost:${standIn.port}`;
}

/** Loads the application afresh with every address on the stand-in, and runs it to the loaded agent page. */
export async function startShell(ctx: ScenarioContext, opts: StartOptions): Promise<Shell> {
  const standIn = ctx.standIn;
  const webOrigin = webOriginOf(standIn);
  vi.stubEnv('NUBELA_AGENT_URL', `${webOrigin}/app/`);
  vi.stubEnv('NUBELA_API_BASE_URL', standIn.url);
  vi.stubEnv('MOUNT_UPLOAD_BASE_URL', standIn.url);
  vi.stubEnv('NUBELA_ANALYTICS_BASE_URL', standIn.url);
  vi.stubEnv('MOUNT_AUTH_COOKIE_URLS', `${standIn.url},${webOrigin}`);
  vi.resetModules();
  const { createSimEnv } = await import('./sim-env');
  const { Application } = await import('../../app/src/main/application');
  const { APP_VERSION } = await import('../../app/src/main/constants');
  let appDir: string | undefined;
  if (opts.packaged) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virelle-packaged-'));
    fs.writeFileSync(path.join(dir, 'app-update.yml'), `provider: generic\nurl: ${standIn.url}/updates\n`);
    ctx.onCleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
    appDir = dir;
  }
  const env = createSimEnv({
    os: opts.os,
    version: APP_VERSION,
    packaged: opts.packaged ?? false,
    ...(appDir ? { appPath: appDir, resourcesPath: appDir } : {}),
    ...opts.sim,
  });
  ctx.onCleanup(() => env.cleanup());
  // The cookie overviews of the login sync go to standard output only.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  await opts.beforeReady?.(env);
  const app = new Application();
  ctx.onCleanup(() => {
    app.dispose();
  });
  expect(app.init()).toBe(true);
  env.sim.app.emitReady();
  const agentView = () => app.windowManager!.getViewByKey('agent') as SimView;
  await vi.waitFor(() => expect(app.windowManager?.getViewByKey('agent')).toBeTruthy());
  if (!opts.beforeReady) await vi.waitFor(() => expect(env.sim.pageWorlds.worldOf(agentView().page)).toBeTruthy());
  const page = () => env.sim.pageWorlds.worldOf(agentView().page)!;
  return {
    app,
    env,
    webOrigin,
    APP_VERSION,
    agentView,
    page,
    shell: () => page().get<ShellApi>('__shell'),
    electronAPI: () => page().get<ElectronApi>('electronAPI'),
  };
}

export function coldLaunch(s: Shell, osKey: 'mac' | 'win'): string[] {
  return ['app app_start', `app app_launch cold|${s.APP_VERSION}|${osKey}`];
}
