/**
 * What the window manager and the tab manager are handed for their content
 * views in tests: a recording performance reporter and the agent web app's
 * entry address of an installation without install sources.
 */
import { vi, type Mock } from 'vitest';
import type { EventFields } from '../../app/src/main/analytics';
import { getAgentUrl } from '../../app/src/main/constants';
import type { ContentContext } from '../../app/src/main/tab-manager';

export interface RecordingContentContext extends ContentContext {
  reportPerf: Mock<(fields: EventFields) => void>;
}

/** The entry address with no install sources recorded. */
export function agentEntryUrl(): string {
  return getAgentUrl({ getFr: () => '', getFfr: () => '' });
}

export function contentContext(): RecordingContentContext {
  return { reportPerf: vi.fn<(fields: EventFields) => void>(), agentUrl: agentEntryUrl };
}
