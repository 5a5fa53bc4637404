/**
 * GPU guard. On some machines (broken drivers, security software blocking
 * the GPU process, virtual machines or remote desktops without a usable
 * GPU) the engine's GPU process crashes again and again right after start,
 * and the engine finally ends the whole application. The guard counts GPU
 * process crashes on disk across runs; once they reach the threshold the
 * next start disables hardware acceleration before ready, so such a machine
 * runs on software rendering.
 *
 * Two ways back keep one chance crash from sending a machine to software
 * rendering for good: a run that stays healthy for 30 s resets the count,
 * and a software machine tries hardware acceleration again after seven days
 * or when the application version changes.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { platform } from '../../platform';
import type { ChildProcessGoneDetails, Unsubscribe } from '../../platform';
import type { PerfReporter } from '../analytics';
import { writeFileAtomicSync } from '../atomic-file';
import { APP_VERSION } from '../constants';
import * as log from '../logger';
import { errorText } from '../error-text';

export const GPU_STATE_FILE = 'gpu-state.json';
/** Counted crashes after which the next start runs on software rendering. */
export const STRIKE_THRESHOLD = 2;
/** A run this long without a counted crash resets the count. */
export const HEALTHY_GRACE_MS = 30_000;
/** Software rendering this long (7 days) before hardware acceleration is tried again. */
export const RETRY_AFTER_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * STATUS_DLL_INIT_FAILED_LOGOFF (0xC000026B): a new process cannot start
 * while the desktop is torn down at log-off. It arrives signed or unsigned.
 */
export const LOGOFF_EXIT_CODES: readonly number[] = [-1073741205, 3221226091];

export interface GpuState {
  strikes: number;
  disabled: boolean;
  /** When `disabled` was set, in ms since the epoch; 0 when not disabled. */
  disabledAt: number;
  /** The version that wrote the last crash or reset. */
  version: string;
}

export interface GpuSessionState {
  softwareSession: boolean;
  gpuCrashedSession: boolean;
}

export type GpuCrashHandler = (reason: string, exitCode: number, strikes: number) => void;

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Any fault of the file gives the clean state. */
export function readGpuState(file: string): GpuState {
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!raw || typeof raw !== 'object') throw new Error('not an object');
    const r = raw as Record<string, unknown>;
    return {
      strikes: numberOr0(r.strikes),
      disabled: Boolean(r.disabled),
      disabledAt: numberOr0(r.disabledAt),
      version: typeof r.version === 'string' ? r.version : '',
    };
  } catch {
    return { strikes: 0, disabled: false, disabledAt: 0, version: '' };
  }
}

export interface GpuGuardOptions {
  appVersion?: string;
}

export class GpuGuard {
  private readonly appVersion: string;
  /** Where the watch's reports go; set when watching starts. */
  private report: PerfReporter | null = null;
  private softwareSession = false;
  private crashSeen = false;
  private loggingOff = false;
  private crashHandler: GpuCrashHandler | null = null;
  private unsubscribe: Unsubscribe | null = null;
  private resetTimer: NodeJS.Timeout | null = null;

  constructor(opts: GpuGuardOptions = {}) {
    this.appVersion = opts.appVersion ?? APP_VERSION;
  }

  stateFile(): string {
    return path.join(platform().app.getPath('userData'), GPU_STATE_FILE);
  }

  /** Compact, whole and atomic; a failure is logged and the next event writes again. */
  private _write(state: GpuState): void {
    try {
      writeFileAtomicSync(this.stateFile(), JSON.stringify(state));
    } catch (err) {
      log.warn('[gpu-guard] persist state failed:', errorText(err));
    }
  }

  private _cleared(): GpuState {
    return { strikes: 0, disabled: false, disabledAt: 0, version: this.appVersion };
  }

