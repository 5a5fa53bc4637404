/**
 * The runtime's own answers about where the application and its user's
 * data live, read before the platform is chosen: the process entry places
 * the compiled-code cache in the data directory before the main bundle,
 * and with it this adapter, is loaded.
 */
import { app } from 'electron';

export interface RuntimeAppLocations {
  appData: string;
  home: string;
  appPath: string;
  packaged: boolean;
}

export function runtimeAppLocations(): RuntimeAppLocations {
  return { appData: app.getPath('appData'), home: app.getPath('home'), appPath: app.getAppPath(), packaged: app.isPackaged };
}
