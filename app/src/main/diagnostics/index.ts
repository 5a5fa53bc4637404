/** The diagnostics subsystem as the rest of the shell sees it. */
export { startCrashSdk } from './crash-sdk-start';
export { GpuGuard, type GpuSessionState } from './gpu-guard';
export { PaintProbe } from './paint-probe';
export { ParfaitIntegration } from './parfait';
export { startPerfProbe, type PerfRenderer } from './perf-probe';
