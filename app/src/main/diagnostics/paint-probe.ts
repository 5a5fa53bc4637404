/**
 * PaintProbe: does the main window still produce frames? Users have seen
 * the whole window go black until a restart; when the whole window stops,
 * the fault lies in compositing and presenting the top-level window (a
 * driver reset, a failed presentation path, a wrong occlusion decision),
 * not in one page. A page's animation-frame callback runs only when the
 * compositor drives a frame, so a probe asks one page of the window for one
 * animation frame and sees whether the answer comes within 2 s.
 *
 * It only measures and reports: it never shows, resizes or re-attaches a
 * view, so it cannot cause the events that trigger it.
 */
import { platform } from '../../platform';
import type { PagePort, Rectangle, ViewPort, WindowPort } from '../../platform';
import type { EventFields, PerfReporter } from '../analytics';
import { DisposableStore, guarded } from '../disposables';
import * as log from '../logger';
import type { GpuSessionState } from './gpu-guard';

export const HEARTBEAT_MS = 60_000;
export const PROBE_TIMEOUT_MS = 2_000;
export const RETRY_DELAY_MS = 2_000;
/** A user without input for this long (seconds) counts as inactive. */
export const IDLE_THRESHOLD_S = 60;
export const FOCUS_MIN_INTERVAL_MS = 5_000;
export const MAX_REPORTS_PER_SESSION = 10;
/** How far back a heartbeat stall looks for an event to blame. */
export const RECENT_EVENT_WINDOW_MS = 3 * 60 * 1000;
/** A probe that finds another one running tries again after this. */
export const BUSY_RETRY_MS = 500;
const DEFAULT_DELAY_MS = 1_500;

/**
 * Delay after each trigger: the compositor needs time for its first frame
 * after the event, or a probe would run ahead of it and raise a false alarm.
 */
export const TRIGGER_DELAY_MS: Readonly<Record<string, number>> = {
  show: 1_500,
  restore: 1_500,
  focus: 1_500,
  // Resume, unlock and display changes are when driver resets and
  // presentation failures are most frequent; the system needs longer.
  resume: 2_500,
  unlock: 2_500,
  display: 1_500,
  gpu_gone: 1_500,
  heartbeat: 0,
  retry: RETRY_DELAY_MS,
};

export type ProbeResult = 'ok' | 'hidden' | 'timeout' | 'unavailable' | 'error';

/** Answers "hidden" for a page that is not visible, else "ok" from the next animation frame. */
export const FRAME_PROBE_SCRIPT =
  "new Promise(function (resolve) { if (document.visibilityState !== 'visible') { resolve('hidden'); return; } requestAnimationFrame(function () { resolve('ok'); }); })";

/** What the probe needs of the window manager. */
export interface PaintProbeWindowSource {
  getWindow(): WindowPort | null;
  getPaintProbeTarget(): { name: string; view: ViewPort } | null;
}

export interface PaintProbeOptions {
  isQuitting?: () => boolean;
  getGpuSessionState?: () => GpuSessionState;
  /** Where stalls and recoveries are reported (analytics). */
  reportPerf: PerfReporter;
}

export interface PaintContext {
  target: string;
  gpuCompositing: string;
  focused: boolean;
  maximized: boolean;
  fullscreen?: boolean;
  bounds?: Rectangle;
  display?: { id: number; scale: number; size: { width: number; height: number }; internal: boolean };
  displays?: number;
  softwareSession: boolean;
  gpuCrashedSession: boolean;
}

function flag(value: boolean): string {
  return value ? '1' : '0';
}

export class PaintProbe {
  readonly windowManager: PaintProbeWindowSource;
  _started = false;
  _timer: NodeJS.Timeout | null = null;
  _heartbeat: NodeJS.Timeout | null = null;
  _probing = false;
  _lastProbeAt = 0;
  _lastEvent: { trigger: string; at: number } | null = null;
  _timeouts = 0;
  _firstTimeoutTrigger: string | null = null;
  _stalled = false;
  _stallSince = 0;
  _reports = 0;
  /** Owns every subscription and timer of a started probe (the listeners, the heartbeat, the pending probe). */
  private _store = new DisposableStore('[paint-probe]');
  private readonly opts: PaintProbeOptions;

