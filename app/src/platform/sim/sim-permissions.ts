import type { PermissionDecision, PermissionQuery, PermissionsPort } from '../permission-types';

/**
 * The session's permission decision in memory. A test plays the engine
 * with `request` and `check`, which answer as the runtime would: the
 * installed decision's verdict, or granted when none is installed.
 */
export class SimPermissions implements PermissionsPort {
  private decide: PermissionDecision | null = null;
  /** Every query put to the session, with its answer. */
  readonly asked: Array<{ query: PermissionQuery; granted: boolean }> = [];

  setDecision(decide: PermissionDecision | null): void {
    this.decide = decide;
  }

  get installed(): boolean {
    return this.decide !== null;
  }

  request(permission: string, requestingUrl: string, extra: Partial<Omit<PermissionQuery, 'kind' | 'permission' | 'requestingUrl'>> = {}): boolean {
    return this.ask({ kind: 'request', permission, requestingUrl, isMainFrame: true, ...extra });
  }

  check(permission: string, requestingUrl: string, extra: Partial<Omit<PermissionQuery, 'kind' | 'permission' | 'requestingUrl'>> = {}): boolean {
    return this.ask({ kind: 'check', permission, requestingUrl, isMainFrame: true, ...extra });
  }

  private ask(query: PermissionQuery): boolean {
    let granted = true;
    if (this.decide) {
      try {
        granted = this.decide(query) === true;
      } catch {
        granted = false;
      }
    }
    this.asked.push({ query, granted });
    return granted;
  }
}
