/**
 * Performance probe: a field diagnostic for a shell that grows sluggish
 * after hours of running. Every 5 s one line lists every process of the
 * application with its CPU share and memory, how much each process's
 * memory grew since the probe first saw it, which content view each
 * renderer belongs to and whether it is the visible one, and the number of
 * folder watchers. Comparing the first and last lines after an idle stretch
 * shows which process keeps growing while nobody uses it. It only observes.
 *
 * Collecting and writing every 5 s costs CPU and I/O all day, so packaged
 * builds run it only when NUBELA_PERF_PROBE=1 asks for it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { platform } from '../../platform';
import type { PagePort, ProcessMetric } from '../../platform';
import { isDevelopmentRun } from '../dev-env';
import { DisposableStore } from '../disposables';
import { errorText } from '../error-text';
import { writeConsole } from '../logger';
import { PERF_LABEL_HIDDEN, PERF_LABEL_VISIBLE } from './diagnostics-texts';

export const PERF_PROBE_ENV = 'NUBELA_PERF_PROBE';
export const PERF_SAMPLE_INTERVAL_MS = 5_000;
export const PERF_LOG_FILE = 'perf.log';
/** Past this size the log is emptied and started again rather than rotated. */
export const PERF_LOG_MAX_BYTES = 2 * 1024 * 1024;

export interface PerfRenderer {
  /** The tab's key, else its id. */
  key: string;
  page: PagePort;
}

export interface PerfProbeInputs {
  /** The live content views. */
  getRenderers?: () => PerfRenderer[];
  /** The key of the active content tab, or nothing. */
  getActiveKey?: () => string | null | undefined;
  getWatcherCount?: () => number;
}

/** "0" off and "1" on in any build; otherwise on in development builds only. */
export function isPerfProbeEnabled(value: string | undefined, packaged: boolean): boolean {
  if (value === '0') return false;
  if (value === '1') return true;
  return !packaged;
}

function print(line: string): void {
  writeConsole(`${line}\n`);
}

function perfLogPath(): string | null {
  try {
    const dir = platform().app.getPath('userData');
    return dir ? path.join(dir, PERF_LOG_FILE) : null;
  } catch {
    return null;
  }
}

function appendLine(file: string | null, line: string): void {
  if (!file) return;
  try {
    try {
      if (fs.statSync(file).size > PERF_LOG_MAX_BYTES) fs.writeFileSync(file, '');
    } catch {
      // No file yet.
    }
    fs.appendFileSync(file, `${line}\n`);
  } catch {
    // A diagnostic never disturbs the shell.
  }
}

const toMb = (kb: number): number => Math.round(kb / 1024);

/**
 * Starts the probe and gives back its stop operation. When the switch keeps
 * it off it starts nothing and the stop operation does nothing.
 */
export function startPerfProbe(inputs: PerfProbeInputs = {}): () => void {
  const plat = platform();
  if (!isPerfProbeEnabled(plat.system.getEnv(PERF_PROBE_ENV), !isDevelopmentRun())) return () => undefined;

  const startedAt = Date.now();
  /** Working set in KB when the probe first saw each process id; never forgotten. */
  const baselines = new Map<number, number>();
  const file = perfLogPath();
  const store = new DisposableStore('[perf]');

  const labels = (): Map<number, string> => {
    const byPid = new Map<number, string>();
    try {
      const active = inputs.getActiveKey?.() ?? null;
      for (const r of inputs.getRenderers?.() ?? []) {
        const pid = r.page.getOSProcessId();
        if (pid) byPid.set(pid, `${r.key}(${r.key === active ? PERF_LABEL_VISIBLE : PERF_LABEL_HIDDEN})`);
      }
    } catch {
      // What is labelled so far stays; the rest go unlabelled.
    }
    return byPid;
  };

  const sample = (): void => {
    let metrics: ProcessMetric[];
    try {
      metrics = plat.metrics.getAppMetrics();
    } catch (err) {
      print(`[perf] ${errorText(err)}`);
      return;
    }
    const byPid = labels();
    const rows = metrics.map((m) => {
      const kb = m.memory.workingSetSize;
      if (!baselines.has(m.pid)) baselines.set(m.pid, kb);
      const mem = toMb(kb);
      const growth = mem - toMb(baselines.get(m.pid) as number);
      const label = byPid.get(m.pid) ?? (m.name || m.type);
      return `${label}[${m.type}] cpu=${m.cpu.percentCPUUsage.toFixed(1)}% mem=${mem}MB${growth > 0 ? ` +${growth}MB` : ''}`;
    });
    let watchers = '';
    if (inputs.getWatcherCount) {
      try {
        watchers = ` watchers=${inputs.getWatcherCount()}`;
      } catch {
        // Left out of this line.
      }
    }
    const now = Date.now();
    const line = `[perf] ${new Date(now).toISOString()} +${Math.round((now - startedAt) / 60_000)}min${watchers} | ${rows.join(' | ')}`;
    print(line);
    appendLine(file, line);
  };

  sample();
  const startLine = `[perf] probe started → ${file ?? '(no file)'} (set ${PERF_PROBE_ENV}=0 to disable)`;
  print(startLine);
  appendLine(file, startLine);
  // The probe must not keep the process alive by itself.
  store.setInterval(sample, PERF_SAMPLE_INTERVAL_MS).unref?.();
  return () => store.dispose();
}
