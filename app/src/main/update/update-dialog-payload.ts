/**
 * The update dialog's payload for the version modes ("force", "remind",
 * "manual"), composed from the release the client reported and the
 * operators' dialog texts.
 */
import type { UpdateDialogMode, UpdateDialogPayload } from '../../shared/page-world';
import { DEFAULT_TITLE, NO_REASON_TEXT, versionTitle } from './update-texts';

/** Release information as the client delivers it. */
export interface ReleaseInfo {
  version: string;
  releaseNotes?: unknown;
}

/** The strategy's dialog texts. */
export interface DialogMeta {
  title?: string;
  reason?: string;
  releaseNotes?: string;
  skippable?: boolean;
}

/** The dialog modes that offer a version. */
export type VersionDialogMode = Exclude<UpdateDialogMode, 'abort'>;

/** Text without tags, at most one blank line in a row, trimmed; anything but text is empty. */
export function plainNotes(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/<[^>]+>/g, '')
    .replace(/(\r?\n){3,}/g, '\n\n')
    .trim();
}

/**
 * Notes from the strategy, else from the release; the reason, with a
 * fallback when there is neither reason nor notes; the default title
 * carries the version.
 */
export function composeDialogPayload(mode: VersionDialogMode, info: ReleaseInfo, meta: DialogMeta | null, downloading = false): UpdateDialogPayload {
  const releaseNotes = plainNotes(meta?.releaseNotes) || plainNotes(info.releaseNotes);
  const reason = meta?.reason ? meta.reason : releaseNotes ? '' : NO_REASON_TEXT;
  const title = meta?.title && meta.title !== DEFAULT_TITLE ? meta.title : versionTitle(info.version);
  const payload: UpdateDialogPayload = {
    mode,
    version: info.version,
    title,
    reason,
    releaseNotes,
    skippable: mode === 'force' ? false : meta?.skippable !== false,
  };
  if (mode === 'force') payload.downloading = downloading;
  return payload;
}
