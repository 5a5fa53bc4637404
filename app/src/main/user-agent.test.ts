/*
 * Checks how the session's user-agent is rewritten and installed. Each test first creates a
 * simulated platform, because makeUserAgent asks platform() for the OS name, then composes a
 * string from a base and a DeviceInfo and compares it with literal text or with the tail built by
 * the helper.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../test/support/sim-env';
import type { OsName } from '../platform';
import { APP_VERSION } from './constants';
import { DeviceInfo } from './device-info';
import { applyUserAgent, makeUserAgent } from './user-agent';

const ELECTRON_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Virelle/1.4.0 Chrome/156.0.0.0 Electron/45.8.2 Safari/537.36';

let env: SimEnv | null = null;
afterEach(() => {
  env?.cleanup();
  env = null;
});

/**
 * Reads the ids again from the same object, so a match also needs both getters to repeat their
 * values. The missing space before DeviceId and RefreshId belongs to the layout.
 */
function tail(token: string, ids: DeviceInfo): string {
  return ` Platform/${token}; AppVersion/${APP_VERSION};DeviceId/${ids.getDeviceId()};RefreshId/${ids.getRefreshId()}`;
}

describe('user-agent', () => {
  it.each<[OsName, string]>([
    ['darwin', 'Nubela_Mac'],
    ['win32', 'Nubela_Win'],
    ['linux', 'Nubela_Win'],
  ])('on %s ends with the four tokens in their exact layout', (os, token) => {
    env = createSimEnv({ os });
    env.sim.system.answer('reg query', { stdout: '    UUID    REG_SZ    0f8fad5b-d9cb-469f-a165-70867728950e\r\n' });
    const ids = new DeviceInfo(1_700_000_000_000);
    const ua = makeUserAgent(ELECTRON_UA, ids);
    expect(ua.endsWith(tail(token, ids))).toBe(true);
    expect(ua).toBe(ELECTRON_UA.replace('Virelle', 'Nubela') + tail(token, ids));
    expect(ua).toContain(';RefreshId/1700000000000');
  });

  // The pattern takes a whole non-ASCII run at once, so three characters give one word, while a
  // lone é is replaced inside its word and yields cafNubela.
  it.each([
    ['the display name, every occurrence', 'Virelle/1.4.0 (Virelle)', 'Nubela/1.4.0 (Nubela)'],
    ['a run of non-ASCII characters becomes one word', 'Mozilla/5.0 维瑞尔/1.4.0 x', 'Mozilla/5.0 Nubela/1.4.0 x'],
    ['accented letters and emoji', 'café 🙂 ok', 'cafNubela Nubela ok'],
  ])('replaces %s', (_name, base, cleaned) => {
    env = createSimEnv({ os: 'darwin' });
    const ua = makeUserAgent(base, new DeviceInfo());
    expect(ua.startsWith(`${cleaned} Platform/`)).toBe(true);
    expect(ua).toMatch(/^[\x00-\x7F]*$/);
    expect(ua).not.toContain('Virelle');
  });

  it('installs itself on the default browsing session', () => {
    env = createSimEnv({ os: 'darwin', defaultUserAgent: ELECTRON_UA });
    const ids = new DeviceInfo();
    const ua = applyUserAgent(ids);
    expect(env.sim.session.getUserAgent()).toBe(ua);
    // Composed from the original string, since the session now holds the finished one and would
    // gain the tokens twice.
    expect(ua).toBe(makeUserAgent(ELECTRON_UA, ids));
  });
});
