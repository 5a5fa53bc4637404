// Preload entry of the main bridge inside the desktop runtime.
import { contextBridge, ipcRenderer } from 'electron';
import { installMainBridge } from './main-bridge';
import { createPreloadHost } from './preload-host';

installMainBridge(createPreloadHost(contextBridge, ipcRenderer), window);
