import type { GpuFeatureStatus, GpuPort } from '../gpu-types';

/** GPU feature status as a test sets it; `failWith` makes reading it throw. */
export class SimGpu implements GpuPort {
  featureStatus: GpuFeatureStatus = { gpu_compositing: 'enabled' };
  failWith: Error | null = null;

  getFeatureStatus(): GpuFeatureStatus {
    if (this.failWith) throw this.failWith;
    return { ...this.featureStatus };
  }
}
