/*
 * Runs decidePermission inside a simulated environment and compares its answers for a table of
 * requesters. Each test creates its own environment and leaves it in the shared env variable,
 * which the afterEach hook cleans up. The rule goes in through platform(), and the questions are
 * then put through env.sim.permissions, once as a request and once as a check. The refusal lines
 * in the log are counted at the end, since the two kinds of query differ there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../test/support/sim-env';
import { platform } from '../platform';
import type { PermissionQuery } from '../platform';
import { AGENT_URL, AUTH_COOKIE_URLS } from './constants';
import { decidePermission } from './permission-rule';

let env: SimEnv | null = null;
// Runs after a failed test too; the optional call covers a test that threw before its environment
// existed.
afterEach(() => {
  env?.cleanup();
  env = null;
});

/** Every permission name the runtime puts to a session's handlers. */
const PERMISSIONS = [
  'ar', 'automatic-fullscreen', 'background-fetch', 'background-sync', 'captured-surface-control', 'clipboard-read',
  'clipboard-sanitized-write', 'deprecated-sync-clipboard-read', 'display-capture', 'fileSystem', 'fullscreen',
  'geolocation', 'geolocation-approximate', 'hand-tracking', 'hid', 'idle-detection', 'keyboardLock', 'local-fonts',
  'local-network', 'local-network-access', 'loopback-network', 'media', 'mediaKeySystem', 'midi', 'midiSysex', 'nfc',
  'notifications', 'openExternal', 'payment-handler', 'periodic-background-sync', 'persistent-storage', 'pointerLock',
  'screen-wake-lock', 'sensors', 'serial', 'smart-card', 'speaker-selection', 'storage-access', 'system-wake-lock',
  'top-level-storage-access', 'usb', 'vr', 'web-app-installation', 'web-printing', 'window-management', 'unknown',
];

/**
 * Parsed so that the near-miss rows can vary the port, scheme or host of the real agent address.
 */
const agent = new URL(AGENT_URL);
/**
 * Leaves out the fields the test passes as separate arguments or that the choice of request or
 * check settles.
 */
type Extra = Partial<Omit<PermissionQuery, 'kind' | 'permission' | 'requestingUrl'>>;

/** Requesters: what the runtime reports for the asking frame, and whether the agent web app's rights apply. */
const REQUESTERS: Array<[string, string, Extra, boolean]> = [
  ['the agent page', new URL('chat/42?x=1', AGENT_URL).href, {}, true],
  ...AUTH_COOKIE_URLS.map((u): [string, string, Extra, boolean] => [`the cookie origin ${u}`, new URL('/p', u).href, {}, true]),
  ['a media request whose security origin is the agent', AGENT_URL, { securityOrigin: agent.origin }, true],
  ['a foreign page', 'https://evil.example/phish', {}, false],
  ['the agent host on another port', `${agent.protocol}//${agent.hostname}:8443/`, {}, false],
  ['the agent host over the other scheme', `${agent.protocol === 'https:' ? 'http:' : 'https:'}//${agent.host}/`, {}, false],
  ['a host that only begins like the agent', `${agent.protocol}//${agent.hostname}.evil.example/`, {}, false],
  ['a sub frame of the agent origin inside a foreign page', AGENT_URL, { embeddingOrigin: 'https://evil.example', isMainFrame: false }, false],
  ['an agent-addressed request whose media origin is foreign', AGENT_URL, { securityOrigin: 'https://evil.example' }, false],
  ['a local page of the shell', 'file:///opt/virelle/build/renderer/loading/index.html', {}, false],
  ['a data document', 'data:text/html,<p>x</p>', {}, false],
  ['a blank page', 'about:blank', {}, false],
  ['a frame the runtime no longer knows', '', {}, false],
];

describe('web permissions of the default session', () => {
  // Every address a row names must belong to the agent: the embedded sub frame has an agent
  // requestingUrl, yet its foreign embeddingOrigin refuses it. The row with an empty address names
  // none at all and is refused as well.
  it.each(REQUESTERS)('%s: every permission, requested and checked', (_name, address, extra, granted) => {
    env = createSimEnv();
    const permissions = env.sim.permissions;
    platform().permissions.setDecision(decidePermission);
    for (const permission of PERMISSIONS) {
      // The name is paired with the answer so that a failure inside the loop shows which
      // permission broke.
      expect([permission, permissions.request(permission, address, extra)]).toEqual([permission, granted]);
      expect([permission, permissions.check(permission, address, extra)]).toEqual([permission, granted]);
    }
    const refusals = env.logLines().filter((l) => l.includes('[permissions] refused'));
    // One line per refused request; checks stay quiet, and a query never reaches the log.
    expect(refusals).toHaveLength(granted ? 0 : PERMISSIONS.length);
    expect(refusals.join('\n')).not.toContain('x=1');
  });

  it('leaves everything granted while no decision is installed, as the runtime does', () => {
    // No setDecision call here: the foreign address that the rule refuses above is granted.
    env = createSimEnv();
    expect(env.sim.permissions.request('media', 'https://evil.example/')).toBe(true);
  });
});
