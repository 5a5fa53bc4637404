/**
 * Permission requests and checks of the default session. The addresses
 * handed on are the runtime's own: the requesting frame's last committed
 * address (`requestingUrl`), the origins it names for checks and media, never
 * anything a page could have written. A decision that throws refuses.
 */
import type * as electron from 'electron';
import type { PermissionDecision, PermissionQuery, PermissionsPort } from '../permission-types';

type ElectronModule = typeof electron;
type RequestDetails = Parameters<Parameters<electron.Session['setPermissionRequestHandler']>[0] & object>[3];
type CheckDetails = electron.PermissionCheckHandlerHandlerDetails;

export function requestQuery(permission: string, details: RequestDetails): PermissionQuery {
  const securityOrigin = 'securityOrigin' in details ? details.securityOrigin : undefined;
  return {
    kind: 'request',
    permission,
    requestingUrl: details.requestingUrl ?? '',
    ...(securityOrigin === undefined ? {} : { securityOrigin }),
    isMainFrame: details.isMainFrame === true,
  };
}

export function checkQuery(permission: string, requestingOrigin: string, details: CheckDetails): PermissionQuery {
  return {
    kind: 'check',
    permission,
    requestingUrl: details.requestingUrl || requestingOrigin || '',
    ...(details.embeddingOrigin === undefined ? {} : { embeddingOrigin: details.embeddingOrigin }),
    ...(details.securityOrigin === undefined ? {} : { securityOrigin: details.securityOrigin }),
    isMainFrame: details.isMainFrame === true,
  };
}

function granted(decide: PermissionDecision, query: PermissionQuery): boolean {
  try {
    return decide(query) === true;
  } catch {
    return false;
  }
}

export function createPermissionsPort(e: ElectronModule): PermissionsPort {
  // The default session exists only once the app is ready.
  const ses = (): electron.Session => e.session.defaultSession;
  return {
    setDecision(decide) {
      if (!decide) {
        ses().setPermissionRequestHandler(null);
        ses().setPermissionCheckHandler(null);
        return;
      }
      ses().setPermissionRequestHandler((_wc, permission, callback, details) => {
        callback(granted(decide, requestQuery(permission, details)));
      });
      ses().setPermissionCheckHandler((_wc, permission, requestingOrigin, details) =>
        granted(decide, checkQuery(permission, requestingOrigin, details)),
      );
    },
  };
}
