/**
 * MountRequests: what pages ask of the mounts, through the request router:
 * pick, confirm, list, remove, remove agent, retry, and the network hint.
 * Every request is scoped by agent id, and all but the agent removal by the
 * signed-in account. A confirm takes only a folder that a pick of this run
 * offered to the signed-in account, or one the account has mounted. A
 * removal's cloud directory delete goes out once the pair's queue has
 * closed and its work in flight has ended; until the delete has ended the
 * freed cloud name is not given to another folder.
 */
import { platform } from '../../platform';
import type { IpcEvent, WindowPort } from '../../platform';
import { CHANNELS } from '../../shared/channels';
import { DisposableStore, guarded } from '../disposables';
import { errorText } from '../error-text';
import { logValue } from '../log-text';
import { handleRequest, onRequest } from '../ipc-router';
import * as log from '../logger';
import {
  EMPTY_FOLDER_TEXT,
  LOGIN_REQUIRED_TEXT,
  NOTHING_UPLOADABLE_TEXT,
  PICK_DIALOG_TITLE,
  containsMountedWarning,
  globalCountWarning,
  insideMountedWarning,
  perAgentRefusal,
  perFolderRefusal,
  sameAsMountedWarning,
  totalSizeRefusal,
} from './mount-texts';
import type { AgentTakenOff, MountRegistry } from './mount-registry';
import type { MountEntry, MountPermissions, MountRecord, MountSource, MountUploadBackEnd } from './mount-types';
import type { MountWatchers } from './mount-watchers';
import type { OnlineDetector } from './online-detector';
import { isPlainDirectoryName } from './persist-paths';
import { isNetworkVolume, isSensitivePath, realFolderPath, scanFolder, type ScanPreview } from './scanner';
import type { StatusPusher } from './status-pusher';
import type { SyncContexts } from './sync-contexts';
import type { UploadHold } from './sync-queue';
import type { WorkspaceLimits } from './workspace-config';

export const AGENT_ID_REQUIRED = 'agentId is required';
export const FOLDER_PATH_REQUIRED = 'folderPath is required';
export const FOLDER_NOT_PICKED = 'folderPath was not picked';

/** The pick's refusal: the text to show and the folder chosen (empty when no dialog opened). */
export interface PickRefusal {
  rejected: true;
  reason: string;
  folderPath: string;
}

export interface PickResult {
  folderPath: string;
  preview: ScanPreview;
  isNetworkVolume: boolean;
  alreadyMounted: boolean;
  warnings: string[];
}

export interface MountRequestsDeps {
  registry: MountRegistry;
  watchers: Pick<MountWatchers, '_startWatcher' | '_stopWatcher' | '_seedAgentQueue'>;
  contexts: Pick<SyncContexts, '_ensureSyncContext' | '_destroySyncContext' | 'contextFor'>;
  pusher: Pick<StatusPusher, '_pushStatus'>;
  limits: Pick<WorkspaceLimits, 'getPerFolderLimit' | 'getLimits'>;
  adapter: MountUploadBackEnd;
  onlineDetector: Pick<OnlineDetector, 'report'>;
  uploadHold: UploadHold;
  /** The main window, when there is one. */
  mainWindow(): WindowPort | null;
  toast(text: string): void;
}

/**
 * One spelling of a folder to compare places by: absolute and normalised,
 * links resolved where the folder can be read, and on Windows without
 * letter case. Only for judging overlaps: records keep their exact text.
 */
function placeOf(folderPath: string): string {
  const plat = platform();
  const abs = plat.os.path.resolve(folderPath);
  const real = realFolderPath(abs) ?? abs;
  return plat.os.name === 'win32' ? real.toLowerCase() : real;
}

function isBelow(candidate: string, dir: string, sep: string): boolean {
  return candidate.startsWith(dir.endsWith(sep) ? dir : dir + sep);
}

