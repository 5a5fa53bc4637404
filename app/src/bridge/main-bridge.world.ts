// Single-file build of the main bridge for page worlds without the desktop runtime.
import { installMainBridge } from './main-bridge';
import { runWorldBridge } from './world-host';

runWorldBridge(installMainBridge);
