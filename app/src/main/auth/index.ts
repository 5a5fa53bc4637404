/** The identity-and-sign-in subsystem as the rest of the shell sees it. */
export {
  debugAuthSnapshot,
  findCookieUrlForDomain,
  getAccessToken,
  getAuthToken,
  getCookieValue,
  getRefreshToken,
  setPreferredCookieUrl,
  syncTokensAcrossOrigins,
  type CopyStatistics,
  type OriginCookieOverview,
} from './auth-cookies';
export { buildAuthHeaders, getSign, getXNonce, getXTimestamp, pickSignSecret, type AuthHeaderOptions, type SignedHeaders } from './auth-headers';
export { fetchUserIdentity, type UserIdentity } from './user-identity';
export { LoginSync, type AccountTarget, type LoginSyncTarget } from './login-sync';
