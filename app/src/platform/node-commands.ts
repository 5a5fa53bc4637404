/**
 * Time-limited system commands on Node's child processes, and directory
 * listings on Node's file system, for adapters that run in a real process.
 * No console window is ever shown (Windows).
 */
import { exec, execFile, execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import type { DirectoryReader, SystemCommandOptions } from './system-types';

/** Node's own listing: in a real process it types entries as the system does. */
export function readDirectory(dir: string): fs.Dirent[] {
  return fs.readdirSync(dir, { withFileTypes: true });
}

export function openDirectory(dir: string, bufferSize: number): DirectoryReader {
  return fs.opendirSync(dir, { bufferSize });
}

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
