/** The installer of each bridge script, by the bridge's name. */
import type { BridgeHost, BridgeWindow } from './bridge-host';
import { installMainBridge } from './main-bridge';
import { installProgressBannerBridge } from './progress-banner-bridge';
import { installToastBridge } from './toast-bridge';
import { installUpdateDialogBridge } from './update-dialog-bridge';
import { BRIDGE_NAMES, type BridgeName } from '../shared/bridge-names';

export { BRIDGE_NAMES, type BridgeName };

export type BridgeInstaller = (host: BridgeHost, win: BridgeWindow) => void;

export const BRIDGES: Readonly<Record<BridgeName, BridgeInstaller>> = {
  'main-bridge': installMainBridge,
  'toast-bridge': installToastBridge,
  'progress-banner-bridge': installProgressBannerBridge,
  'update-dialog-bridge': installUpdateDialogBridge,
};

/** The bridge a script file stands for, from its base name; null for none of ours. */
export function bridgeNameOf(scriptPath: string): BridgeName | null {
  const base = scriptPath.split(/[\\/]/).pop() ?? '';
  const name = base.replace(/(\.entry|\.world)?\.(js|ts|cjs|mjs)$/, '');
  return BRIDGE_NAMES.find((bridge) => bridge === name) ?? null;
}
