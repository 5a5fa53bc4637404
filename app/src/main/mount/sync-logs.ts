/**
 * SyncLogs: the one live sync log of each (folder, agent) pair. A context
 * ended by an account switch closes its log, but an upload still in flight
 * records its success there; a context built again for the pair must get
 * that same log, since two instances on one file would each write their own
 * state over the other's.
 */
import { SyncLog, type SyncLogOptions } from './sync-log';

export class SyncLogs {
  /** Live logs by file. */
  private readonly live = new Map<string, SyncLog>();

  constructor(private readonly options: SyncLogOptions = {}) {}

  /** The pair's live log (closed or not), else a new one read from disk. */
  open(folderId: string, agentId: string): SyncLog {
    const file = SyncLog.fileFor(folderId, agentId, this.options);
    const live = this.live.get(file);
    if (live && !live.isDeleted) {
      live.reopen();
      return live;
    }
    const log = new SyncLog(folderId, agentId, this.options);
    this.live.set(file, log);
    return log;
  }

  /** Deletes the log's file and forgets the log; the next open of the pair starts empty. */
  deleteFile(log: SyncLog): void {
    if (this.live.get(log.file) === log) this.live.delete(log.file);
    log.deleteFile();
  }
}