/** A warning for each folder of the agent that the picked folder lies in, holds, or is under another spelling. */
function overlapWarnings(folder: string, mountedForAgent: readonly MountRecord[]): string[] {
  const sep = platform().os.path.sep;
  const picked = placeOf(folder);
  const warnings: string[] = [];
  for (const record of mountedForAgent) {
    const mounted = placeOf(record.folderPath);
    if (mounted === picked) warnings.push(sameAsMountedWarning(record.folderPath));
    else if (isBelow(picked, mounted, sep)) warnings.push(insideMountedWarning(record.folderPath));
    else if (isBelow(mounted, picked, sep)) warnings.push(containsMountedWarning(record.folderPath));
  }
  return warnings;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class MountRequests {
  /** Folder path → uploadable bytes found by its last pick; in memory only. */
  readonly scanSizeCache = new Map<string, number>();
  /** Account → folders that a pick of this run answered with a pick result. */
  private readonly pickedFolders = new Map<string, Set<string>>();
  /** The request handlers, released by dispose. */
  private readonly registrations = new DisposableStore('[mount]');
  private ipcRegistered = false;

  constructor(private readonly deps: MountRequestsDeps) {}

  /** The six requests with an answer and the network hint, through the request router. */
  _registerIpc(): void {
    if (this.ipcRegistered) return;
    this.ipcRegistered = true;
    const r = this.registrations;
    r.add(handleRequest(CHANNELS.mountPickFolder, (payload, event) => this.pickFolder(payload, event)));
    r.add(handleRequest(CHANNELS.mountConfirm, (payload) => this.confirmMount(payload)));
    r.add(handleRequest(CHANNELS.mountList, (payload) => this.listMounts(payload)));
    r.add(handleRequest(CHANNELS.mountRemove, (payload) => this.removeMount(payload)));
    r.add(handleRequest(CHANNELS.mountRemoveAgent, (payload) => this.removeAgent(payload)));
    r.add(handleRequest(CHANNELS.mountRetry, (payload) => this.retryFailed(payload)));
    r.add(onRequest(CHANNELS.networkHint, (online) => this.deps.onlineDetector.report(online)));
  }

  /** Unregisters every request and the network hint. */
  dispose(): void {
    this.registrations.dispose();
  }

  /**
   * The payload's agent id, or the id itself: non-empty text that can be one
   * plain directory name, since it names the agent's directory of sync logs.
   */
  _requireAgentId(payload: unknown): string {
    const id = typeof payload === 'string' ? payload : isPlainRecord(payload) ? payload.agentId : undefined;
    if (!isPlainDirectoryName(id)) throw new Error(AGENT_ID_REQUIRED);
    return id;
  }

  /** The window hosting the requesting page, else the main window, else none. */
  _resolveWindow(event?: IpcEvent | null): WindowPort | null {
    const sender = event?.sender;
    if (sender) {
      const host = guarded(
        '[mount]',
        'dialog parent lookup',
        () =>
          platform()
            .windows.getAllWindows()
            .find((win) => !win.isDestroyed() && (win.page?.id === sender.id || win.views.list().some((v) => v.page.id === sender.id))),
        undefined,
      );
      if (host) return host;
    }
    return this.deps.mainWindow();
  }

  /**
   * Opens the folder dialog, checks and pre-scans the chosen folder and holds
   * it against the limits. Answers a pick result, a refusal, or null (a
   * cancel, or a folder with nothing to upload, whose toast says why).
   */
  async pickFolder(payload: unknown, event?: IpcEvent | null): Promise<PickResult | PickRefusal | null> {
    const agentId = this._requireAgentId(payload);
    const { registry, limits: workspaceLimits } = this.deps;
    if (registry.activeUserId === null) return { rejected: true, reason: LOGIN_REQUIRED_TEXT, folderPath: '' };
    const answer = await platform().dialog.showOpenDialog(this._resolveWindow(event), {
      title: PICK_DIALOG_TITLE,
      properties: ['openDirectory', 'createDirectory'],
    });
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    if (typeof chosen !== 'string' || chosen === '') return null;
    // The account may have changed while the dialog was open.
    const owner = registry.activeUserId;
    if (owner === null) return { rejected: true, reason: LOGIN_REQUIRED_TEXT, folderPath: chosen };
    const refusal = isSensitivePath(chosen);
    if (refusal) return { rejected: true, reason: refusal.reason, folderPath: chosen };
    // Kept exactly as chosen: the confirm, the record and its id use this text.
    const folder = chosen;

    const preview = scanFolder(folder);
    this.scanSizeCache.set(folder, preview.totalSize);

    const existing = registry._findMount(folder, owner);
    const alreadyMounted = existing?.agentIds.includes(agentId) ?? false;
    const mine = registry.recordsOf(owner);
    const incoming = preview.fileCount + preview.oversizedCount;
    const refuse = (reason: string): PickRefusal => ({ rejected: true, reason, folderPath: folder });

    if (incoming === 0) {
      this.deps.toast(preview.mediaCount > 0 || preview.blockedCount > 0 ? NOTHING_UPLOADABLE_TEXT : EMPTY_FOLDER_TEXT);
      return null;
    }
    const perFolder = workspaceLimits.getPerFolderLimit();
    const cut = preview.truncated || preview.timedOut;
    if (cut || incoming > perFolder) return refuse(perFolderRefusal(cut ? `${preview.fileCount}+` : String(incoming), perFolder));

    // A folder's own earlier count and size never count twice.
    const limits = workspaceLimits.getLimits();
    const count = (m: MountRecord): number => (typeof m.fileCount === 'number' ? m.fileCount : 0);
    const size = (m: MountRecord): number => (typeof m.totalSize === 'number' ? m.totalSize : 0);
    const agentTotal =
      mine.filter((m) => m.agentIds.includes(agentId)).reduce((sum, m) => sum + count(m), 0) - (alreadyMounted && existing ? count(existing) : 0);
    if (agentTotal + incoming > limits.perAgent) return refuse(perAgentRefusal(agentTotal, incoming, limits.perAgent));

    const accountSize = mine.reduce((sum, m) => sum + size(m), 0) - (existing ? size(existing) : 0);
    if (accountSize + preview.totalSize > limits.globalSizeBytes) {
      return refuse(totalSizeRefusal(limits.globalSizeBytes, accountSize + preview.totalSize));
    }
    const warnings: string[] = [];
    const accountCount = mine.reduce((sum, m) => sum + count(m), 0) - (existing ? count(existing) : 0);
    if (accountCount + incoming > limits.global) warnings.push(globalCountWarning(accountCount + incoming, limits.global));
    warnings.push(...overlapWarnings(folder, mine.filter((m) => m !== existing && m.agentIds.includes(agentId))));

    this._grantPicked(owner, folder);
    return { folderPath: folder, preview, isNetworkVolume: isNetworkVolume(folder), alreadyMounted, warnings };
  }

  /**
   * Creates or extends the mount and starts syncing it. Only a folder that
   * a pick of this run offered to the signed-in account, or that the account
   * has mounted already, is accepted: a page cannot mount a folder the user
   * never chose in the dialog, past the pick's checks and limits.
   */
  confirmMount(payload: unknown): MountEntry {
    const agentId = this._requireAgentId(payload);
    const { registry, watchers, contexts } = this.deps;
    const owner = registry.activeUserId;
    if (owner === null) throw new Error(LOGIN_REQUIRED_TEXT);
    const request = payload as Record<string, unknown>;
    const given = request.folderPath;
    if (typeof given !== 'string' || given === '') throw new Error(FOLDER_PATH_REQUIRED);
    const refusal = isSensitivePath(given);
    if (refusal) throw new Error(refusal.reason);
    if (!platform().os.path.isAbsolute(given)) throw new Error('folderPath must be an absolute path');
    const folder = given;
    const before = registry._findMount(folder, owner);
    if (!before && !this.pickedFolders.get(owner)?.has(folder)) throw new Error(FOLDER_NOT_PICKED);

    let permissions: MountPermissions | undefined;
    if ('allowRead' in request || 'allowWrite' in request) {
      permissions = { read: request.allowRead !== false, write: request.allowWrite === true };
    }
    const source: MountSource = request.source === 'group' ? 'group' : 'claw';
    const addsAgent = before !== undefined && !before.agentIds.includes(agentId);
    const record = registry._upsert(folder, agentId, { source, userId: owner, totalSize: this.scanSizeCache.get(folder), permissions });
    watchers._startWatcher(record);
    contexts._ensureSyncContext(record, agentId);
    // The other agents' queues have seen the files; the watcher reports them only once.
    if (addsAgent) watchers._seedAgentQueue(record, agentId);
    this.deps.pusher._pushStatus(record, agentId, 'updated');
    return registry._project(record, agentId);
  }

  /** The signed-in account's mounts of the agent, in registry order. */
  listMounts(payload: unknown): MountEntry[] {
    const agentId = this._requireAgentId(payload);
    const { registry } = this.deps;
    const owner = registry.activeUserId;
    if (owner === null) return [];
    return registry
      .recordsOf(owner)
      .filter((m) => m.agentIds.includes(agentId))
      .map((m) => registry._project(m, agentId));
  }

  /** Takes the agent off the signed-in account's folder; false when it was not there. */
  removeMount(payload: unknown): boolean {
    const agentId = this._requireAgentId(payload);
    const record = this._accountRecordOf(payload, agentId);
    if (!record) return false;
    // Saved first: when the save fails the page hears why and the mount
    // goes on as it is on disk, its sync log and cloud copy untouched.
    const removal = this.deps.registry.saveChange(() => this.deps.registry.takeAgentOff(record, agentId));
    this._finishRemoval(this._endPair(removal));
    return true;
  }

  /** Takes the agent off every record of every account (the agent was deleted). */
  removeAgent(payload: unknown): { agentId: string; removedCount: number } {
    const agentId = this._requireAgentId(payload);
    const { registry } = this.deps;
    const holding = registry.mounts.filter((record) => record.agentIds.includes(agentId));
    const removals = holding.length === 0 ? [] : registry.saveChange(() => holding.map((record) => registry.takeAgentOff(record, agentId)));
    for (const removal of removals) this._finishRemoval(this._endPair(removal));
    log.info(`[mount] removed agent ${logValue(agentId)}, cleared ${removals.length} mount(s): ${removals.map((r) => r.folderId).join(', ')}`);
    return { agentId, removedCount: removals.length };
  }

  /** Puts the pair's failed files back into its queue; gives how many. */
  retryFailed(payload: unknown): number {
    const agentId = this._requireAgentId(payload);
    const record = this._accountRecordOf(payload, agentId);
    const context = record && this.deps.contexts.contextFor(record.id, agentId);
    if (!record || !context) return 0;
    const count = context.queue.retryFailed();
    log.info(`[mount] retry ${count} failed file(s): ${logValue(record.folderPath)} (agent=${logValue(agentId)})`);
    return count;
  }

  /**
   * Deletes the agent's cloud directory of a mount, without waiting; a
   * failure is only logged and the local removal stands.
   */
  _deleteCloudDir(name: string, agentId: string, source: string = 'claw'): Promise<void> {
    const backEnd = this.deps.adapter;
    if (!name || typeof backEnd.deleteDir !== 'function') return Promise.resolve();
    return backEnd
      .deleteDir({ agentId, path: name, source })
      .then(() => undefined)
      .catch((err: unknown) => log.error(`[mount] cloud dir delete failed: ${logValue(name)} (agent=${logValue(agentId)}):`, logValue(errorText(err))));
  }

  /** The signed-in account's record of the payload's folder, when it holds the agent. */
  private _accountRecordOf(payload: unknown, agentId: string): MountRecord | undefined {
    const owner = this.deps.registry.activeUserId;
    const folderPath = (payload as Record<string, unknown>).folderPath;
    if (owner === null || typeof folderPath !== 'string' || folderPath === '') return undefined;
    const record = this.deps.registry._findMount(folderPath, owner);
    return record?.agentIds.includes(agentId) ? record : undefined;
  }

  private _grantPicked(owner: string, folder: string): void {
    let set = this.pickedFolders.get(owner);
    if (!set) this.pickedFolders.set(owner, (set = new Set()));
    set.add(folder);
  }

  /**
   * Once the removal is saved: the pair's context ends with its sync log,
   * and a folder left without agents is no longer watched.
   */
  private _endPair(removal: AgentTakenOff): AgentTakenOff & { settled: Promise<void> } {
    const settled = this.deps.contexts._destroySyncContext(removal.folderId, removal.agentId);
    if (removal.recordRemoved) this.deps.watchers._stopWatcher(removal.folderId);
    return { ...removal, settled };
  }

  /**
   * The directory delete goes out once the pair's queue has closed and its
   * uploads in flight have ended, so none of them can bring the directory
   * back; until it has ended the name is not given to another folder.
   */
  private _finishRemoval(removal: ReturnType<MountRequests['_endPair']>): void {
    const { agentId, entry, name, source, settled } = removal;
    if (name) {
      const release = this.deps.registry.holdName(agentId, name);
      void settled
        .then(() => this.deps.uploadHold.whenReleased())
        .then(() => this._deleteCloudDir(name, agentId, source))
        .finally(release);
    }
    const { syncStatus: _dropped, ...withoutStatus } = entry;
    this.deps.pusher._pushStatus(withoutStatus, agentId, 'removed');
  }
}
