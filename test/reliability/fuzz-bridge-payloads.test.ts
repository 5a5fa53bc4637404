/**
 * Malformed payloads on every request channel of the running shell, each
 * from a page the sender rule admits (the agent web app for the main
 * bridge's channels, the overlay's own view for the overlays'), so what is
 * tried is the payload check and the handler behind it. Channels come from
 * the router's table: a channel added later is tried without a change
 * here. Nothing throws, nothing is left unhandled, every handler keeps its
 * fallback, and the shell still serves afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Every export becomes a recording no-op: no launch report leaves the test.
vi.mock('../../app/src/main/analytics');

import { createSimEnv, type SimEnv } from '../support/sim-env';
import { malformedPayloads, reportTried, Rng, settle, watchProcessFaults } from '../support/fuzz';
import type { PagePort } from '../../app/src/platform';
import { CHANNELS, type RequestChannel } from '../../app/src/shared/channels';
import { Application } from '../../app/src/main/application';
import { APP_VERSION } from '../../app/src/main/constants';
import { requestChannels } from '../../app/src/main/ipc-router';
import { AGENT_ID_REQUIRED, FOLDER_NOT_PICKED, FOLDER_PATH_REQUIRED } from '../../app/src/main/mount';
import type { WindowManager } from '../../app/src/main/window-manager';

const faults = watchProcessFaults();
let env: SimEnv | null = null;
let app: Application | null = null;

afterEach(() => {
  app?.dispose();
  app = null;
  env?.cleanup();
  env = null;
});

/** The overlays' channels, each with the view that may send it; every other channel is the main bridge's. */
function overlayPage(wm: WindowManager, channel: RequestChannel): PagePort | null {
  const alive = (view: { page: PagePort } | null) => (view && !view.page.isDestroyed() ? view.page : null);
  if (channel.startsWith('nubela:update-dialog-')) {
    if (!alive(wm.updateDialogView)) wm.showUpdateDialog({ mode: 'remind', version: '9.9.9', skippable: true });
    return alive(wm.updateDialogView);
  }
  if (channel === CHANNELS.bannerAbort) {
    if (!alive(wm.progressBannerView)) wm.showProgressBanner();
    return alive(wm.progressBannerView);
  }
  if (channel === CHANNELS.toastSize) {
    if (!alive(wm.toastView)) wm.showToastOverlay('提示');
    return alive(wm.toastView);
  }
  return null;
}

function copyable(value: unknown): boolean {
  try {
    structuredClone(value);
    return true;
  } catch {
    return false;
  }
}

/** What a mount request may fail with: the registry's own texts, never a bare refusal. */
const MOUNT_FAILURES = [AGENT_ID_REQUIRED, FOLDER_PATH_REQUIRED, FOLDER_NOT_PICKED, 'folderPath must be an absolute path', '请先登录后再关联本地文件夹'];

