/*
 * Tests the permissions port against a fake default session that merely stores the two handlers.
 * Each test sets a decision through the port, then calls the stored handlers as Electron would and
 * looks at the verdicts and at the queries the decision received. No Electron process is needed.
 */
import { describe, expect, it } from 'vitest';
import { createPermissionsPort } from './permissions';
import type { PermissionQuery } from '../permission-types';

type RequestHandler = (wc: unknown, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
type CheckHandler = (wc: unknown, permission: string, requestingOrigin: string, details: Record<string, unknown>) => boolean;

/** The default session's two handler slots, as the runtime keeps them. */
function fakeRuntime() {
  // Both slots start as undefined, so a null found later proves that the port wrote it.
  const slots: { request: RequestHandler | null | undefined; check: CheckHandler | null | undefined } = { request: undefined, check: undefined };
  const session = {
    setPermissionRequestHandler: (h: RequestHandler | null) => (slots.request = h),
    setPermissionCheckHandler: (h: CheckHandler | null) => (slots.check = h),
  };
  // The fake has only the session part the port needs here; the cast to never gets it past the
  // full module type.
  const port = createPermissionsPort({ session: { defaultSession: session } } as never);
  return { slots, port };
}

// The page's contents say it is the agent page; only the frame's own address counts.
const agentContents = { getURL: () => 'https://agent.nubela.example/' };

describe('permission handlers on the runtime', () => {
  it('hands the decision the addresses the runtime reports for the asking frame, and answers with its verdict', () => {
    const { slots, port } = fakeRuntime();
    const seen: PermissionQuery[] = [];
    port.setDecision((q) => {
      seen.push(q);
      // Without a securityOrigin the optional chain gives undefined, which negates to true, so the
      // requesting origin alone decides.
      return new URL(q.requestingUrl).origin === 'https://agent.nubela.example' && !q.securityOrigin?.includes('evil');
    });
    const answers: boolean[] = [];
    slots.request!(agentContents, 'geolocation', (g) => answers.push(g), { requestingUrl: 'https://evil.example/frame', isMainFrame: false });
    slots.request!(agentContents, 'media', (g) => answers.push(g), {
      requestingUrl: 'https://agent.nubela.example/call',
      isMainFrame: true,
      securityOrigin: 'https://evil.example',
      mediaTypes: ['video'],
    });
    slots.request!(agentContents, 'notifications', (g) => answers.push(g), { requestingUrl: 'https://agent.nubela.example/', isMainFrame: true });
    // The first is refused for its frame's origin, the second for its securityOrigin although the
    // frame's address matches, and the third passes both tests. The answers are read without
    // awaiting, so the callbacks must have run synchronously.
    expect(answers).toEqual([false, false, true]);
    // The asking frame's address arrives here, not the one agentContents.getURL would give.
    expect(seen[0]).toEqual({ kind: 'request', permission: 'geolocation', requestingUrl: 'https://evil.example/frame', isMainFrame: false });
    expect(seen[1].securityOrigin).toBe('https://evil.example');

    // A check without the frame's address goes by the requesting origin; a cross-origin sub frame names its embedder.
    expect(slots.check!(null, 'clipboard-read', 'https://agent.nubela.example', { isMainFrame: true })).toBe(true);
    // The embedder matches the allowed origin, yet the answer is false because the decision looks
    // at the requesting origin.
    expect(slots.check!(null, 'media', 'https://evil.example', { isMainFrame: false, embeddingOrigin: 'https://agent.nubela.example' })).toBe(false);
    // The last two of five queries, after the three requests; both are marked as checks.
    expect(seen.slice(-2)).toEqual([
      { kind: 'check', permission: 'clipboard-read', requestingUrl: 'https://agent.nubela.example', isMainFrame: true },
      { kind: 'check', permission: 'media', requestingUrl: 'https://evil.example', embeddingOrigin: 'https://agent.nubela.example', isMainFrame: false },
    ]);
  });

  it('refuses when the decision throws, and gives the runtime its default back on null', () => {
    const { slots, port } = fakeRuntime();
    port.setDecision(() => {
      throw new Error('boom');
    });
    // Starts as null, so false can only come from the callback having been called.
    let answer: boolean | null = null;
    slots.request!(agentContents, 'media', (g) => (answer = g), { requestingUrl: 'https://agent.nubela.example/', isMainFrame: true });
    expect(answer).toBe(false);
    expect(slots.check!(null, 'media', 'https://agent.nubela.example', { isMainFrame: true })).toBe(false);
    port.setDecision(null);
    // Null in both slots hands request and check handling back to Electron; clearing only one
    // would leave the throwing decision in force for the other.
    expect(slots).toEqual({ request: null, check: null });
  });
});
