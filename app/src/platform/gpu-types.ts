/** The web engine's GPU feature status ("enabled", "disabled_software", "unavailable_off" and so on per feature). */

export interface GpuFeatureStatus {
  /** Status word of GPU compositing, like "enabled" or "disabled_software". */
  gpu_compositing: string;
  [feature: string]: string;
}

export interface GpuPort {
  getFeatureStatus(): GpuFeatureStatus;
}