  constructor(windowManager: PaintProbeWindowSource, opts: PaintProbeOptions) {
    this.windowManager = windowManager;
    this.opts = opts;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    if (this._store.isDisposed) this._store = new DisposableStore('[paint-probe]');
    const store = this._store;
    const plat = platform();
    const win = this.windowManager.getWindow();
    if (win && !win.isDestroyed()) {
      store.add(win.on('show', () => this.schedule('show')));
      store.add(win.on('restore', () => this.schedule('restore')));
      store.add(win.on('focus', () => this.schedule('focus')));
    }
    const subscribe = (what: string, fn: () => () => void): void => {
      const release = guarded('[paint-probe]', `subscribe to ${what}`, fn);
      if (release) store.add(release);
    };
    subscribe('resume', () => plat.power.on('resume', () => this.schedule('resume')));
    subscribe('unlock', () => plat.power.on('unlock-screen', () => this.schedule('unlock')));
    subscribe('display changes', () => plat.screen.on('display-metrics-changed', () => this.schedule('display')));
    subscribe('display added', () => plat.screen.on('display-added', () => this.schedule('display')));
    subscribe('display removed', () => plat.screen.on('display-removed', () => this.schedule('display')));
    // A diagnostic never keeps the process alive by itself.
    this._heartbeat = store.setInterval(() => this.schedule('heartbeat'), HEARTBEAT_MS);
    this._heartbeat.unref?.();
  }

  /** Requests a probe; requests merge into a pending one, whose result counts for all. */
  schedule(trigger: string): void {
    if (!this._started || this._timer) return;
    if (trigger !== 'heartbeat' && trigger !== 'retry') this._lastEvent = { trigger, at: Date.now() };
    this._arm(trigger, TRIGGER_DELAY_MS[trigger] ?? DEFAULT_DELAY_MS);
  }

  private _arm(trigger: string, delayMs: number): void {
    this._timer = this._store.setTimeout(() => {
      this._timer = null;
      void this._run(trigger);
    }, delayMs);
    this._timer.unref?.();
  }

  async _run(trigger: string): Promise<void> {
    if (this.opts.isQuitting?.()) return;
    if (this._probing) {
      // A probe lasts at most 2 s; come back once it is done.
      if (!this._timer) this._arm(trigger, BUSY_RETRY_MS);
      return;
    }
    // Focus comes with every switch between windows.
    if (trigger === 'focus' && Date.now() - this._lastProbeAt < FOCUS_MIN_INTERVAL_MS) return;
    const win = this.windowManager.getWindow();
    // A window in the tray or minimized costs nothing.
    const shown = guarded('[paint-probe]', 'read window state', () => !!win && !win.isDestroyed() && win.isVisible() && !win.isMinimized(), false);
    if (!shown) return;
    // With an inactive user the display may be asleep or locked and the
    // system has stopped compositing: missing frames are normal then.
    const idle = guarded('[paint-probe]', 'read idle state', () => platform().power.getSystemIdleState(IDLE_THRESHOLD_S), 'unknown');
    if (idle !== 'active') return;
    const target = guarded('[paint-probe]', 'get target', () => this.windowManager.getPaintProbeTarget(), null);
    if (!target) return;

    this._probing = true;
    const began = Date.now();
    let result: ProbeResult;
    try {
      result = await this._probe(target.view);
    } catch {
      result = 'error';
    }
    this._probing = false;
    this._lastProbeAt = Date.now();
    if (!this._started) return;
    log.debug(`[paint-probe] ${trigger} ${target.name} ${result} ${this._lastProbeAt - began}ms`);
    this._onResult(result, trigger, target.name);
  }

  /** One animation frame of the page, raced against PROBE_TIMEOUT_MS. */
  private _probe(view: ViewPort): Promise<ProbeResult> {
    let page: PagePort | null = null;
    const available = guarded(
      '[paint-probe]',
      'check target page',
      () => {
        page = view.page;
        return !!page && !page.isDestroyed() && !page.isLoading() && !page.isCrashed();
      },
      false,
    );
    if (!available || !page) return Promise.resolve('unavailable');
    const target: PagePort = page;
    return new Promise<ProbeResult>((resolve) => {
      // A hung renderer never answers an evaluation; the timer covers that too.
      const timer = this._store.setTimeout(() => resolve('timeout'), PROBE_TIMEOUT_MS);
      const settle = (result: ProbeResult): void => {
        this._store.clearTimer(timer);
        resolve(result);
      };
      let evaluation: Promise<unknown>;
      try {
        evaluation = target.executeJavaScript(FRAME_PROBE_SCRIPT);
      } catch {
        settle('error');
        return;
      }
      evaluation.then(
        (answer) => settle(answer === 'ok' || answer === 'hidden' ? answer : 'error'),
        () => settle('error'),
      );
    });
  }

