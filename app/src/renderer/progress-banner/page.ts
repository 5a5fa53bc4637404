/**
 * The download progress banner: the percentage of the update download and a
 * button that asks the update flow to stop it (which asks the user first).
 */
import { pageGlobals, type ProgressRecord } from '../page-globals';
import { whenDomReady } from '../when-dom-ready';

const TEXT_BEFORE = '正在下载安装包：';
const TEXT_AFTER = '%，完成后会自动重启并更新';

/** Whole percent between 0 and 100, halves rounded up; anything unusable is 0. */
export function displayPercent(value: unknown): number {
  const n = value == null ? NaN : Number(value);
  if (Number.isNaN(n)) return 0;
  return Math.min(100, Math.max(0, Math.round(n)));
}

export function progressText(value: unknown): string {
  return `${TEXT_BEFORE}${displayPercent(value)}${TEXT_AFTER}`;
}

function _onProgress(text: HTMLElement, record: ProgressRecord | null | undefined): void {
  text.textContent = progressText(record?.percent);
}

whenDomReady(() => {
  const text = document.getElementById('text');
  const api = pageGlobals().progressBanner;
  if (!text) return;
  document.getElementById('close')?.addEventListener('click', () => {
    const current = pageGlobals().progressBanner;
    if (typeof current?.requestAbort === 'function') current.requestAbort();
  });
  if (typeof api?.onProgress === 'function') api.onProgress((record) => _onProgress(text, record));
});
