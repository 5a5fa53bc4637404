/** Native file dialogs, shaped after the runtime's `dialog` module. */
import type { WindowPort } from './window-types';

export interface FileFilter {
  name: string;
  /** Extensions without the dot, like "png". */
  extensions: string[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface DialogPort {
  /** The system's file-open dialog; modal to the window when one is given. */
  showOpenDialog(parent: WindowPort | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}
