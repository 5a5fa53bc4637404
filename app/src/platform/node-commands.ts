/**
 * Time-limited system commands on Node's child processes, for adapters that
 * run in a real process. No console window is ever shown (Windows).
 */
import { exec, execFile, execFileSync } from 'node:child_process';
import type { SystemCommandOptions } from './system-types';

export function runCommandSync(file: string, args: readonly string[], options: SystemCommandOptions): string {
  // stderr is piped rather than inherited: a failing "reg query" would
  // otherwise print its own error text to the shell's standard error.
  return execFileSync(file, [...args], {
    encoding: 'utf8',
    timeout: options.timeoutMs,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export function runCommand(file: string, args: readonly string[], options: SystemCommandOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { encoding: 'utf8', timeout: options.timeoutMs, windowsHide: true }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });
}

export function runShellCommand(commandLine: string, options: SystemCommandOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    exec(commandLine, { encoding: 'utf8', timeout: options.timeoutMs, windowsHide: true }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });
}
