/**
 * What the user reads of the shell's own window: a new tab's title, the
 * loading cover's error messages and the image picker's title. Each
 * subsystem folder keeps its own texts in a texts file of its own.
 */

/** A content tab's title until its page reports one. */
export const INITIAL_TITLE = '加载中...';

/** The loading cover's error message when a failed load gave none (the page shows it after "加载失败："). */
export const LOAD_ERROR_FALLBACK_TEXT = '请检查网络后重试';
/** The loading cover's error message after a load that did not finish in time. */
export const LOAD_TIMEOUT_TEXT = '加载超时，请重试';

/** The title of the file dialog in which a page picks an image. */
export const IMAGE_PICKER_TITLE = '选择图片';
