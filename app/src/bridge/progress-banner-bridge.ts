/** The download progress banner's bridge: `progressBanner`, for the banner page only. */
import { CHANNELS } from '../shared/channels';
import type { ProgressBannerApi } from '../shared/page-world';
import { type BridgeHost, type BridgeWindow, pushMember } from './bridge-host';

/**
 * Theme pushes are handed on whole here, whereas the main bridge reduces them to 'dark' or
 * 'light', so a banner callback has to read the theme out of the payload itself.
 */
export function installProgressBannerBridge(host: BridgeHost, _win?: BridgeWindow): void {
  const api: ProgressBannerApi = {
    onProgress: pushMember(host, CHANNELS.bannerProgress),
    requestAbort: () => host.send(CHANNELS.bannerAbort),
    getTheme: () => host.invoke(CHANNELS.getTheme),
    onThemeChanged: pushMember(host, CHANNELS.themeChanged),
  };
  host.expose('progressBanner', api);
}
