/**
 * The user-agent every view sends: the session's own, cleaned to pure
 * ASCII, with the tokens by which the agent web app recognises the desktop
 * client and reads the device and run ids.
 */
import { platform } from '../platform';
import { APP_NAME, APP_VERSION } from './constants';
import { getDeviceId, getRefreshId } from './device-info';

/** Stands in for the application's name and for any non-ASCII text. */
export const UA_PRODUCT = 'Nubela';

/**
 * Some servers refuse a user-agent that is not pure ASCII (an online office
 * previewer answered 502 and previews stayed blank), so the display name
 * and any other non-ASCII run are replaced. Only the user-agent changes.
 */
export function makeUserAgent(defaultUA: string): string {
  const base = defaultUA.split(APP_NAME).join(UA_PRODUCT).replace(/[^\x00-\x7F]+/g, UA_PRODUCT);
  const token = platform().os.name === 'darwin' ? 'Nubela_Mac' : 'Nubela_Win';
  return `${base} Platform/${token}; AppVersion/${APP_VERSION};DeviceId/${getDeviceId()};RefreshId/${getRefreshId()}`;
}

/** Installs the shell's user-agent on the default browsing session and returns it. */
export function applyUserAgent(): string {
  const session = platform().session;
  const ua = makeUserAgent(session.getUserAgent());
  session.setUserAgent(ua);
  return ua;
}