  _onResult(result: ProbeResult, trigger: string, targetName: string): void {
    if (result !== 'timeout') {
      this._timeouts = 0;
      this._firstTimeoutTrigger = null;
      if (result === 'ok' && this._stalled) this._recovered(trigger, targetName);
      return;
    }
    this._timeouts += 1;
    // Reported once; the heartbeat will find the recovery.
    if (this._stalled) return;
    if (this._timeouts === 1) {
      // A single time-out may be a moment of heavy system load: confirm it.
      this._firstTimeoutTrigger = trigger;
      this.schedule('retry');
      return;
    }
    this._stall(this._firstTimeoutTrigger ?? trigger, targetName);
  }

  private _stall(trigger: string, targetName: string): void {
    this._stalled = true;
    this._stallSince = Date.now();
    const context = this._context(targetName);
    const recent = this._lastEvent && Date.now() - this._lastEvent.at < RECENT_EVENT_WINDOW_MS ? this._lastEvent : null;
    // A heartbeat stall shortly after an event is that event's, found later.
    const attribution = trigger === 'heartbeat' && recent ? `heartbeat<${recent.trigger}` : trigger;
    log.warn(`[paint-probe] stall detected trigger=${attribution} target=${targetName}`, JSON.stringify(context));
    this._send({
      md: 'shell_gpu',
      ct: 'paint_stall',
      ctid: targetName,
      ctvl: attribution,
      extra: `${context.gpuCompositing}|f${flag(context.focused)}|m${flag(context.maximized)}|sw${flag(context.softwareSession)}|gc${flag(context.gpuCrashedSession)}`,
    });
  }

  private _recovered(trigger: string, targetName: string): void {
    const seconds = Math.round((Date.now() - this._stallSince) / 1000);
    this._stalled = false;
    this._stallSince = 0;
    log.info(`[paint-probe] recovered after ${seconds}s trigger=${trigger} target=${targetName}`);
    this._send({ md: 'shell_gpu', ct: 'paint_recovered', ctid: targetName, ctvl: trigger, extra: String(seconds) });
  }

  private _send(fields: EventFields): void {
    if (this._reports >= MAX_REPORTS_PER_SESSION) return;
    this._reports += 1;
    guarded('[paint-probe]', 'report', () => this.opts.reportPerf(fields));
  }

  /** Each group on its own: one that fails keeps its defaults. */
  _context(targetName: string): PaintContext {
    const ctx: PaintContext = {
      target: targetName,
      gpuCompositing: '',
      focused: false,
      maximized: false,
      softwareSession: false,
      gpuCrashedSession: false,
    };
    const plat = platform();
    const win = this.windowManager.getWindow();
    guarded('[paint-probe]', 'read gpu status', () => {
      ctx.gpuCompositing = String(plat.gpu.getFeatureStatus().gpu_compositing ?? '');
    });
    guarded('[paint-probe]', 'read window flags', () => {
      if (!win) return;
      const focused = win.isFocused();
      const maximized = win.isMaximized();
      const fullscreen = win.isFullScreen();
      Object.assign(ctx, { focused, maximized, fullscreen });
    });
    guarded('[paint-probe]', 'read displays', () => {
      if (!win) return;
      const bounds = win.getContentBounds();
      ctx.bounds = bounds;
      const d = plat.screen.getDisplayMatching(bounds);
      ctx.display = { id: d.id, scale: d.scaleFactor, size: { ...d.size }, internal: d.internal };
      ctx.displays = plat.screen.getAllDisplays().length;
    });
    guarded('[paint-probe]', 'read gpu session', () => {
      const s = this.opts.getGpuSessionState?.();
      if (s) Object.assign(ctx, { softwareSession: !!s.softwareSession, gpuCrashedSession: !!s.gpuCrashedSession });
    });
    return ctx;
  }

  /** Cancels the pending probe and the heartbeat and removes every subscription. */
  dispose(): void {
    this._store.dispose();
    this._timer = null;
    this._heartbeat = null;
    this._started = false;
  }
}
