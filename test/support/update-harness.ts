/**
 * An update manager on a fresh simulation, on fake timers, with a recorder
 * in place of the window manager and the strategy fetch replaced by a mock
 * that answers the given strategy. `endSetup` (in afterEach) disposes the
 * manager and removes the simulation's directory.
 */
import { vi } from 'vitest';
import { createSimEnv, type SimEnv } from './sim-env';
import type { MessageBoxOptions, WindowPort } from '../../app/src/platform';
import type { UpdateDialogPayload } from '../../app/src/shared/page-world';
import { APP_VERSION } from '../../app/src/main/constants';
import { UpdateManager, type UpdateEvent } from '../../app/src/main/update/update-manager';
import type { UpdateWindowAccess } from '../../app/src/main/update/update-prompts';
import { fallbackRecord, type StrategyRecord } from '../../app/src/main/update/update-strategy-service';

let live: { env: SimEnv; m: UpdateManager } | null = null;

export function endSetup(): void {
  live?.m.dispose();
  vi.useRealTimers();
  live?.env.cleanup();
  live = null;
}

/** What the manager did to the window manager, in order. */
export interface Recorder {
  access: UpdateWindowAccess;
  /** "toast:<text>", "show:<mode>", "downloaded", "close", "banner", "banner:<pct>", "banner-close". */
  calls: string[];
  payloads: UpdateDialogPayload[];
  /** What reached the agent web app's page: [channel, payload]. */
  agent: Array<[string, unknown]>;
  /** Every taskbar progress value. */
  progress: number[];
}

function recorder(): Recorder {
  const r: Recorder = { calls: [], payloads: [], agent: [], progress: [], access: null as unknown as UpdateWindowAccess };
  const win = { setProgressBar: (p: number) => r.progress.push(p) } as unknown as WindowPort;
  const agentView = { page: { isDestroyed: () => false, send: (c: string, p?: unknown) => r.agent.push([c, p]) } };
  r.access = {
    getWindow: () => win,
    showToastOverlay: (t) => r.calls.push(`toast:${String(t)}`),
    showUpdateDialog: (p) => {
      r.payloads.push(p);
      r.calls.push(`show:${p.mode}`);
    },
    markUpdateDialogDownloaded: () => r.calls.push('downloaded'),
    closeUpdateDialog: () => r.calls.push('close'),
    showProgressBanner: () => r.calls.push('banner'),
    updateProgressBanner: (p) => r.calls.push(`banner:${p}`),
    closeProgressBanner: () => r.calls.push('banner-close'),
    getViewByKey: (key) => (key === 'agent' ? (agentView as never) : null),
    updateDialogView: null,
    progressBannerView: null,
  };
  return r;
}

export interface UpdateSetup {
  m: UpdateManager;
  r: Recorder;
  env: SimEnv;
  fetch: ReturnType<typeof vi.fn>;
  quitting: ReturnType<typeof vi.fn>;
  /** Calls that cleared the quitting flag again. */
  cleared: ReturnType<typeof vi.fn>;
  boxes(): MessageBoxOptions[];
  reports(): Array<{ ct: string; ctvl?: string }>;
}

export function setup(opts: { packaged?: boolean; strategy?: Partial<StrategyRecord>; vars?: Record<string, string> } = {}): UpdateSetup {
  vi.useFakeTimers();
  const env = createSimEnv({ packaged: opts.packaged ?? true, version: APP_VERSION, system: { env: opts.vars ?? {} } });
  const appDir = env.dir;
  env.sim.app.getAppPath = () => appDir;
  const r = recorder();
  const quitting = vi.fn();
  const cleared = vi.fn();
  const report = vi.fn<(event: UpdateEvent) => void>();
  const m = new UpdateManager(r.access, { markQuitting: quitting, clearQuitting: cleared, report, getDeviceId: () => 'dev-1' });
  live = { env, m };
  const fetch = vi.fn(async (v?: string) => ({ ...fallbackRecord(v), ...(opts.strategy ?? {}) }));
  m.strategyService.fetchStrategy = fetch;
  const sim = env.sim;
  return {
    m,
    r,
    env,
    fetch,
    quitting,
    cleared,
    boxes: () => sim.dialog.messageBoxCalls.map((c) => c.options),
    reports: () => report.mock.calls.map(([e]) => e),
  };
}

/** Lets promise chains and zero-delay work run. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** A release the feed offers, with HTML notes. */
export const REMIND = { version: '1.5.0', releaseNotes: '<p>修复</p>' };
