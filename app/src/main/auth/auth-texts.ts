/**
 * What the user reads of the sign-in following: the notices the mounts
 * show while the signed-in account is being confirmed or cannot be.
 */

/** Uploads wait: a new sign-in may belong to another account. */
export const ACCOUNT_CHECK_HOLD = '正在确认登录账号，确认后继续同步';
/** The identity check failed and the account may have changed: uploads still wait. */
export const ACCOUNT_CHECK_FAILED_HOLD = '暂时无法确认登录账号，1 分钟后自动重试，确认后继续同步';
/** The identity check failed for the account already confirmed: uploads go on. */
export const ACCOUNT_CHECK_FAILED = '暂时无法确认登录账号，1 分钟后自动重试';
