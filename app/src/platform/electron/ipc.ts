/**
 * Page messages on the desktop runtime: ipcMain's listeners, invoke
 * handlers and synchronous messages answered through `returnValue`. The
 * sender is handed on as the port's page for its WebContents, with the
 * address of the frame that sent the message.
 */
import * as electron from 'electron';
import type { IpcEvent, IpcInvokeHandler, IpcListener, IpcPort, IpcSyncHandler } from '../ipc-types';
import type { Unsubscribe } from '../types';
import { pageOf } from './windows';

type ElectronModule = typeof electron;

function eventOf(e: electron.IpcMainEvent | electron.IpcMainInvokeEvent): IpcEvent {
  let senderUrl = '';
  try {
    // The frame may already be gone (navigated away or destroyed) when the message is handled.
    senderUrl = e.senderFrame?.url ?? '';
  } catch {
    senderUrl = '';
  }
  return { sender: pageOf(e.sender), senderUrl };
}

export function createIpcPort(e: ElectronModule): IpcPort {
  const { ipcMain } = e;
  const syncChannels = new Set<string>();
  return {
    on(channel: string, listener: IpcListener): Unsubscribe {
      const h = (event: electron.IpcMainEvent, payload?: unknown): void => listener(eventOf(event), payload);
      ipcMain.on(channel, h);
      return () => {
        ipcMain.off(channel, h);
      };
    },
    handle(channel: string, handler: IpcInvokeHandler): Unsubscribe {
      // ipcMain.handle itself throws for a second handler of the same channel.
      ipcMain.handle(channel, (event: electron.IpcMainInvokeEvent, payload?: unknown) => handler(eventOf(event), payload));
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        ipcMain.removeHandler(channel);
      };
    },
    onSync(channel: string, handler: IpcSyncHandler): Unsubscribe {
      if (syncChannels.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      syncChannels.add(channel);
      const h = (event: electron.IpcMainEvent, payload?: unknown): void => {
        // The renderer stays blocked until returnValue is set, so it is set on every path.
        try {
          event.returnValue = handler(eventOf(event), payload) ?? null;
        } catch {
          event.returnValue = null;
        }
      };
      ipcMain.on(channel, h);
      return () => {
        if (!syncChannels.delete(channel)) return;
        ipcMain.off(channel, h);
      };
    },
  };
}
