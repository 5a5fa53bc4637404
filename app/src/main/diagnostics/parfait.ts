/**
 * Crash reporting. One handler catches crashes: the platform's crash
 * reporter, which writes a minidump of the main process and of every child
 * process and uploads nothing itself. The vendor's crash and performance
 * SDK (Parfait, a closed native module) installs no second handler: at the
 * next start it is handed the dumps earlier runs left behind, after the
 * dump filter has taken out the known non-fatal diagnostic, and it may
 * sample CPU and memory of the running shell.
 *
 * Every line goes through the "parfait" log scope. The application token is
 * a credential: it is handed to the SDK and never written anywhere.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomUUID } from 'node:crypto';
import { platform } from '../../platform';
import { isDevelopmentRun } from '../dev-env';
import { APP_NAME, APP_VERSION } from '../constants';
import * as log from '../logger';
import {
  isKnownNonFatalSrcdocOriginDump,
  PARFAIT_DIR_NAME,
  pruneQuarantinedCrashDumps,
  quarantineCrashDump,
} from './crash-dump-filter';
import { errorText } from '../error-text';
import {
  CRASH_TEST_MARKER,
  CRASH_TEST_NAME,
  crashTestDelayMs,
  isDeviceSampled,
  PARFAIT_CONFIG_FILE,
  PARFAIT_NATIVE_MODULE,
  PARFAIT_UPLOAD_PERIOD_S,
  readBoolean,
  readParfaitConfigFile,
  resolveParfaitConfig,
  type ParfaitConfig,
} from './parfait-config';

export * from './parfait-config';

const plog = log.scope('parfait');

/** The SDK's native module, as the shell calls it. */
export interface ParfaitSdkInfo {
  version: string;
  supportsAppToken: boolean;
}

export interface ParfaitInitOptions {
  aid: number;
  appToken: string;
  host: string;
  databasePath: string;
  did: string;
  uid: string;
  appVersion: string;
  channel: string;
  sessionId: string;
  processName: string;
  pid: string;
  debug: boolean;
  useMainProcessParamsForChildren: boolean;
}

export interface ParfaitNative {
  getSdkInfo(): ParfaitSdkInfo;
  initialize(options: ParfaitInitOptions): { sdkInitialized?: unknown } | null | undefined;
  initAlog(directory: string, processName: string, flag: boolean): unknown;
  startPerformanceMonitoring(collectS: number, aggregateS: number, scene: string): unknown;
  setPerformanceScene?(scene: string): unknown;
  uploadCrashFile?(
    dumpPath: string,
    crashTimeS: number,
    source: string,
    appVersion: string,
    extra: string,
    reporter: string,
  ): unknown;
  writeCustomEvent(name: string, category: string, metric: string, extra: string): unknown;
  writeCustomLog(category: string, message: string): unknown;
  flushUpload(): unknown;
}

/**
 * Every file ending in ".dmp" (any case) under the root: depth first with an
 * explicit stack, the most recently found subdirectory first. A directory
 * that cannot be read is skipped, with a warning unless it does not exist.
 */
export function findCrashDumps(root: string): string[] {
  const found: string[] = [];
  const stack = [root];
  while (stack.length > 0) {
    const dir = stack.pop() as string;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        plog.warn(`[parfait] Failed to scan crash dump directory ${dir}:`, errorText(err));
      }
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) stack.push(full);
      else if (entry.isFile() && entry.name.toLowerCase().endsWith('.dmp')) found.push(full);
    }
  }
  return found;
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export interface EventRecord {
  category?: Record<string, unknown>;
  metric?: Record<string, unknown>;
  extra?: Record<string, unknown>;
}

/** What the integration needs to know about the machine (the device info). */
export interface ParfaitMachine {
  /** The real hardware architecture, on every dump. */
  getRealArch(): string;
}

/**
 * The integration's state for the life of the process: the loaded module,
 * whether the SDK, the platform crash reporter and performance monitoring
 * run, the run id, and the dumps already handed over in this run.
 */
export class ParfaitIntegration {
  /** Drawn once per process; the SDK's session id. */
  readonly runId = randomUUID();
  /**
   * When this run began. A dump written since then is this run's own: on
   * Windows the crash reporter writes straight into the folder the hand-over
   * walks, and that dump waits for the next start.
   */
  private readonly runStartedMs = Date.now();
  /** The module threw after `initialize`: the integration stays off for the run. */
  private sdkFailed = false;
  private native: ParfaitNative | null = null;
  private sdkInitialized = false;
  private crashReporterStarted = false;
  private performanceStarted = false;
  private readonly handedOver = new Set<string>();
  private crashTestTimer: NodeJS.Timeout | null = null;

