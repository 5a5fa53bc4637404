/*
 * Shows Electron's native dialogs for the port. A port window is turned into the runtime's window
 * by its id, which decides between the modal and the free-standing form of the call.
 */
import * as electron from 'electron';
import type { DialogPort, MessageBoxOptions, OpenDialogOptions } from '../dialog-types';
import type { WindowPort } from '../window-types';

type ElectronModule = typeof electron;

export function createDialogPort(e: ElectronModule): DialogPort {
  return {
    showOpenDialog(parent: WindowPort | null, options: OpenDialogOptions) {
      // The lookup gives null for an id without a live window, and the dialog then opens without a
      // parent.
      const win = parent ? e.BaseWindow.fromId(parent.id) : null;
      const opts: electron.OpenDialogOptions = options;
      return win ? e.dialog.showOpenDialog(win, opts) : e.dialog.showOpenDialog(opts);
    },
    async showMessageBox(parent: WindowPort | null, options: MessageBoxOptions) {
      const win = parent ? e.BaseWindow.fromId(parent.id) : null;
      const opts: electron.MessageBoxOptions = options;
      const { response } = win ? await e.dialog.showMessageBox(win, opts) : await e.dialog.showMessageBox(opts);
      return { response };
    },
  };
}
