/**
 * The default browsing session's permission decisions, shaped after the
 * runtime's permission request and check handlers. Without a decision the
 * runtime grants every permission to every page; with one, every request
 * (a page asks for camera, microphone, location, notifications, ...) and
 * every check (a page asks whether it already holds one) is put to it.
 */

/** What the runtime reports about one permission request or check. */
export interface PermissionQuery {
  /** "request" when the page asks for the permission, "check" when it asks whether it holds it. */
  readonly kind: 'request' | 'check';
  /** The runtime's permission name: "media", "geolocation", "notifications", "clipboard-read", ... */
  readonly permission: string;
  /**
   * The address of the frame that asks, as the runtime knows it (for a
   * check, its origin when the runtime gives no more). Never a value the
   * page supplied.
   */
  readonly requestingUrl: string;
  /** A cross-origin sub frame's check: the origin of the frame that embeds it. */
  readonly embeddingOrigin?: string;
  /** Camera, microphone and screen requests: the security origin the runtime names. */
  readonly securityOrigin?: string;
  readonly isMainFrame: boolean;
}

/** True grants the permission, anything else refuses it. */
export type PermissionDecision = (query: PermissionQuery) => boolean;

export interface PermissionsPort {
  /**
   * Installs the session's one decision for both permission requests and
   * checks, replacing any earlier one; null gives the runtime its default
   * back (everything granted).
   */
  setDecision(decide: PermissionDecision | null): void;
}
