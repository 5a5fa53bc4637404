/** Native file dialogs and message boxes, shaped after the runtime's `dialog` module. */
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

export interface DialogPort extends MessageBoxPort {
  /** The system's file-open dialog; modal to the window when one is given. */
  showOpenDialog(parent: WindowPort | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /** Index of the button that is the default. */
  defaultId?: number;
  /** Index of the button a dismissal (Esc, the close box) answers with. */
  cancelId?: number;
  /** Windows: plain buttons rather than command links. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the pressed button. */
  response: number;
}

export interface MessageBoxPort {
  /** A native message box; modal to the window when one is given. */
  showMessageBox(parent: WindowPort | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}
