/**
 * What the update flow says to the user: the update dialog's composed
 * titles and fallback reason, the toasts, and the native message boxes.
 * The log lines stay where they are written, in English.
 */
import type { MessageBoxOptions } from '../../platform';

/** The strategy's default dialog title; a dialog given it shows the version as well. */
export const DEFAULT_TITLE = '发现新版本';

/** The dialog title for a version, with a full-width colon. */
export function versionTitle(version: string): string {
  return `${DEFAULT_TITLE}：v${version}`;
}

/** The dialog's lead paragraph when there is neither reason nor notes. */
export const NO_REASON_TEXT = '已为你下载最新版本，重启应用即可完成更新。';

/** Toasts; "当前已为最新版本" differs from the box's "当前已是最新版本" by one character, as it always has. */
export const UPDATE_TOASTS = {
  upToDate: '当前已为最新版本',
  checkFailed: '检查更新失败，请稍后重试',
  busy: '正在下载更新，请稍候',
  downloadFailed: '下载失败，请稍后重试',
  stopped: '已停止更新',
} as const;

const CHECK_TITLE = '检查更新';
const OK = '确定';

/** A check from the tray or menu found nothing newer. */
export function upToDateBox(version: string): MessageBoxOptions {
  return { type: 'info', title: CHECK_TITLE, message: '当前已是最新版本', detail: `当前版本：${version}`, buttons: [OK], noLink: true };
}

/** A check from the tray or menu failed, or the download it started did. */
export const CHECK_FAILED_BOX: MessageBoxOptions = {
  type: 'error',
  title: CHECK_TITLE,
  message: '检查更新失败',
  detail: '请检查网络连接后重试。',
  buttons: [OK],
  noLink: true,
};

/** A check from the tray or menu in a development build. */
export const DEV_CHECK_BOX: MessageBoxOptions = {
  type: 'info',
  title: CHECK_TITLE,
  message: '开发模式下不支持检查更新',
  detail: '请打包后再使用此功能。',
  buttons: [OK],
  noLink: true,
};

/** The installer could not be started; the shell keeps running. */
export const INSTALL_FAILED_BOX: MessageBoxOptions = {
  type: 'error',
  title: '安装更新',
  message: '无法启动更新安装',
  detail: '请稍后重试。如果问题持续，请从官网下载最新版本安装。',
  buttons: [OK],
  noLink: true,
};

/** The answer of the "更新就绪" box that installs now. */
export const INSTALL_NOW_RESPONSE = 0;

/** The "更新就绪" box after a download from the tray or menu. */
export function installReadyBox(version: string): MessageBoxOptions {
  return {
    type: 'info',
    title: '更新就绪',
    message: `新版本 v${version} 已下载完成`,
    detail: '重启应用即可完成更新。',
    buttons: ['立即重启', '稍后重启'],
    defaultId: INSTALL_NOW_RESPONSE,
    cancelId: 1,
    noLink: true,
  };
}
