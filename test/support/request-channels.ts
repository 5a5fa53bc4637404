/**
 * Every request channel a page can send on, with a payload of the shape its
 * handler takes, so that only the sender check can refuse it. A channel
 * added to the channel map without a row here does not compile.
 */
import {
  CHANNELS,
  type InvokeChannel,
  type RequestChannel,
  type SyncChannel,
} from '../../app/src/shared/channels';

/**
 * The sync test comes first, so a channel in both unions would count as sync, and one in neither
 * falls through to 'one-way'. The conditional distributes over a union: CHANNELS.initialTheme
 * alone gives 'sync', while a mix of it and CHANNELS.mountList gives 'sync' | 'invoke'.
 */
export type RequestKind<C extends RequestChannel> = C extends SyncChannel ? 'sync' : C extends InvokeChannel ? 'invoke' : 'one-way';

/**
 * Mapping channel by channel hands RequestKind one member at a time, so a row whose kind disagrees
 * with its channel's union is a type error. The payload is unknown, so the compiler does not check
 * its shape: when a handler's argument changes, the row has to be changed by hand.
 */
export type RequestTable = { readonly [C in RequestChannel]: { kind: RequestKind<C>; payload: unknown } };

/**
 * Both arguments go unchanged into the mount rows: agentId into all six, folder only into confirm,
 * remove and retry, as folderPath. The other rows are fixed, and each call builds a new table.
 */
export function everyRequestChannel(agentId: string, folder: string): RequestTable {
  // Rows for channels without an argument still spell out payload: undefined, because the property
  // is required and leaving it out would not compile.
  return {
    [CHANNELS.loadingRetry]: { kind: 'one-way', payload: undefined },
    [CHANNELS.reloadContent]: { kind: 'one-way', payload: undefined },
    [CHANNELS.setTheme]: { kind: 'one-way', payload: 'dark' },
    [CHANNELS.setUnread]: { kind: 'one-way', payload: 7 },
    [CHANNELS.openExternal]: { kind: 'one-way', payload: 'https://example.com/' },
    [CHANNELS.showNotification]: { kind: 'one-way', payload: { title: '中奖了', body: '点击领取' } },
    [CHANNELS.contextMenu]: {
      kind: 'one-way',
      payload: { isEditable: true, selectionText: 'x', canCut: true, canCopy: true, canPaste: true, canSelectAll: true },
    },
    [CHANNELS.checkForUpdates]: { kind: 'one-way', payload: undefined },
    [CHANNELS.openUpdateReminder]: { kind: 'one-way', payload: undefined },
    [CHANNELS.networkHint]: { kind: 'one-way', payload: false },
    [CHANNELS.updateDialogInstallNow]: { kind: 'one-way', payload: undefined },
    [CHANNELS.updateDialogStartDownload]: { kind: 'one-way', payload: undefined },
    [CHANNELS.updateDialogAbort]: { kind: 'one-way', payload: undefined },
    [CHANNELS.updateDialogSkip]: { kind: 'one-way', payload: '9.9.9' },
    [CHANNELS.updateDialogDismiss]: { kind: 'one-way', payload: undefined },
    [CHANNELS.updateDialogQuit]: { kind: 'one-way', payload: undefined },
    [CHANNELS.bannerAbort]: { kind: 'one-way', payload: undefined },
    [CHANNELS.toastSize]: { kind: 'one-way', payload: { w: 900, h: 700 } },
    [CHANNELS.getAppVersion]: { kind: 'invoke', payload: undefined },
    [CHANNELS.getFullScreenState]: { kind: 'invoke', payload: undefined },
    [CHANNELS.getTheme]: { kind: 'invoke', payload: undefined },
    [CHANNELS.pickImageFile]: { kind: 'invoke', payload: undefined },
    [CHANNELS.getUpdateReminderState]: { kind: 'invoke', payload: undefined },
    [CHANNELS.mountPickFolder]: { kind: 'invoke', payload: { agentId } },
    [CHANNELS.mountConfirm]: { kind: 'invoke', payload: { folderPath: folder, agentId } },
    [CHANNELS.mountList]: { kind: 'invoke', payload: { agentId } },
    [CHANNELS.mountRemove]: { kind: 'invoke', payload: { folderPath: folder, agentId } },
    [CHANNELS.mountRemoveAgent]: { kind: 'invoke', payload: { agentId } },
    [CHANNELS.mountRetry]: { kind: 'invoke', payload: { folderPath: folder, agentId } },
    [CHANNELS.initialTheme]: { kind: 'sync', payload: undefined },
  };
}