  /** Decides this run's rendering mode; only possible before the platform is ready. */
  applyGpuFallback(): void {
    const state = readGpuState(this.stateFile());
    if (!state.disabled) return;
    const now = Date.now();
    // A time stamp in the future means the clock was ahead when the guard
    // tripped; waiting for the clock to catch up could take years.
    const expired = now - state.disabledAt > RETRY_AFTER_MS || state.disabledAt > now;
    const versionChanged = state.version !== '' && state.version !== this.appVersion;
    if (expired || versionChanged) {
      log.info(`[gpu-guard] re-probing hardware acceleration (expired=${expired}, versionChanged=${versionChanged})`);
      this._write(this._cleared());
      return;
    }
    log.info('[gpu-guard] hardware acceleration disabled due to prior GPU crashes');
    try {
      platform().app.disableHardwareAcceleration();
      this.softwareSession = true;
    } catch (err) {
      // Too late in the start (after ready): this run stays on the GPU.
      log.error('[gpu-guard] disable hardware acceleration failed:', errorText(err));
    }
  }

  /**
   * After ready: reports a software run, counts GPU process crashes, arms
   * the healthy-run reset. The reports go to `reportPerf` (analytics).
   */
  watchGpuProcess(reportPerf: PerfReporter): void {
    if (this.unsubscribe) return;
    this.report = reportPerf;
    if (this.softwareSession) reportPerf({ md: 'shell_gpu', ct: 'sw_fallback', ctid: '', ctvl: 'active' });
    this.unsubscribe = platform().childProcesses.onGone((details) => this._onChildGone(details));
    this.resetTimer = setTimeout(() => {
      this.resetTimer = null;
      this._healthyReset();
    }, HEALTHY_GRACE_MS);
    // The reset must not keep the process alive by itself.
    this.resetTimer.unref?.();
  }

  private _onChildGone(details: ChildProcessGoneDetails): void {
    if (details.type !== 'GPU' || details.reason === 'clean-exit') return;
    const { reason, exitCode } = details;
    if (this.loggingOff || LOGOFF_EXIT_CODES.includes(exitCode)) {
      // The system tearing the desktop down, not a graphics fault.
      log.info(`[gpu-guard] GPU process gone during session end (reason=${reason}, exitCode=${exitCode}), ignored`);
      return;
    }
    this.crashSeen = true;
    const state = readGpuState(this.stateFile());
    state.strikes += 1;
    state.version = this.appVersion;
    log.warn(`[gpu-guard] GPU process gone (reason=${reason}, exitCode=${exitCode}), strikes=${state.strikes}`);
    if (state.strikes >= STRIKE_THRESHOLD && !state.disabled) {
      state.disabled = true;
      state.disabledAt = Date.now();
      log.warn('[gpu-guard] threshold reached → will disable hardware acceleration next launch');
    }
    // On disk before anything else: the engine may end the application
    // soon after repeated GPU failures.
    this._write(state);
    this.report?.({ md: 'shell_gpu', ct: 'gpu_gone', ctid: String(state.strikes), ctvl: reason || '' });
    const handler = this.crashHandler;
    if (!handler) return;
    try {
      handler(reason, exitCode, state.strikes);
    } catch (err) {
      log.warn('[gpu-guard] crash handler failed:', errorText(err));
    }
  }

  private _healthyReset(): void {
    if (this.softwareSession || this.crashSeen) return;
    const state = readGpuState(this.stateFile());
    if (state.strikes > 0 && !state.disabled) {
      log.info('[gpu-guard] session healthy → reset strikes');
      this._write(this._cleared());
    }
  }

  /** From now on GPU process exits are the session ending, not crashes. */
  markSessionEnding(): void {
    this.loggingOff = true;
  }

  /** Replaces the crash handler; anything that is not a function clears it. */
  onGpuCrash(handler: unknown): void {
    this.crashHandler = typeof handler === 'function' ? (handler as GpuCrashHandler) : null;
  }

  getGpuSessionState(): GpuSessionState {
    return { softwareSession: this.softwareSession, gpuCrashedSession: this.crashSeen };
  }

  /** Stops watching. */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.resetTimer) clearTimeout(this.resetTimer);
    this.resetTimer = null;
  }
}
