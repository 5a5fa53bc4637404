/**
 * The user-agent every view sends: the session's own, cleaned to pure
 * ASCII, with the tokens by which the agent web app recognises the desktop
 * client and reads the device and run ids.
 */
import { platform } from '../platform';
import { APP_NAME, APP_VERSION } from './constants';

/** Stands in for the application's name and for any non-ASCII text. */
export const UA_PRODUCT = 'Nubela';

/** The ids the user-agent carries to the agent web app (the device info). */
export interface UserAgentIds {
  getDeviceId(): string;
  getRefreshId(): string;
}

/**
 * Some servers refuse a user-agent that is not pure ASCII (an online office
 * previewer answered 502 and previews stayed blank), so the display name
 * and any other non-ASCII run are replaced. Only the user-agent changes.
 */
export function makeUserAgent(defaultUA: string, ids: UserAgentIds): string {
  const base = defaultUA.split(APP_NAME).join(UA_PRODUCT).replace(/[^\x00-\x7F]+/g, UA_PRODUCT);
  const token = platform().os.name === 'darwin' ? 'Nubela_Mac' : 'Nubela_Win';
  return `${base} Platform/${token}; AppVersion/${APP_VERSION};DeviceId/${ids.getDeviceId()};RefreshId/${ids.getRefreshId()}`;
}

/** Installs the shell's user-agent on the default browsing session and returns it. */
export function applyUserAgent(ids: UserAgentIds): string {
  const session = platform().session;
  const ua = makeUserAgent(session.getUserAgent(), ids);
  session.setUserAgent(ua);
  return ua;
}
