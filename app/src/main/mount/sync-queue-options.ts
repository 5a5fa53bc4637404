/**
 * What a sync queue is given: the mount it keeps in step, the hold its
 * calls wait on, and its settings with their defaults.
 */
import type { MountSource } from './mount-types';
import { MAX_FILE_SIZE } from './scanner';

export type SyncAction = 'upsert' | 'delete';

export interface MountDescriptor {
  id: string;
  folderPath: string;
  /** The agent's cloud name of the mount; empty puts files at the workspace root. */
  displayName: string;
  agentId: string;
  source: MountSource | string;
}

/** Holds calls to the back end while the signed-in account is not confirmed. */
export interface UploadHold {
  /** Resolves once calls may go out; at once when nothing holds them. */
  whenReleased(): Promise<void>;
}

export interface SyncQueueOptions {
  debounceMs?: number;
  concurrency?: number;
  maxFileSize?: number;
  oversizedSampleMax?: number;
  failedSampleMax?: number;
  /** Calls wait here before they reach the back end; none waits without it. */
  hold?: UploadHold | null;
  /** The first pause before network failures are tried again; it doubles with each round that fails again. */
  retryBaseMs?: number;
  /** The longest pause between two rounds. */
  retryMaxMs?: number;
  /** How long a file that changed during its upload must stay unchanged before it is sent again. */
  settleMs?: number;
}

export const SYNC_QUEUE_DEFAULTS = {
  debounceMs: 500,
  concurrency: 3,
  maxFileSize: MAX_FILE_SIZE,
  oversizedSampleMax: 5,
  failedSampleMax: 20,
  hold: null,
  retryBaseMs: 2_000,
  retryMaxMs: 300_000,
  settleMs: 1_000,
} as const;
