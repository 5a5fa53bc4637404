/*
 * Asks Electron for the GPU feature status at each call and returns a shallow copy.
 */
import type * as electron from 'electron';
import type { GpuFeatureStatus, GpuPort } from '../gpu-types';

export function createGpuPort(e: typeof electron): GpuPort {
  return {
    getFeatureStatus(): GpuFeatureStatus {
      const status: electron.GPUFeatureStatus = e.app.getGPUFeatureStatus();
      return { ...status };
    },
  };
}
