/**
 * The bridge scripts by name. A view's built bridge file is named after its
 * bridge (`main-bridge.js`, `toast-bridge.js`, ...): the main process picks
 * the file by name, and page worlds without the runtime tell from the file
 * name which bridge to run.
 */
export const BRIDGE_NAMES = ['main-bridge', 'toast-bridge', 'progress-banner-bridge', 'update-dialog-bridge'] as const;
export type BridgeName = (typeof BRIDGE_NAMES)[number];
