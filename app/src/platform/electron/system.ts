import type * as electron from 'electron';
import type { SystemPort } from '../types';
import { openDirectory, readDirectory, runCommand, runCommandSync, runShellCommand } from '../node-commands';

export function createSystemPort(e: typeof electron): SystemPort {
  return {
    // The runtime's own reading gives the product version (macOS 15.6.1,
    // Windows 10.0.22631); os.release() would give the kernel's.
    getSystemVersion: () => process.getSystemVersion(),
    packageArch: process.arch,
    get runningUnderARM64Translation() {
      return e.app.runningUnderARM64Translation;
    },
    getEnv: (name) => process.env[name],
    runSync: runCommandSync,
    run: runCommand,
    runShell: runShellCommand,
    readDirectory,
    openDirectory,
  };
}