  constructor(private readonly machine: ParfaitMachine) {}

  private env(name: string): string | undefined {
    return platform().system.getEnv(name);
  }

  private userDataDir(): string {
    return platform().app.getPath('userData');
  }

  parfaitDir(): string {
    return path.join(this.userDataDir(), PARFAIT_DIR_NAME);
  }

  /** The configuration as this build sees it; development builds have no packaged file. */
  readConfig(): ParfaitConfig {
    const plat = platform();
    const file = isDevelopmentRun() ? {} : readParfaitConfigFile(path.join(plat.nativeModules.resourcesPath, PARFAIT_CONFIG_FILE));
    return resolveParfaitConfig((name) => this.env(name), file);
  }

  /** Where parfait_native lies for this build and system; null where the integration does not run. */
  nativeModulePath(): string | null {
    const plat = platform();
    const os = plat.os.name;
    if (os !== 'darwin' && os !== 'win32') return null;
    const p = plat.os.path;
    const file = `${PARFAIT_NATIVE_MODULE}.node`;
    if (isDevelopmentRun()) {
      return p.join(plat.app.getAppPath(), 'native', 'parfait', 'prebuilds', `${os}-${plat.system.packageArch}`, file);
    }
    if (os === 'darwin') return p.join(p.dirname(plat.nativeModules.resourcesPath), 'Frameworks', file);
    return p.join(p.dirname(plat.app.getPath('exe')), file);
  }

  /** The module once loaded stays loaded; a failed load is retried by a later call. */
  loadNative(): ParfaitNative | null {
    if (this.native) return this.native;
    const file = this.nativeModulePath();
    if (!file) return null;
    try {
      const mod = platform().nativeModules.load(file) as ParfaitNative | null;
      if (!mod || typeof mod.getSdkInfo !== 'function' || typeof mod.initialize !== 'function') {
        throw new Error('not the SDK module (getSdkInfo or initialize missing)');
      }
      this.native = mod;
      return mod;
    } catch (err) {
      plog.error(`[parfait] Failed to load ${file}:`, errorText(err));
      return null;
    }
  }

  get isInitialized(): boolean {
    return this.sdkInitialized;
  }

  get isCrashReporterRunning(): boolean {
    return this.crashReporterStarted;
  }

  startCrashReporter(): boolean {
    if (this.crashReporterStarted) return true;
    const plat = platform();
    try {
      plat.crashReporter.start({
        productName: APP_NAME,
        uploadToServer: false,
        rateLimit: false,
        compress: false,
        extra: {
          app_version: APP_VERSION,
          platform: plat.os.name,
          arch: plat.system.packageArch,
          // The real hardware, so that crash rates join start counts by real architecture.
          real_arch: this.machine.getRealArch(),
        },
      });
      this.crashReporterStarted = true;
      plog.info('[parfait] Crash reporter started; dumps go to', plat.crashReporter.getCrashesDirectory());
      return true;
    } catch (err) {
      plog.error('[parfait] Failed to start crash reporter:', errorText(err));
      return false;
    }
  }

