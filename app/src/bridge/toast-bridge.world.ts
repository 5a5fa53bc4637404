// Single-file build of the toast bridge for page worlds without the desktop runtime.
import { installToastBridge } from './toast-bridge';
import { runWorldBridge } from './world-host';

runWorldBridge(installToastBridge);