describe('malformed payloads on every request channel', () => {
  it('are refused or served by their fallback, from an admitted sender, without a fault', async () => {
    env = createSimEnv();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app = new Application();
    app.init();
    env.sim.app.emitReady();
    await vi.waitFor(() => {
      expect(app!.windowManager?.tabManager.getTabByKey('agent')).toBeTruthy();
      expect(app!.windowManager?.loadingView).toBeNull();
    });
    const wm = app.windowManager!;
    const agent = wm.getViewByKey('agent')!.page;
    const payloads = malformedPayloads(new Rng());
    const channels = requestChannels();
    // The quit request ends the run; it goes last.
    const ordered = [...channels.filter((c) => c.channel !== CHANNELS.updateDialogQuit), ...channels.filter((c) => c.channel === CHANNELS.updateDialogQuit)];
    expect(ordered.length).toBeGreaterThanOrEqual(30);

    let tried = 0;
    let uncopyable = 0;
    // Quitting releases the managers; their state is looked at through these.
    const theme = app.themeManager!;
    const updates = app.updateManager!;
    const detector = app.mountManager!.onlineDetector;
    let online = detector.isOnline();
    for (const { channel, kind } of ordered) {
      for (const { label, value } of payloads) {
        const what = `${channel} with ${label}`;
        const page = overlayPage(wm, channel) ?? agent;
        if (!copyable(value)) {
          // The page's own send fails, as the runtime's does: the main process never sees it.
          if (kind === 'invoke') await expect(env.sim.ipc.invokeFrom(page, channel, value), what).rejects.toThrow();
          else expect(() => (kind === 'sync' ? env!.sim.ipc.sendSyncFrom : env!.sim.ipc.sendFrom).call(env!.sim.ipc, page, channel, value), what).toThrow();
          uncopyable += 1;
          continue;
        }
        if (channel === CHANNELS.updateDialogQuit) {
          if (app.isQuitting) break;
          env.sim.ipc.sendFrom(page, channel, value);
          await settle();
          tried += 1;
          // Whatever it carries, the dialog's quit quits.
          expect(app.isQuitting, what).toBe(true);
          break;
        }
        if (kind === 'sync') {
          const answer = env.sim.ipc.sendSyncFrom(page, channel, value);
          expect(answer === null || answer === 'light' || answer === 'dark', what).toBe(true);
          if (value !== undefined && value !== null) expect(answer, what).toBeNull();
        } else if (kind === 'invoke') {
          let failure: unknown = null;
          const answer = await env.sim.ipc.invokeFrom(page, channel, value).catch((err: unknown) => {
            failure = err;
            return undefined;
          });
          if (channel.startsWith('nubela:mount-')) {
            // The page sees the runtime's wrapping around the handler's own message.
            if (failure) expect(MOUNT_FAILURES.some((m) => (failure as Error).message.endsWith(`Error: ${m}`)), `${what}: ${(failure as Error).message}`).toBe(true);
          } else {
            expect(failure, what).toBeNull();
          }
          if (channel === CHANNELS.getAppVersion) expect(answer, what).toBe(APP_VERSION);
          if (channel === CHANNELS.getFullScreenState) expect(typeof answer, what).toBe('boolean');
          if (channel === CHANNELS.mountList) expect(failure ? [] : answer, what).toEqual([]);
        } else {
          env.sim.ipc.sendFrom(page, channel, value);
          await settle();
        }
        tried += 1;

        if (channel === CHANNELS.setUnread) {
          const n = Number(value);
          expect(app._unreadState.count, what).toBe(Number.isFinite(n) && n >= 0 ? n : 0);
        }
        if (channel === CHANNELS.networkHint && typeof value === 'boolean') online = value;
        expect(detector.isOnline(), what).toBe(online);
      }
    }
    await settle();

    // Only admitted senders took part, and no handler failed on what it was given.
    const lines = env.logLines();
    expect(lines.filter((l) => l.includes('from unexpected sender'))).toEqual([]);
    expect(lines.filter((l) => /\[ipc\] handler of .* failed|\[app\] \w+ failed:/.test(l))).toEqual([]);
    expect(theme.getMode()).toBe('system');
    expect(env.sim.shell.opened).toEqual([]);
    const skipped = updates.skippedVersions.versions();
    expect(skipped.every((v) => typeof v === 'string' && v !== '')).toBe(true);
    // Payloads of the wrong shape were dropped with their line, not served.
    expect(lines.some((l) => l.includes(`[ipc] dropped ${CHANNELS.contextMenu} with a payload of the wrong shape`))).toBe(true);
    expect(lines.some((l) => l.includes(`[ipc] dropped ${CHANNELS.networkHint} with a payload of the wrong shape`))).toBe(true);
    faults.expectNone();
    reportTried(`bridge payloads (${payloads.length} payloads on each of ${ordered.length} channels; ${uncopyable} more stopped in the page as not copyable)`, tried);
  });
});