  initializeParfait({ deviceId }: { deviceId: string | null | undefined }): boolean {
    if (this.sdkInitialized) return true;
    if (this.sdkFailed) return false;
    const config = this.readConfig();
    if (!config.aid) {
      plog.info('[parfait] Disabled: PARFAIT_AID is not configured');
      return false;
    }
    if (!deviceId) {
      plog.error('[parfait] Disabled: device ID is unavailable');
      return false;
    }
    const native = this.loadNative();
    if (!native) return false;
    let initializeCalled = false;
    try {
      const info = native.getSdkInfo();
      if (!info?.supportsAppToken) {
        plog.warn(`[parfait] SDK ${info?.version} does not support AppToken; upgrade to >=1.4.3.0 before production`);
      } else if (!config.appToken) {
        plog.error('[parfait] Disabled: PARFAIT_APP_TOKEN is not configured');
        return false;
      }
      const dataDir = path.join(this.parfaitDir(), 'data');
      const alogDir = path.join(this.parfaitDir(), 'alog');
      fs.mkdirSync(dataDir, { recursive: true });
      fs.mkdirSync(alogDir, { recursive: true });
      initializeCalled = true;
      const result = native.initialize({
        aid: config.aid,
        appToken: config.appToken,
        host: config.host,
        databasePath: dataDir,
        did: String(deviceId),
        uid: String(deviceId),
        appVersion: APP_VERSION,
        channel: config.channel,
        sessionId: this.runId,
        processName: 'main',
        pid: String(process.pid),
        debug: config.debug,
        useMainProcessParamsForChildren: true,
      });
      if (result?.sdkInitialized !== true) {
        plog.error('[parfait] SDK initialization failed');
        return false;
      }
      this.sdkInitialized = true;
      if (config.enableAlog) native.initAlog(alogDir, 'main', true);
      this._startPerformance(native, config, deviceId);
      plog.info(`[parfait] SDK ${info?.version} initialized; crash dumps come from the platform crash reporter`);
      return true;
    } catch (err) {
      plog.error('[parfait] Initialization failed:', errorText(err));
      // Once `initialize` ran, the module's state is unknown: nothing more
      // is called on it in this run, not even a second initialisation.
      if (initializeCalled) this.sdkFailed = true;
      this.sdkInitialized = false;
      this.performanceStarted = false;
      return false;
    }
  }

  private _startPerformance(native: ParfaitNative, config: ParfaitConfig, deviceId: string): void {
    const rate = config.performanceSampleRate;
    if (!config.enablePerformance && !isDeviceSampled(deviceId, rate)) {
      plog.info(`[parfait] Performance monitoring skipped; sampleRate=${rate}, device not sampled`);
      return;
    }
    const collect = config.performanceCollectIntervalSec;
    const aggregate = config.performanceAggregateIntervalSec;
    if (native.startPerformanceMonitoring(collect, aggregate, 'launch') === true) {
      this.performanceStarted = true;
      plog.info(`[parfait] Performance monitoring started; collect=${collect}s, aggregate=${aggregate}s, upload=${PARFAIT_UPLOAD_PERIOD_S}s`);
    } else {
      plog.error('[parfait] Failed to start CPU and memory performance monitoring');
    }
  }

  /** Hands the dumps of earlier runs to the SDK; gives back how many it accepted. */
  async uploadPendingCrashReports(): Promise<number> {
    const native = this.native;
    if (!this.sdkInitialized || !native || typeof native.uploadCrashFile !== 'function') return 0;
    const crashDir = platform().crashReporter.getCrashesDirectory();
    const pending = path.join(crashDir, 'pending');
    const root = isDirectory(pending) ? pending : crashDir;
    const dumps = findCrashDumps(root).filter((d) => !this.handedOver.has(d) && this._fromEarlierRun(d));
    const userData = this.userDataDir();
    let handed = 0;
    let ignored = 0;
    for (const dump of dumps) {
      try {
        let diagnostic = false;
        try {
          diagnostic = await isKnownNonFatalSrcdocOriginDump(dump);
        } catch (err) {
          plog.warn(`[parfait] Failed to inspect crash dump ${dump}; uploading it instead:`, errorText(err));
        }
        if (diagnostic) {
          try {
            const moved = await quarantineCrashDump(dump, userData);
            ignored += 1;
            plog.info(`[parfait] Ignored known non-fatal about:srcdoc origin diagnostic; moved to ${moved}`);
            continue;
          } catch (err) {
            plog.warn(`[parfait] Failed to quarantine ignored crash dump ${dump}; uploading it instead:`, errorText(err));
          }
        }
        const crashTimeS = Math.max(1, Math.floor(fs.statSync(dump).mtimeMs / 1000));
        const accepted = native.uploadCrashFile(dump, crashTimeS, 'electron', APP_VERSION, '', 'electron_crash_reporter');
        if (accepted === true) {
          this.handedOver.add(dump);
          handed += 1;
          plog.info('[parfait] Queued crash dump for upload:', dump);
        } else {
          plog.warn('[parfait] SDK rejected crash dump:', dump);
        }
      } catch (err) {
        plog.error(`[parfait] Failed to hand over crash dump ${dump}:`, errorText(err));
      }
    }
    if (ignored > 0) {
      try {
        const pruned = await pruneQuarantinedCrashDumps(userData);
        if (pruned > 0) plog.info(`[parfait] Pruned ${pruned} old quarantined crash dump(s)`);
      } catch (err) {
        plog.warn('[parfait] Failed to prune quarantined crash dumps:', errorText(err));
      }
    }
    if (handed === 0 && ignored === 0) plog.info('[parfait] No pending crash dumps found in', root);
    return handed;
  }

