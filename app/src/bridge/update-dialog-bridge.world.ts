// Single-file build of the update dialog bridge for page worlds without the desktop runtime.
import { installUpdateDialogBridge } from './update-dialog-bridge';
import { runWorldBridge } from './world-host';

runWorldBridge(installUpdateDialogBridge);
