/**
 * What a start of the shell is: whether it stays in the tray, and the
 * launch report a cold start (the process started) and a hot one (a second
 * start brought the window back) send.
 */
import { platform } from '../platform';
import type { AnalyticsReporter } from './analytics';
import { APP_VERSION } from './constants';
import type { DeviceInfo } from './device-info';

export type LaunchKind = 'cold' | 'hot';

/** A start from the login items (macOS) or with "--hidden" (the start-at-login entry elsewhere) stays in the tray. */
export function isHiddenStart(): boolean {
  const plat = platform();
  if (plat.os.name !== 'darwin') return plat.app.argv.includes('--hidden');
  try {
    return plat.app.getLoginItemSettings().wasOpenedAtLogin;
  } catch {
    return false;
  }
}

/** A cold launch counts the process start and the launch; a hot one only the launch. */
export function reportLaunch(kind: LaunchKind, deviceInfo: Pick<DeviceInfo, 'getArchInfo'>, analytics: Pick<AnalyticsReporter, 'reportPerf' | 'reportPV'>): void {
  const arch = deviceInfo.getArchInfo();
  if (kind === 'cold') analytics.reportPerf({ md: 'app', ct: 'app_start', extra: arch });
  const os = platform().os.name === 'darwin' ? 'mac' : 'win';
  analytics.reportPV({ md: 'app', ct: 'app_launch', ctvl: `${kind}|${APP_VERSION}|${os}`, extra: arch });
}
