// Single-file build of the progress banner bridge for page worlds without the desktop runtime.
import { installProgressBannerBridge } from './progress-banner-bridge';
import { runWorldBridge } from './world-host';

runWorldBridge(installProgressBannerBridge);