  /** Whether the dump was written before this run began; one that cannot be read is left to the hand-over's own error. */
  private _fromEarlierRun(dump: string): boolean {
    try {
      return fs.statSync(dump).mtimeMs < this.runStartedMs;
    } catch {
      return true;
    }
  }

  setParfaitPerformanceScene(scene: string): boolean {
    const native = this.native;
    if (!this.sdkInitialized || !this.performanceStarted || !native || !scene) return false;
    if (typeof native.setPerformanceScene !== 'function') return false;
    return this._call('set performance scene', () => native.setPerformanceScene?.(String(scene)) === true);
  }

  /** Tags later dumps with the signed-in user; needs only the platform crash reporter. */
  setParfaitUserContext(userId: string | number | null | undefined): boolean {
    if (!this.crashReporterStarted) return false;
    const id = userId === null || userId === undefined ? '' : String(userId);
    return this._call('set user context', () => {
      const reporter = platform().crashReporter;
      if (id) reporter.addExtraParameter('user_id', id);
      else reporter.removeExtraParameter('user_id');
      return true;
    });
  }

  recordParfaitEvent(name: string, record: EventRecord = {}): boolean {
    const native = this.native;
    if (!this.sdkInitialized || !native || !name) return false;
    return this._call('write custom event', () =>
      native.writeCustomEvent(
        String(name),
        JSON.stringify(record.category ?? {}),
        JSON.stringify(record.metric ?? {}),
        JSON.stringify(record.extra ?? {}),
      ) === true,
    );
  }

  writeParfaitLog(message: string, category: Record<string, unknown> = {}): boolean {
    const native = this.native;
    if (!this.sdkInitialized || !native) return false;
    return this._call('write custom log', () => native.writeCustomLog(JSON.stringify(category ?? {}), String(message)) === true);
  }

  flushParfaitUpload(): unknown {
    const native = this.native;
    if (!this.sdkInitialized || !native) return false;
    return this._call('flush upload', () => native.flushUpload(), false);
  }

  /**
   * Development builds: arms one intentional crash of the main process, so
   * that the next start shows the whole path from dump to upload. Runs once
   * per machine until its marker is deleted.
   */
  scheduleParfaitCrashTest(): boolean {
    const plat = platform();
    if (!isDevelopmentRun() || !this.sdkInitialized || !readBoolean(this.env('PARFAIT_CRASH_TEST'), undefined)) return false;
    if (!this.crashReporterStarted) {
      plog.error('[parfait] Development crash test is unavailable: crash reporter is not running');
      return false;
    }
    const delayMs = crashTestDelayMs(this.env('PARFAIT_CRASH_TEST_DELAY_MS'));
    const marker = path.join(this.parfaitDir(), CRASH_TEST_MARKER);
    if (fs.existsSync(marker)) {
      plog.warn(`[parfait] Development crash test already ran; delete ${marker} to run it again`);
      return false;
    }
    plat.crashReporter.addExtraParameter('crash_test', 'true');
    plat.crashReporter.addExtraParameter('crash_test_name', CRASH_TEST_NAME);
    plog.warn(`[parfait] Development crash test armed; the main process will intentionally crash in ${delayMs}ms`);
    this.crashTestTimer = setTimeout(() => {
      this.crashTestTimer = null;
      try {
        fs.mkdirSync(path.dirname(marker), { recursive: true });
        fs.writeFileSync(marker, new Date().toISOString(), 'utf8');
      } catch {
        plog.error('[parfait] Development crash test cancelled: failed to write marker');
        return;
      }
      plog.warn('[parfait] Triggering intentional development crash now');
      platform().crashReporter.crashMainProcess();
    }, delayMs);
    return true;
  }

  /** Cancels an armed crash test (an orderly end of the object, as in tests). */
  dispose(): void {
    if (this.crashTestTimer) clearTimeout(this.crashTestTimer);
    this.crashTestTimer = null;
  }

  private _call<T>(what: string, fn: () => T, fallback: T | false = false): T | false {
    try {
      return fn();
    } catch (err) {
      plog.error(`[parfait] Failed to ${what}:`, errorText(err));
      return fallback;
    }
  }
}
