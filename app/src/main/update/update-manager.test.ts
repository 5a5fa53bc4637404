/*
 * Exercises the self-update flow end to end against a simulated auto-update client, from a check
 * to the strategy decision, download, dialog and install. A case queues the feed's answers before
 * it starts a check, lets pending promises run with `settle()`, then completes or fails the active
 * download by hand. The manager's effects are read back from recorders: `s.r.calls` and
 * `s.r.payloads` for the dialog, `s.r.agent` for notices to the page, `s.boxes()` for native boxes
 * and `s.reports()` for analytics. Timers are fake, so retries and periodic checks happen only
 * when a case advances the clock.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { endSetup, REMIND, settle, setup, type UpdateSetup } from '../../../../test/support/update-harness';
import { CHANNELS } from '../../shared/channels';
import { APP_VERSION } from '../constants';
import { PERIODIC_CHECK_INTERVAL_MS } from './update-checks';
import { FORCE_RETRY_DELAY_MS } from './update-downloads';
import { fallbackRecord, type StrategyRecord } from './update-strategy-service';
import { INSTALL_FAILED_BOX } from './update-texts';

afterEach(endSetup);

describe('the client notifications and the decision', () => {
  // The skip list is consulted only when the final strategy is "remind". The same stored skip of
  // 1.5.0 therefore stops the first check before any download and has no effect once the record
  // says "force".
  it('a skipped "remind" version downloads nothing; "force" for the same version downloads it and shows the dialog', async () => {
    const s = setup({ strategy: { strategy: 'remind' } });
    s.m.skippedVersions.skipVersion('1.5.0');
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    expect(s.env.sim.updater.downloadCalls).toHaveLength(0);
    expect(s.r.agent).toEqual([]);
    expect(s.env.logLines().some((l) => l.includes('version skipped (in skippedUpdateVersions), no download/remind: 1.5.0'))).toBe(true);

    s.fetch.mockResolvedValue({ ...fallbackRecord('1.5.0'), strategy: 'force', skippable: false, title: '必须更新' });
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    expect(s.env.sim.updater.downloadCalls).toHaveLength(1);
    // The client must not install by itself at the next quit here; only a "silent" download may
    // leave this flag on.
    expect(s.env.sim.updater.autoInstallOnAppQuit).toBe(false);
    // `downloading: true` because the forced dialog opens before its package has arrived; it
    // blocks the shell from the moment of the decision.
    expect(s.r.payloads).toEqual([
      { mode: 'force', version: '1.5.0', title: '必须更新', reason: '', releaseNotes: '修复', skippable: false, downloading: true },
    ]);
    // Completion enables the dialog's install button.
    s.env.sim.updater.activeDownload!.complete();
    // The dialog is already up when the download completes, so it is updated in place; a second
    // "show:force" would mean it had been opened again.
    expect(s.r.calls).toEqual(['show:force', 'downloaded']);
    // The install is accepted only now that the completed download has moved the force phase to
    // package "ready". The call to the client is deferred with `setImmediate`, which is why
    // `settle()` has to run before `installCalls` is read.
    s.m._installNow();
    await settle();
    expect(s.env.sim.updater.installCalls).toEqual([{ isSilent: true, isForceRunAfter: true }]);
    expect(s.quitting).toHaveBeenCalledTimes(1);
  });

  // Each row gives a server record and the strategy that must come out of it. The floor forces an
  // update only when it is strictly above the running version: 2.0.0 does, APP_VERSION itself
  // leaves "silent" as it is.
  it.each<[string, Partial<StrategyRecord>, string]>([
    ['minVersion 2.0.0 above the running version turns "none" into "force"', { strategy: 'none', minVersion: '2.0.0' }, 'force'],
    ['a minVersion that is no version is ignored', { strategy: 'none', minVersion: 'abc' }, 'none'],
    ['the running version itself as floor is not above it', { strategy: 'silent', minVersion: APP_VERSION }, 'silent'],
  ])('%s', async (_name, strategy, final) => {
    const s = setup({ strategy });
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    // The "strategy" event carries the outcome after the version floor, not the record's own
    // value: the first row is served "none" and reports "force".
    expect(s.reports().find((e) => e.ct === 'strategy')?.ctvl).toBe(final);
    expect(s.env.sim.updater.downloadCalls).toHaveLength(final === 'none' ? 0 : 1);
    expect(s.r.calls).toEqual(final === 'force' ? ['show:force'] : []);
    expect(s.env.sim.updater.autoInstallOnAppQuit).toBe(final === 'silent');
  });

  it('a downloaded "remind" release waits for the page; its entry opens the dialog; a tray check then ends in "更新就绪"', async () => {
    const s = setup({ strategy: { strategy: 'remind', title: '发现新版本', reason: '', releaseNotes: '' } });
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    s.env.sim.updater.activeDownload!.complete();
    // Completion in the "remind" phase only stores the reminder and tells the page; no dialog
    // opens until the user asks for it through the page's entry.
    expect(s.r.agent).toEqual([[CHANNELS.updateReady, { version: '1.5.0' }]]);
    expect(s.m.getReminderState()).toEqual({ version: '1.5.0' });
    s.m.openReminderDialog();
    // The stock title gets the version appended in the dialog, whereas custom titles such as
    // "必须更新" in the case above come through unchanged.
    expect(s.r.payloads.at(-1)).toEqual({ mode: 'remind', version: '1.5.0', title: '发现新版本：v1.5.0', reason: '', releaseNotes: '修复', skippable: true });
    s.m.onDialogDismiss();
    // Dismissing closes the dialog and nothing else, so the reminder can be opened again. Only a
    // skip gives it up.
    expect(s.m.getReminderState()).toEqual({ version: '1.5.0' });

    s.env.sim.updater.queueCheck({ available: REMIND });
    // The answer is the index of the button, so 0 picks "立即重启". It is queued ahead because the box
    // opens as soon as the download completes.
    s.env.sim.dialog.queueMessageBox(0);
    s.m.checkForUpdates(false);
    await settle();
    // Still the one request from the quiet check: a tray or menu check goes straight to the
    // "manual" phase and downloads without asking for a strategy.
    expect(s.fetch).toHaveBeenCalledTimes(1);
    expect(s.env.sim.updater.downloadCalls).toHaveLength(2);
    s.env.sim.updater.activeDownload!.complete();
    await settle();
    expect(s.boxes().at(-1)).toMatchObject({
      type: 'info',
      title: '更新就绪',
      message: '新版本 v1.5.0 已下载完成',
      detail: '重启应用即可完成更新。',
      buttons: ['立即重启', '稍后重启'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(s.env.sim.updater.installCalls).toHaveLength(1);
    // The event goes out before the deferred install call, and a successful start adds no event
    // after it, so it is the last one.
    expect(s.reports().at(-1)).toEqual({ md: 'update', ct: 'install_trigger', ctvl: '1.5.0', bt: 'pf' });
  });

  it('"稍后重启" installs nothing', async () => {
    const s = setup();
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.env.sim.dialog.queueMessageBox(1);
    s.m.checkForUpdates(false);
    await settle();
    s.env.sim.updater.activeDownload!.complete();
    await settle();
    expect(s.boxes()).toHaveLength(1);
    expect(s.env.sim.updater.installCalls).toEqual([]);
    expect(s.env.sim.updater.autoInstallOnAppQuit).toBe(false);
  });

  it('an available notice while any update dialog is up fetches no strategy and shows no second dialog', async () => {
    const s = setup();
    // Opened through the prompts directly, so the phase stays "none". The notice then ends in
    // `retryForcePackage()`, which does nothing outside a force phase.
    s.m.prompts.showVersionDialog('remind', REMIND, null);
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.startPeriodicCheck();
    await vi.advanceTimersByTimeAsync(PERIODIC_CHECK_INTERVAL_MS);
    expect(s.env.sim.updater.checkCalls).toBe(1);
    expect(s.fetch).not.toHaveBeenCalled();
    expect(s.r.calls).toEqual(['show:remind']);
  });

  it('logs the progress every 10 points, drives the taskbar indicator and removes it at the end', async () => {
    const s = setup({ strategy: { strategy: 'silent' } });
    const out = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    const d = s.env.sim.updater.activeDownload!;
    // 9.6 and 10.2 both round to 10%, and 19.5 and 20 both to 20%. Of each pair one sample goes to
    // the log and the other only to stdout, as does 5%. That accounts for all eight: five logged,
    // three printed.
    for (const p of [0.4, 5, 9.6, 10.2, 19.5, 20, 35, 99.6]) d.progress(p);
    d.complete();
    const printed = out.mock.calls.map((c) => String(c[0]));
    // Restored before the expectations, so that a failing one cannot leave stdout stubbed for
    // later cases.
    out.mockRestore();
    const logged = s.env.logLines().filter((l) => l.includes('[updater] download-progress:')).map((l) => l.split('download-progress: ')[1]);
    expect(logged).toEqual(['0%', '10%', '20%', '35%', '100%']);
    expect(printed.filter((t) => t.startsWith('[update] [updater]'))).toEqual([
      '[update] [updater] download-progress: 5%\n',
      '[update] [updater] download-progress: 10%\n',
      '[update] [updater] download-progress: 20%\n',
    ]);
    // The taskbar gets every sample unrounded as a fraction, 99.6 as 0.996; the closing -1 comes
    // from the completion and removes the indicator.
    expect(s.r.progress).toEqual([0.004, 0.05, 0.096, 0.102, 0.195, 0.2, 0.35, 0.996, -1]);
    // The banner belongs to a download from the dialog only.
    expect(s.r.calls).toEqual([]);
  });

  it('sends every update event with bt "pf" and no ctid', async () => {
    const s = setup({ strategy: { strategy: 'silent' } });
    // Each check consumes one queued answer in order: nothing new, then 1.5.0, then an error.
    s.env.sim.updater.queueCheck({ notAvailable: { version: '1.4.0' } }, { available: REMIND }, { error: 'feed down' });
    s.m.checkForUpdatesQuietly();
    await settle();
    s.m.checkForUpdatesQuietly();
    await settle();
    s.env.sim.updater.activeDownload!.complete();
    s.m.checkForUpdatesQuietly();
    await settle();
    // Only the second check reaches a decision, hence the single "strategy" and "download_start".
    // The completed silent download triggers no install.
    expect(s.reports()).toEqual([
      { md: 'update', ct: 'check', ctvl: 'auto', bt: 'pf' },
      { md: 'update', ct: 'not_available', ctvl: '1.4.0', bt: 'pf' },
      { md: 'update', ct: 'check', ctvl: 'auto', bt: 'pf' },
      { md: 'update', ct: 'available', ctvl: '1.5.0', bt: 'pf' },
      { md: 'update', ct: 'strategy', ctvl: 'silent', bt: 'pf' },
      { md: 'update', ct: 'download_start', ctvl: '1.5.0', bt: 'pf' },
      { md: 'update', ct: 'downloaded', ctvl: '1.5.0', bt: 'pf' },
      { md: 'update', ct: 'check', ctvl: 'auto', bt: 'pf' },
      { md: 'update', ct: 'error', ctvl: 'feed down', bt: 'pf' },
    ]);
    // A quiet check shows nothing, whatever its outcome.
    expect(s.r.calls).toEqual([]);
    expect(s.boxes()).toEqual([]);
  });
});

describe('install and dialog answers', () => {
  it.each([
    ['a forced update shows its dialog again, ready to install', 'force', ['show:force', 'downloaded', 'close', 'show:force']],
    ['a reminder leaves its dialog closed', 'remind', ['show:remind', 'close']],
  ] as const)('an installer that fails to start is shown and clears the quitting flag; %s', async (_name, strategy, calls) => {
    const s = setup({ strategy: { strategy, skippable: false } });
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    s.env.sim.updater.activeDownload!.complete();
    // The forced dialog is already open from the decision; a reminder has to be opened first, so
    // that the install has a dialog to close in both rows.
    if (strategy === 'remind') s.m.openReminderDialog();
    s.env.sim.updater.failNextInstall("No update filepath provided, can't quit and install");
    // The release of the forced dialog is remembered before the dialog closes; without it the
    // failure could not bring the dialog back.
    s.m._installNow();
    await settle();
    expect(s.quitting).toHaveBeenCalledTimes(1);
    expect(s.cleared).toHaveBeenCalledTimes(1);
    // One box, although both the client's error notification and a failed call can lead to
    // `_installFailed()`: whichever comes first clears `installStarting`, and the other then skips
    // it.
    expect(s.boxes()).toEqual([INSTALL_FAILED_BOX]);
    expect(s.r.calls).toEqual(calls);
    // `downloading: false` because the phase still has its package "ready"; the returning dialog
    // must offer the install at once.
    if (strategy === 'force') expect(s.r.payloads.at(-1)).toMatchObject({ mode: 'force', version: '1.5.0', downloading: false });
    expect(s.reports().at(-1)).toMatchObject({ ct: 'error', ctvl: "No update filepath provided, can't quit and install" });
    // The user may try again; this time the installer starts.
    s.m._installNow();
    await settle();
    expect(s.env.sim.updater.installCalls).toHaveLength(2);
    // The second attempt sets the quitting flag again and nothing clears it, so the counts are two
    // marks, one clear and one box.
    expect([s.quitting.mock.calls.length, s.cleared.mock.calls.length, s.boxes().length]).toEqual([2, 1, 1]);
  });

  it('ignores install while the forced package still downloads', async () => {
    const s = setup({ strategy: { strategy: 'force', skippable: false } });
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    s.m._installNow();
    await settle();
    // The refusal comes before the dialog is closed; otherwise a click that arrives too early
    // would free the shell from a forced update.
    expect(s.r.calls).toEqual(['show:force']);
    expect(s.env.sim.updater.installCalls).toEqual([]);
    expect(s.quitting).not.toHaveBeenCalled();
    expect(s.env.logLines().some((l) => l.includes('install ignored: force package still downloading'))).toBe(true);
  });

  it('skipping with an empty version records nothing but closes the dialog and clears the reminder', async () => {
    const s = setup({ strategy: { strategy: 'remind' } });
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    s.env.sim.updater.activeDownload!.complete();
    expect(s.m.getReminderState()).toEqual({ version: '1.5.0' });
    s.m.onDialogSkip('');
    expect(s.r.calls).toEqual(['close']);
    expect(s.r.agent.at(-1)).toEqual([CHANNELS.updateReminderCleared, undefined]);
    expect(s.m.getReminderState()).toBeNull();
    // A recorded skip would have created this file, so its absence shows that nothing was stored.
    expect(fs.existsSync(path.join(s.env.dir, 'shell-prefs.json'))).toBe(false);
  });

  it('refuses to skip a waiting reminder the operators made non-skippable, and keeps it waiting', async () => {
    const s = setup({ strategy: { strategy: 'remind', skippable: false } });
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    await settle();
    s.env.sim.updater.activeDownload!.complete();
    s.m.openReminderDialog();
    expect(s.r.payloads.at(-1)).toMatchObject({ mode: 'remind', skippable: false });
    s.m.onDialogSkip('1.5.0');
    expect(s.r.calls.at(-1)).toBe('close');
    expect(s.m.skippedVersions.isSkipped('1.5.0')).toBe(false);
    expect(s.m.getReminderState()).toEqual({ version: '1.5.0' });
    // No `updateReminderCleared` follows, so the page keeps its entry for the refused version.
    expect(s.r.agent.map(([c]) => c)).toEqual([CHANNELS.updateReady]);
  });

  it('skipping keeps the other keys of shell-prefs.json and never repeats a version', () => {
    const s = setup();
    const file = path.join(s.env.dir, 'shell-prefs.json');
    fs.writeFileSync(file, JSON.stringify({ lastRunVersion: '1.4.0', theme: { mode: 'dark' }, skippedUpdateVersions: ['1.3.0'] }));
    // No reminder waits in this case, so the check for non-skippable releases does not apply and
    // the version is recorded as given.
    s.m.onDialogSkip('1.5.0');
    s.m.onDialogSkip('1.5.0');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ lastRunVersion: '1.4.0', theme: { mode: 'dark' }, skippedUpdateVersions: ['1.3.0', '1.5.0'] });
    expect(fs.readFileSync(file, 'utf8')).toContain('\n  "lastRunVersion"');
    expect(s.m.skippedVersions.isSkipped('1.5.0')).toBe(true);
  });
});

describe('mended faults', () => {
  it('a forced update whose download fails fetches its package again after a delay and on the next periodic check', async () => {
    const s = setup({ strategy: { strategy: 'force', skippable: false } });
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdatesQuietly();
    s.m.startPeriodicCheck();
    await settle();
    s.env.sim.updater.activeDownload!.fail('net::ERR_CONNECTION_RESET');
    await settle();
    // Stops one millisecond short of the delay, at 59,999 ms with the download count still 1; the
    // next millisecond starts the second.
    await vi.advanceTimersByTimeAsync(FORCE_RETRY_DELAY_MS - 1);
    expect(s.env.sim.updater.downloadCalls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.env.sim.updater.downloadCalls).toHaveLength(2);
    // That retry fails too; the periodic check's notice fetches it before the next delay is up.
    s.env.sim.updater.activeDownload!.fail('net::ERR_CONNECTION_RESET');
    s.env.sim.updater.queueCheck({ available: REMIND });
    await vi.advanceTimersByTimeAsync(PERIODIC_CHECK_INTERVAL_MS - FORCE_RETRY_DELAY_MS);
    // A lower bound, because the retry timer may also run out within this stretch. Whichever of
    // timer and notice comes first sets the package to "downloading", and the other then finds
    // nothing to retry.
    expect(s.env.sim.updater.downloadCalls.length).toBeGreaterThanOrEqual(3);
    // Retries reuse the version and texts held by the force phase, so the strategy is not
    // requested again.
    expect(s.fetch).toHaveBeenCalledTimes(1);
    s.env.sim.updater.activeDownload!.complete();
    expect(s.r.calls).toEqual(['show:force', 'downloaded']);
    // No retry is left running once the package is there.
    const calls = s.env.sim.updater.downloadCalls.length;
    await vi.advanceTimersByTimeAsync(FORCE_RETRY_DELAY_MS * 2);
    expect(s.env.sim.updater.downloadCalls).toHaveLength(calls);
    // Every attempt fetched the same release: one start is reported.
    expect(s.reports().filter((e) => e.ct === 'download_start')).toEqual([{ md: 'update', ct: 'download_start', ctvl: '1.5.0', bt: 'pf' }]);
  });

  it('a tray check whose download fails shows the "检查更新失败" box', async () => {
    const s = setup();
    s.env.sim.updater.queueCheck({ available: REMIND });
    s.m.checkForUpdates(false);
    await settle();
    // The notice has already taken the user check, so the box depends on the phase being "manual"
    // with `downloading` true. The handler sets it to false before it shows the box, so a further
    // error would not bring up another.
    s.env.sim.updater.activeDownload!.fail('socket hang up');
    await settle();
    expect(s.boxes()).toEqual([{ type: 'error', title: '检查更新', message: '检查更新失败', detail: '请检查网络连接后重试。', buttons: ['确定'], noLink: true }]);
  });
});

describe('phases and their end', () => {
  // Each row brings a fresh manager into a state with work pending; the shared body then disposes
  // it and looks for anything that still runs.
  it.each<[string, (s: UpdateSetup) => Promise<void>]>([
    [
      'a forced package waiting for its next attempt',
      async (s) => {
        s.env.sim.updater.queueCheck({ available: REMIND });
        s.m.checkForUpdatesQuietly();
        await settle();
        s.env.sim.updater.activeDownload!.fail('net::ERR_CONNECTION_RESET');
        await settle();
        expect(s.m.phase).toMatchObject({ kind: 'force', package: 'retry-wait' });
      },
    ],
    [
      'a forced package whose download fails only after the end',
      async (s) => {
        s.env.sim.updater.queueCheck({ available: REMIND });
        s.m.checkForUpdatesQuietly();
        await settle();
        // Disposed before the failure arrives. The download schedules a retry only while its own
        // phase object is still the current one, so a late rejection must not start a timer. The
        // shared body disposes again, which has to be harmless.
        s.m.dispose();
        s.env.sim.updater.activeDownload!.fail('net::ERR_CONNECTION_RESET');
        await settle();
      },
    ],
    [
      'the periodic check and an install on its way',
      async (s) => {
        s.m.startPeriodicCheck();
        s.env.sim.updater.queueCheck({ available: REMIND });
        s.m.checkForUpdates(false);
        await settle();
        s.env.sim.updater.activeDownload!.complete();
        // Deliberately not followed by `settle()`: the deferred install call is still pending when
        // the manager ends, and disposal has to cancel it.
        s.m._installNow();
      },
    ],
  ])('ending the manager leaves no timer behind: %s', async (_name, reach) => {
    const s = setup({ strategy: { strategy: 'force', skippable: false } });
    await reach(s);
    s.m.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // A full interval is long enough for a surviving periodic check to show up as a second check
    // call.
    await vi.advanceTimersByTimeAsync(PERIODIC_CHECK_INTERVAL_MS);
    expect(s.env.sim.updater.downloadCalls).toHaveLength(1);
    expect(s.env.sim.updater.checkCalls).toBe(1);
    expect(s.env.sim.updater.installCalls).toEqual([]);
  });

  it('ending the manager during a rehearsed check or download of a development build leaves no timer behind', async () => {
    const s = setup({ packaged: false, vars: { NUBELA_UPDATE_STRATEGY: 'remind' } });
    s.m.checkForUpdates(true);
    await vi.advanceTimersByTimeAsync(800);
    s.m.manualDownload.startManualDownload();
    expect(s.m.phase.kind).toBe('manual-progress');
    // A second check is started over the running download, so disposal meets both at once.
    s.m.checkForUpdates(true);
    s.m.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a waiting reminder keeps the texts of its own decision when a later check decides otherwise', async () => {
    const s = setup({ strategy: { strategy: 'remind', title: '春季版', reason: '修复了若干问题' } });
    s.env.sim.updater.queueCheck({ available: REMIND }, { available: { version: '1.6.0' } });
    s.m.checkForUpdatesQuietly();
    await settle();
    s.env.sim.updater.activeDownload!.complete();
    // The tray check replaces the "remind" phase with "manual". The reminder is kept outside the
    // phase, together with the texts of its own decision, so it outlives the change.
    s.m.checkForUpdates(false);
    await settle();
    expect(s.m.phase).toEqual({ kind: 'manual', downloading: true });
    s.m.openReminderDialog();
    // Still 1.5.0 with its own title and reason, though the download now under way is for 1.6.0.
    expect(s.r.payloads.at(-1)).toMatchObject({ mode: 'remind', version: '1.5.0', title: '春季版', reason: '修复了若干问题' });
  });
});
