/**
 * Who this machine and this run are: the lasting device id, the per-run
 * refresh id, the Windows installer's install sources, the real processor
 * architecture, the OS version and the device model. Every value is worked
 * out on first use and cached for the process; the device model is fetched
 * in the background.
 *
 * `Application` creates the process's one `DeviceInfo` and hands it to
 * whoever needs the values; a fresh instance starts with empty caches.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { platform } from '../platform';
import { writeFileAtomicSync } from './atomic-file';
import * as log from './logger';
import { errorText } from './error-text';

/**
 * The id rule shared with the agent web app's own device detection: 32
 * hexadecimal digits or a standard 8-4-4-4-12 UUID, letters of either case.
 */
export const DEVICE_ID_CONTRACT = /^(?:[0-9a-fA-F]{32}|[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})$/;

/** Per-user key shared with the maker's other desktop applications. */
export const REGISTRY_KEY = 'HKCU\\Software\\KVRN\\nubela';
export const DEVICE_ID_FILE = 'device-id';
/** Limit of each blocking registry read; they run once each, early in start-up. */
export const REGISTRY_TIMEOUT_MS = 3_000;
export const DEVICE_MODEL_TIMEOUT_MS = 3_000;

const FILE_ID_RE = /^[0-9a-f]{32}$/;

// The console tool writes in the OEM code page (936 on Chinese systems)
// unless switched to UTF-8 first; domestic firmware names would arrive garbled.
const WIN_MODEL_COMMAND = 'chcp 65001>nul && reg query "HKLM\\HARDWARE\\DESCRIPTION\\System\\BIOS" /v SystemProductName';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Picks a REG_SZ value out of "reg query" output: the rest of the line after
 * the value name, blanks, "REG_SZ" and blanks, trimmed. Null when absent or empty.
 */
export function parseRegQueryValue(output: string, name: string): string | null {
  const re = new RegExp(`^\\s*${escapeRegExp(name)}\\s+REG_SZ(?:\\s+(.*))?$`, 'i');
  for (const line of output.split(/\r?\n/)) {
    const m = re.exec(line);
    if (m) {
      const value = (m[1] ?? '').trim();
      return value ? value : null;
    }
  }
  return null;
}

/**
 * Braces dropped and blanks trimmed; the id only when it satisfies the
 * contract. The letter case stays as found: other applications read the
 * same value and compare it as stored.
 */
export function normalizeDeviceId(raw: string | null | undefined): string | null {
  if (typeof raw !== 'string') return null;
  const id = raw.replace(/[{}]/g, '').trim();
  return DEVICE_ID_CONTRACT.test(id) ? id : null;
}

export class DeviceInfo {
  private readonly refreshId: string;
  private deviceId: string | null = null;
  private fr: string | null = null;
  private ffr: string | null = null;
  private realArch: string | null = null;
  private osVersion: string | null = null;
  private deviceModel = '';
  private modelFetch: Promise<void> | null = null;
  /** The time limit of the model fetch in flight. */
  private modelFetchLimit: NodeJS.Timeout | null = null;
  private disposed = false;

  /** The refresh id is the moment this component came into being. */
  constructor(loadedAtMs: number = Date.now()) {
    this.refreshId = String(loadedAtMs);
  }

  getDeviceId(): string {
    this.deviceId ??= platform().os.name === 'win32' ? this._windowsDeviceId() : this._fileDeviceId();
    return this.deviceId;
  }

  getRefreshId(): string {
    return this.refreshId;
  }

  /** Install source of this installation, written by the Windows installer; empty elsewhere. */
  getFr(): string {
    this.fr ??= this._installSource('fr');
    return this.fr;
  }

  /** Install source of the first installation; empty outside Windows. */
  getFfr(): string {
    this.ffr ??= this._installSource('ffr');
    return this.ffr;
  }

  getRealArch(): string {
    if (this.realArch === null) {
      const system = platform().system;
      const wow = system.getEnv('PROCESSOR_ARCHITEW6432')?.toUpperCase();
      // The variable exists only for a 32-bit process on 64-bit Windows.
      if (system.runningUnderARM64Translation) this.realArch = 'arm64';
      else if (wow === 'ARM64') this.realArch = 'arm64';
      else if (wow === 'AMD64') this.realArch = 'x64';
      else this.realArch = system.packageArch;
    }
    return this.realArch;
  }

  /** Package and real architecture, like "x64|arm64"; "ia32|ia32" only on a truly 32-bit system. */
  getArchInfo(): string {
    return `${platform().system.packageArch}|${this.getRealArch()}`;
  }

  getOsVersion(): string {
    if (this.osVersion === null) {
      try {
        this.osVersion = platform().system.getSystemVersion() || '';
      } catch {
        this.osVersion = '';
      }
    }
    return this.osVersion;
  }

  /** The model once fetched; until then empty text, and a fetch is started if none runs. */
  getDeviceModel(): string {
    if (!this.deviceModel) void this._fetchDeviceModel();
    return this.deviceModel;
  }

