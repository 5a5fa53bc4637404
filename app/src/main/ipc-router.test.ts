/*
 * Exercises the request router on a simulated platform, from a page's message to the handler or
 * the drop log, and checks which file addresses count as local pages. The payload test sends from
 * a view on the agent address, so the default sender rule admits it and the shape check decides.
 * Each environment is kept at module level for the teardown to clean up.
 */
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createSimEnv, type SimEnv } from '../../../test/support/sim-env';
import type { SimView } from '../platform/sim';
import { CHANNELS } from '../shared/channels';
import { isLocalPageUrl, onRequest } from './ipc-router';

let env: SimEnv | null = null;

afterEach(() => {
  env?.cleanup();
  env = null;
});

async function agentPage(): Promise<SimView> {
  env = createSimEnv();
  const view = env.sim.windows.createView({
    web: { preload: '/x/build/bridge/toast-bridge.js', contextIsolation: true, nodeIntegration: false, sandbox: false },
  });
  // The default sender rule reads the page's address, so the load must come before any message;
  // without it the drop would be logged for the sender instead of the shape.
  await view.page.loadURL('https://agent.nubela.example/');
  return view;
}

describe('request router', () => {
  it('drops a payload of the wrong shape with its log line and serves a right one', async () => {
    const view = await agentPage();
    const seen: unknown[] = [];
    const off = onRequest(CHANNELS.contextMenu, (p) => seen.push(p));
    env!.sim.ipc.sendFrom(view.page, CHANNELS.contextMenu, { isEditable: 'yes' });
    const good = { isEditable: false, selectionText: '', canCut: false, canCopy: false, canPaste: false, canSelectAll: true };
    env!.sim.ipc.sendFrom(view.page, CHANNELS.contextMenu, good);
    // One owner per request channel.
    expect(() => onRequest(CHANNELS.contextMenu, () => undefined)).toThrow(/already has a handler/);
    off();
    // With the handler unregistered, this good payload must not add a second entry to seen.
    env!.sim.ipc.sendFrom(view.page, CHANNELS.contextMenu, good);
    expect(seen).toEqual([good]);
    expect(env!.logLines().filter((l) => l.includes(`[ipc] dropped ${CHANNELS.contextMenu} with a payload of the wrong shape`))).toHaveLength(1);
  });

  it.each([
    ['a page of the build', 'build/renderer/toast/index.html', 'linux', true],
    ['a path climbing out of it', 'build/renderer/../../secret.html', 'linux', false],
    ['the folder itself', 'build/renderer', 'linux', false],
    ['another letter case on Windows', 'BUILD/Renderer/toast/index.html', 'win32', true],
    ['another letter case elsewhere', 'BUILD/Renderer/toast/index.html', 'linux', false],
  ] as const)('local pages: %s', (_name, rel, os, local) => {
    env = createSimEnv({ os });
    const dir = path.join(env.dir, 'app', 'build', 'renderer');
    // Built from the raw text so that ".." reaches the address unresolved.
    const address = `${pathToFileURL(path.join(env.dir, 'app')).href}/${rel}`;
    // The climbing address resolves to app/secret.html, which is ../../secret.html relative to
    // app/build/renderer, hence false; the folder itself gives an empty relative path, also false.
    expect(isLocalPageUrl(address, dir)).toBe(local);
  });
});
