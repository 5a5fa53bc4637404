import type { NativeModulePort } from '../native-module-types';

/**
 * Native modules of the simulation: only modules a test placed at a path
 * (`provide`) load; any other path fails as a missing file does. Every
 * load attempt is recorded.
 */
export class SimNativeModules implements NativeModulePort {
  readonly resourcesPath: string;
  readonly loads: string[] = [];
  private readonly modules = new Map<string, unknown>();

  constructor(resourcesPath: string) {
    this.resourcesPath = resourcesPath;
  }

  load(file: string): unknown {
    this.loads.push(file);
    if (!this.modules.has(file)) {
      throw Object.assign(new Error(`Cannot find module '${file}'`), { code: 'MODULE_NOT_FOUND' });
    }
    return this.modules.get(file);
  }

  // --- control for tests and headless runs --------------------------------

  provide(file: string, exports: unknown): void {
    this.modules.set(file, exports);
  }
}
