import type { NativeModulePort } from '../native-module-types';

export function createNativeModulePort(): NativeModulePort {
  return {
    get resourcesPath() {
      return process.resourcesPath;
    },
    load(file: string): unknown {
      // A compiled module is loaded by path, outside the bundler's view.
      const mod: { exports: unknown } = { exports: {} };
      process.dlopen(mod, file);
      return mod.exports;
    },
  };
}
