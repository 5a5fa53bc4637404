// Preload entry of the progress banner bridge inside the desktop runtime.
import { contextBridge, ipcRenderer } from 'electron';
import { installProgressBannerBridge } from './progress-banner-bridge';
import { createPreloadHost } from './preload-host';

installProgressBannerBridge(createPreloadHost(contextBridge, ipcRenderer), window);