  /**
   * Starts the background model fetch unless one runs or the model is
   * known. The promise settles when that fetch ends; it never rejects and
   * nobody has to wait for it.
   */
  prefetchDeviceModel(): Promise<void> {
    return this._fetchDeviceModel();
  }

  /** Ends the limit of a model fetch in flight; its answer is then dropped and no fetch starts again. */
  dispose(): void {
    this.disposed = true;
    if (this.modelFetchLimit) clearTimeout(this.modelFetchLimit);
    this.modelFetchLimit = null;
  }

  private _fetchDeviceModel(): Promise<void> {
    if (this.deviceModel || this.disposed) return Promise.resolve();
    if (this.modelFetch) return this.modelFetch;
    const plat = platform();
    let command: Promise<string>;
    let parse: (output: string) => string;
    try {
      if (plat.os.name === 'darwin') {
        command = plat.system.run('sysctl', ['-n', 'hw.model'], { timeoutMs: DEVICE_MODEL_TIMEOUT_MS });
        parse = (out) => out.trim();
      } else if (plat.os.name === 'win32') {
        command = plat.system.runShell(WIN_MODEL_COMMAND, { timeoutMs: DEVICE_MODEL_TIMEOUT_MS });
        parse = (out) => parseRegQueryValue(out, 'SystemProductName') ?? '';
      } else {
        return Promise.resolve();
      }
    } catch (err) {
      log.debug('[device-info] device model fetch failed:', errorText(err));
      return Promise.resolve();
    }
    let timer: NodeJS.Timeout | null = null;
    // The command's own limit kills the child, but a grandchild that holds
    // its output pipe (reg.exe under cmd.exe) can delay the end long after
    // that; the fetch ends at the limit regardless.
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out after ${DEVICE_MODEL_TIMEOUT_MS} ms`)), DEVICE_MODEL_TIMEOUT_MS);
      timer.unref?.();
    });
    this.modelFetchLimit = timer;
    const fetch = Promise.race([command, limit])
      .then((output) => {
        const model = parse(output);
        if (model && !this.disposed) this.deviceModel = model;
      })
      .catch((err: unknown) => {
        log.debug('[device-info] device model fetch failed:', errorText(err));
      })
      .finally(() => {
        if (timer) clearTimeout(timer);
        if (this.modelFetchLimit === timer) this.modelFetchLimit = null;
        this.modelFetch = null;
      });
    this.modelFetch = fetch;
    return fetch;
  }

  private _readRegistry(name: string): string | null {
    return this._queryRegistry(name).value;
  }

  /** The value, or null; `timedOut` when the tool did not answer within its limit. */
  private _queryRegistry(name: string): { value: string | null; timedOut: boolean } {
    try {
      const output = platform().system.runSync('reg', ['query', REGISTRY_KEY, '/v', name], { timeoutMs: REGISTRY_TIMEOUT_MS });
      return { value: parseRegQueryValue(output, name), timedOut: false };
    } catch (err) {
      // A missing key or value makes the tool exit with an error: no value.
      return { value: null, timedOut: (err as { code?: unknown } | null)?.code === 'ETIMEDOUT' };
    }
  }

  private _installSource(name: 'fr' | 'ffr'): string {
    if (platform().os.name !== 'win32') return '';
    return this._readRegistry(name) ?? '';
  }

  private _windowsDeviceId(): string {
    const read = this._queryRegistry('UUID');
    const found = normalizeDeviceId(read.value);
    // A valid id is never written back, not even without its braces: other
    // applications of the maker read the same value.
    if (found) return found;
    const id = randomUUID().toLowerCase();
    // A query that ran out of time says nothing about the stored value (a
    // machine busy at login can be that slow); writing over it could replace
    // a valid id that the maker's other applications share. This run uses a
    // fresh id and the next start reads again.
    if (read.timedOut) {
      log.warn('[device-info] registry UUID query timed out; this run uses a new id without storing it');
      return id;
    }
    try {
      platform().system.runSync('reg', ['add', REGISTRY_KEY, '/v', 'UUID', '/t', 'REG_SZ', '/d', id, '/f'], {
        timeoutMs: REGISTRY_TIMEOUT_MS,
      });
    } catch (err) {
      log.consoleOnly('error', '[device-info] Failed to write registry UUID:', errorText(err));
    }
    return id;
  }

  private _fileDeviceId(): string {
    const file = path.join(platform().app.getPath('userData'), DEVICE_ID_FILE);
    try {
      const stored = fs.readFileSync(file, 'utf8').trim();
      if (FILE_ID_RE.test(stored)) return stored;
    } catch {
      // missing or unreadable: a new id follows
    }
    const id = randomBytes(16).toString('hex');
    try {
      writeFileAtomicSync(file, id);
    } catch (err) {
      log.consoleOnly('error', '[device-info] Failed to persist device id:', errorText(err));
    }
    return id;
  }
}
