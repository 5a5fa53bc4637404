// Preload entry of the update dialog bridge inside the desktop runtime.
import { contextBridge, ipcRenderer } from 'electron';
import { installUpdateDialogBridge } from './update-dialog-bridge';
import { createPreloadHost } from './preload-host';

installUpdateDialogBridge(createPreloadHost(contextBridge, ipcRenderer), window);
