/**
 * What the user reads about mounts: the pick's refusal, toast and warning
 * texts with the size and count formats inside them, the path check's
 * refusals, the failure text of files that could not go out offline, and
 * of files whose names the cloud cannot take.
 */

export const LOGIN_REQUIRED_TEXT = '请先登录后再关联本地文件夹';
export const PICK_DIALOG_TITLE = '选择要挂载的本地文件夹';
export const NOTHING_UPLOADABLE_TEXT = '该文件夹内没有可上传的文件，请选择包含可上传文件的文件夹';
export const EMPTY_FOLDER_TEXT = '该文件夹为空，请选择包含文件的文件夹';

/** The path check's refusals: a system tree or a drive's root, the home folder itself, a private folder of the home folder. */
export const SYSTEM_DIR_REASON = '系统目录不支持关联。';
export const HOME_DIR_REASON = '不支持关联整个主目录，请选择具体的子文件夹。';
export const userDirReason = (name: string): string => `用户敏感目录不支持关联（${name}）。`;
/** Windows: the application data folders, which hold this application's own data and its sign-in cookies. */
export const APP_DATA_DIR_REASON = '应用数据目录不支持关联。';

/** The failure of a file the queue could not send while offline; it is sent by itself once the network is back. */
export const OFFLINE_ERROR = '网络未连接，恢复网络后将自动重新上传';
/**
 * The failure of a file whose name the cloud cannot take as it is: the file
 * is left out (nothing is sent) until it is renamed, which syncs it.
 */
export const UNCARRIED_NAME_TEXT = {
  backslash: '文件或文件夹名含反斜杠（\\），云端会把它当作文件夹分隔符，此文件不会上传；重命名后将自动同步。',
  control: '文件名含换行等控制字符，云端无法保存，此文件不会上传；重命名后将自动同步。',
} as const;

/** The notes of the queue's failure log line, saying what happens to the file next. */
export const FAILURE_NOTES = {
  /** Offline, refused, reset, timed out, 5xx: tried again by itself, with a growing pause. */
  network: '网络异常，将自动重试',
  /** Changed while it was read: sent again once it has settled. */
  changed: '文件在上传中被修改，稳定后将自动重新上传',
  /** Refused by the service or unreadable: waits for a change of the file or the user's retry. */
  refused: '自动重试已停用，待手动重传',
} as const;

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

/** "512B", "1.5KB", "600.0MB", "3.09GB". */
export function formatBytes(bytes: number): string {
  if (bytes < KIB) return `${bytes}B`;
  if (bytes < MIB) return `${(bytes / KIB).toFixed(1)}KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(1)}MB`;
  return `${(bytes / GIB).toFixed(2)}GB`;
}

/** Digits in groups of three with commas, "100,000"; a fraction is kept as it is. */
export function groupDigits(n: number): string {
  const [whole, fraction] = String(n).split('.');
  const sign = whole.startsWith('-') ? '-' : '';
  const digits = sign ? whole.slice(1) : whole;
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${grouped}${fraction === undefined ? '' : `.${fraction}`}`;
}

export function perFolderRefusal(count: string, limit: number): string {
  return `该文件夹含 ${count} 个文件，超过单次上限 ${limit} 个。请选择更小的子文件夹。`;
}

export function perAgentRefusal(agentTotal: number, incoming: number, perAgent: number): string {
  return `当前 Agent 已关联 ${groupDigits(agentTotal)} 个文件，本次新增 ${groupDigits(incoming)} 个，超过上限 ${groupDigits(perAgent)} 个。请减少关联的文件。`;
}

export function totalSizeRefusal(limitBytes: number, afterBytes: number): string {
  return `文件总关联空间上限 ${formatBytes(limitBytes)}。本次关联后 ${formatBytes(afterBytes)} 已超出限额，请减少关联的文件。`;
}

export function globalCountWarning(after: number, global: number): string {
  return `全局文件夹内文件较多（${groupDigits(after)} 个），同步速度可能变慢。建议保持在 ${groupDigits(global)} 个以内。`;
}

/** The pick's warnings about a folder that overlaps one already mounted into the same agent: the shared files go up twice. */
export function insideMountedWarning(mounted: string): string {
  return `该文件夹位于已关联的文件夹“${mounted}”之内，其中的文件会再上传一次。`;
}

export function containsMountedWarning(mounted: string): string {
  return `该文件夹包含已关联的文件夹“${mounted}”，其中的文件会再上传一次。`;
}

export function sameAsMountedWarning(mounted: string): string {
  return `该文件夹已通过路径“${mounted}”关联，其中的文件会再上传一次。`;
}

/** A confirm or removal whose registry save failed: nothing changed, on disk or in the shell. */
export function mountsSaveFailedText(code: string | undefined): string {
  if (code === 'ENOSPC' || code === 'EDQUOT') return '磁盘空间已满，关联记录未能保存，本次操作未生效。请释放磁盘空间后重试。';
  if (code === 'EROFS') return '数据目录所在的磁盘为只读，关联记录未能保存，本次操作未生效。';
  if (code === 'EACCES' || code === 'EPERM') return '没有写入数据目录的权限，关联记录未能保存，本次操作未生效。';
  return '关联记录未能保存，本次操作未生效，请稍后重试。';
}

/** A mounted folder that cannot be watched; the shell looks again by itself and goes on once it is back. */
export const FOLDER_TROUBLE_TEXTS = {
  missing: '找不到该文件夹，它可能已被删除、移动，或所在的磁盘已断开。文件夹恢复后会自动继续同步。',
  'not-a-folder': '该路径已不再是文件夹。恢复为文件夹后会自动继续同步。',
  'access-denied': '没有读取该文件夹的权限。请在系统设置的隐私与安全性中允许访问，允许后会自动继续同步。',
  unreadable: '暂时无法读取该文件夹，恢复后会自动继续同步。',
} as const;
