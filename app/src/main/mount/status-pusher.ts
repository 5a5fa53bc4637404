/**
 * StatusPusher: sends the mount status message to every live page of the
 * main window's view stack (content views, the loading view and the
 * overlays alike; pages that do not listen ignore it). A failed push is
 * logged and dropped: the next change pushes again.
 */
import type { WindowPort } from '../../platform';
import { CHANNELS } from '../../shared/channels';
import { isViewAlive } from '../disposables';
import * as log from '../logger';
import type { MountEntry, MountRecord } from './mount-types';

export type MountStatusAction = 'updated' | 'removed';

/** A mount entry as pushed with "removed": without its sync status. */
export type RemovedMountEntry = Omit<MountEntry, 'syncStatus'>;

export interface StatusPusherDeps {
  /** The main window, when there is one. */
  mainWindow(): WindowPort | null;
  /** The agent's mount entry of a record. */
  project(record: MountRecord, agentId: string): MountEntry;
  /** The user text about the account's state that every updated entry carries (`syncNotice`). */
  notice?(): string;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class StatusPusher {
  constructor(private readonly deps: StatusPusherDeps) {}

  /** A record (known by its map of queue statuses) is projected for the agent; an entry goes as it is. */
  _pushStatus(mount: MountRecord | MountEntry | RemovedMountEntry, agentId: string, action: MountStatusAction = 'updated'): void {
    let views;
    try {
      const win = this.deps.mainWindow();
      if (!win || win.isDestroyed() || !win.views) return;
      views = win.views.list();
    } catch (err) {
      log.error('[mount] push status failed:', err);
      return;
    }
    const projected = isPlainRecord((mount as MountRecord).syncStatusByAgent) ? this.deps.project(mount as MountRecord, agentId) : mount;
    const entry = action === 'updated' ? { ...projected, syncNotice: this.deps.notice?.() ?? '' } : projected;
    const message = { action, agentId, mount: entry as unknown as Record<string, unknown> };
    for (const view of views) {
      if (!isViewAlive(view)) continue;
      try {
        view.page.send(CHANNELS.mountStatus, message);
      } catch (err) {
        log.error('[mount] push status failed:', err);
      }
    }
  }
}
