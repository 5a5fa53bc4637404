/**
 * The crash SDK's part of the ready sequence: its initialisation with the
 * device id, the hand-over of the dumps earlier runs left (in the
 * background), and in development builds only a test event, its flush and
 * the development crash test. Packaged builds never produce that test data.
 */
import { platform } from '../../platform';
import { isDevelopmentRun } from '../dev-env';
import { APP_VERSION } from '../constants';
import * as log from '../logger';
import type { ParfaitIntegration } from './parfait';
import { errorText } from '../error-text';

const crashLog = log.scope('parfait');

/** Gives back whether the SDK is ready. */
export function startCrashSdk(sdk: ParfaitIntegration, deviceId: string): boolean {
  if (!sdk.initializeParfait({ deviceId })) return false;
  sdk.uploadPendingCrashReports().catch((err: unknown) => crashLog.warn('[parfait] upload pending crash reports failed:', errorText(err)));
  const plat = platform();
  if (!isDevelopmentRun()) return true;
  const recorded = sdk.recordParfaitEvent('development_start_test', {
    category: { environment: 'development', platform: plat.os.name, arch: plat.system.packageArch },
    metric: { count: 1 },
    extra: { source: 'startup', appVersion: APP_VERSION },
  });
  const flushed = sdk.flushParfaitUpload() === true;
  crashLog.info(`[parfait] Development test event recorded=${recorded}, flushed=${flushed}`);
  sdk.scheduleParfaitCrashTest();
  return true;
}
