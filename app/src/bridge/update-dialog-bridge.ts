/** The update dialog view's bridge: `updateDialog`, for the dialog page only. */
import { CHANNELS } from '../shared/channels';
import type { UpdateDialogApi } from '../shared/page-world';
import { type BridgeHost, type BridgeWindow, pushMember } from './bridge-host';

export function installUpdateDialogBridge(host: BridgeHost, _win?: BridgeWindow): void {
  const api: UpdateDialogApi = {
    onShow: pushMember(host, CHANNELS.updateDialogShow),
    onDownloaded: pushMember(host, CHANNELS.updateDialogDownloaded, () => []),
    installNow: () => host.send(CHANNELS.updateDialogInstallNow),
    startDownload: () => host.send(CHANNELS.updateDialogStartDownload),
    abortUpdate: () => host.send(CHANNELS.updateDialogAbort),
    skipVersion: (version: string) => host.send(CHANNELS.updateDialogSkip, version),
    dismiss: () => host.send(CHANNELS.updateDialogDismiss),
    quitApp: () => host.send(CHANNELS.updateDialogQuit),
    getTheme: () => host.invoke(CHANNELS.getTheme),
    onThemeChanged: pushMember(host, CHANNELS.themeChanged),
  };
  host.expose('updateDialog', api);
}
