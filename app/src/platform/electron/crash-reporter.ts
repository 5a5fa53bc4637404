/*
 * Passes the port's calls on to Electron's crashReporter. The dump directory comes from the app's
 * crashDumps path instead, and the deliberate crash uses process.crash, which takes down the
 * process that calls it.
 */
import type * as electron from 'electron';
import type { CrashReporterPort, CrashReporterStartOptions } from '../crash-reporter-types';

export function createCrashReporterPort(e: typeof electron): CrashReporterPort {
  return {
    start(options: CrashReporterStartOptions) {
      const opts: electron.CrashReporterStartOptions = options;
      e.crashReporter.start(opts);
    },
    addExtraParameter: (key, value) => e.crashReporter.addExtraParameter(key, value),
    removeExtraParameter: (key) => e.crashReporter.removeExtraParameter(key),
    getCrashesDirectory: () => e.app.getPath('crashDumps'),
    crashMainProcess: () => process.crash(),
  };
}
