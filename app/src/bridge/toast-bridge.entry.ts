// Preload entry of the toast bridge inside the desktop runtime.
import { contextBridge, ipcRenderer } from 'electron';
import { installToastBridge } from './toast-bridge';
import { createPreloadHost } from './preload-host';

installToastBridge(createPreloadHost(contextBridge, ipcRenderer), window);
