/*
 * Drives the update manager through the download that "立即更新" starts, against a simulated client
 * whose queued answers decide what a check finds. The tests that download first run a check and
 * let it settle, because startManualDownload does nothing unless the "manual" dialog is showing.
 * They then complete, cancel or fail the download by hand and compare the recorded dialog, banner
 * and toast calls, whose order matters as much as their content.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { endSetup, REMIND, settle, setup } from '../../../../test/support/update-harness';
import { CHANNELS } from '../../shared/channels';

afterEach(endSetup);

describe('the download from the dialog', () => {
  it('a page check that finds a release shows the "manual" dialog; "立即更新" downloads it with the banner and installs at the end', async () => {
    const s = setup();
    // Notes of 42 are not text, so plainNotes turns them into an empty string; with no reason
    // either, the payload falls back to its stock reason.
    s.env.sim.updater.queueCheck({ available: { version: '1.5.0', releaseNotes: 42 } });
    s.m.checkForUpdates(true);
    await settle();
    expect(s.fetch).not.toHaveBeenCalled();
    expect(s.r.agent).toEqual([[CHANNELS.updateCheckState, { state: 'available', version: '1.5.0' }]]);
    expect(s.r.payloads[0]).toEqual({
      mode: 'manual',
      version: '1.5.0',
      title: '发现新版本：v1.5.0',
      reason: '已为你下载最新版本，重启应用即可完成更新。',
      releaseNotes: '',
      skippable: true,
    });
    s.m.manualDownload.startManualDownload();
    const d = s.env.sim.updater.activeDownload!;
    expect(d.cancellation).toBeDefined();
    // 42.5 must reach the banner as it is; only the log line rounds the percentage.
    d.progress(42.5);
    // Busy while it runs: the page hears so, the tray gets nothing.
    s.m.checkForUpdates(true);
    s.m.checkForUpdates(false);
    s.m.checkForUpdatesQuietly();
    // The one call is the check that found the release; the three later ones return before
    // reaching the client.
    expect(s.env.sim.updater.checkCalls).toBe(1);
    expect(s.boxes()).toEqual([]);
    d.complete();
    await settle();
    expect(s.r.calls).toEqual(['show:manual', 'close', 'banner', 'banner:42.5', 'toast:正在下载更新，请稍候', 'banner-close', 'close']);
    expect(s.r.agent.at(-1)).toEqual([CHANNELS.updateCheckState, { state: 'busy' }]);
    expect(s.env.sim.updater.installCalls).toHaveLength(1);
  });

  it('"停止更新" cancels the download; a late completion then shows and installs nothing', async () => {
    const s = setup();
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdates(true);
    await settle();
    s.m.manualDownload.startManualDownload();
    const d = s.env.sim.updater.activeDownload!;
    // Asking to stop changes no phase: the download runs on until abortDownload.
    s.m.manualDownload.requestAbortConfirm();
    expect(s.r.payloads.at(-1)).toEqual({ mode: 'abort' });
    s.m.manualDownload.abortDownload();
    expect(d.cancellation!.cancelled).toBe(true);
    await settle();
    expect(s.env.logLines().some((l) => l.includes('[updater] manual download ended: cancelled'))).toBe(true);
    // This snapshot lets the late completion be compared with everything shown up to the stop.
    const before = [...s.r.calls];
    d.complete();
    await settle();
    expect(s.r.calls).toEqual(before);
    expect(before.slice(-3)).toEqual(['close', 'banner-close', 'toast:已停止更新']);
    expect(s.env.sim.updater.installCalls).toEqual([]);
    expect(s.r.progress.at(-1)).toBe(-1);
  });

  it('a failed "立即更新" download closes the banner with a toast, and the user may check again', async () => {
    const s = setup();
    // Two answers, taken in order: the first check offers the release, the check after the failure
    // finds nothing newer.
    s.env.sim.updater.queueCheck({ available: REMIND }, { notAvailable: { version: '1.4.0' } });
    s.m.checkForUpdates(true);
    await settle();
    s.m.manualDownload.startManualDownload();
    s.env.sim.updater.activeDownload!.fail('socket hang up');
    await settle();
    expect(s.r.calls.slice(-2)).toEqual(['banner-close', 'toast:下载失败，请稍后重试']);
    // Back at "none", the next check reaches the client; left at "manual-progress" it would only
    // be answered as busy.
    expect(s.m.phase).toEqual({ kind: 'none' });
    s.m.checkForUpdates(true);
    await settle();
    expect(s.r.calls.at(-1)).toBe('toast:当前已为最新版本');
  });

  it('the banner close button outside a dialog download only logs a warning', () => {
    const s = setup();
    s.m.manualDownload.requestAbortConfirm();
    expect(s.r.calls).toEqual([]);
    expect(s.env.logLines().some((l) => l.includes('[warn]') && l.includes('request-abort ignored, pendingStrategy= null'))).toBe(true);
  });
});
