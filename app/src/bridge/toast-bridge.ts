/** The toast view's bridge: `toastApi`, for the toast page only. */
import { CHANNELS } from '../shared/channels';
import type { ToastApi, ToastSize } from '../shared/page-world';
import { type BridgeHost, type BridgeWindow, pushMember } from './bridge-host';

export function installToastBridge(host: BridgeHost, _win?: BridgeWindow): void {
  const api: ToastApi = {
    onShow: pushMember(host, CHANNELS.toastShow),
    onHide: pushMember(host, CHANNELS.toastHide, () => []),
    reportSize: (size?: Partial<ToastSize>) => {
      // Null or a non-object still sends a report, with both fields undefined. Copying just `w`
      // and `h` keeps any other property of the page's object out of the message.
      const s = size && typeof size === 'object' ? size : {};
      host.send(CHANNELS.toastSize, { w: s.w, h: s.h });
    },
  };
  host.expose('toastApi', api);
}
