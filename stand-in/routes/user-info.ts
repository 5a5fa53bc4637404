/**
 * User info: GET /nubela/user-api/user/info on the API host. The device
 * headers come first (without them the service answers 400 with code 40001),
 * then the signed header set (a bad time stamp, check digit, nonce or
 * signature is 400 with code 40002), then the token: none, unknown or
 * expired is 401. A good call answers the account in `result`.
 */
import { checkDeviceHeaders } from '../conventions';
import type { TokenStore } from '../accounts';
import type { Route, StandInRequest, StandInResponse } from '../router';
import { CODE_BAD_SIGNATURE, serviceAnswer } from '../conventions';
import type { SignatureVerifier } from '../signing';

export const USER_INFO_PATH = '/nubela/user-api/user/info';
export const CODE_MISSING_DEVICE_HEADER = 40001;
export { CODE_BAD_SIGNATURE };

export interface UserInfoRequest {
  receivedAt: number;
  headers: Record<string, string | string[] | undefined>;
  userId: string | number;
}

function header(req: StandInRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function refusal(httpStatus: number, code: number, message: string, extra: Record<string, unknown> = {}): StandInResponse {
  return { status: httpStatus, body: { status: code, message, ...extra } };
}

export function userInfoRoute(deps: { tokens: TokenStore; verifier: SignatureVerifier; received: UserInfoRequest[] }): Route {
  return {
    method: 'GET',
    path: USER_INFO_PATH,
    handle(req) {
      const device = checkDeviceHeaders(req, 'api');
      if (device) {
        const message = (device.body as { message?: string }).message ?? 'bad device headers';
        return refusal(400, CODE_MISSING_DEVICE_HEADER, message);
      }
      const fault = deps.verifier.verify(header(req, 'x-timestamp'), header(req, 'x-nonce'), header(req, 'x-sign'));
      if (fault) return refusal(400, CODE_BAD_SIGNATURE, fault.reason, { fault: fault.fault });
      const authorization = header(req, 'authorization') ?? '';
      const match = /^Bearer (\S+)$/.exec(authorization);
      if (!match) return refusal(401, 401, 'not signed in');
      const account = deps.tokens.lookup(match[1]);
      if (!account) return refusal(401, 401, 'token unknown or expired');
      deps.received.push({ receivedAt: Date.now(), headers: { ...req.headers }, userId: account.userId });
      return serviceAnswer({ user_id: account.userId, is_guest: account.isGuest });
    },
  };
}
