/**
 * The update dialog over the window, in four modes: "remind" (install or
 * skip a downloaded version), "force" (install or quit), "manual" (download
 * a version the user's own check found) and "abort" (confirm stopping a
 * running download). The update manager sends the payload and receives the
 * answers through `updateDialog`.
 */
import { isResolvedTheme, pageGlobals } from '../page-globals';
import { applyTheme } from '../page-theme';
import { whenDomReady } from '../when-dom-ready';
import type { UpdateDialogMode, UpdateDialogPayload } from '../../shared/page-world';

const DEFAULT_TITLE = '发现新版本';
const ABORT_TITLE = '是否停止更新？';
const ABORT_REASON = '安装包即将下载完成，你确定现在要终止更新吗？';
const MODES: readonly UpdateDialogMode[] = ['force', 'remind', 'manual', 'abort'];

interface DialogState {
  mode: UpdateDialogMode;
  version: string;
  title: string;
  reason: string;
  releaseNotes: string;
  skippable: boolean;
  downloading: boolean;
}

/** The payload as the page keeps it; values cross a process boundary, so each is checked. */
export function readPayload(input: UpdateDialogPayload | null | undefined): DialogState {
  const p = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const mode = MODES.includes(p.mode as UpdateDialogMode) ? (p.mode as UpdateDialogMode) : 'remind';
  return {
    mode,
    version: text(p.version),
    title: text(p.title),
    reason: text(p.reason),
    releaseNotes: text(p.releaseNotes),
    skippable: p.skippable !== false,
    downloading: p.downloading === true,
  };
}

// Light until the shell says otherwise.
applyTheme('light');

let state: DialogState = readPayload({ mode: 'remind', version: '', skippable: true });
let mainEnabled = true;
let pending: UpdateDialogPayload | null = null;
let rendered = false;

function el(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`update dialog: #${id} missing`);
  return node;
}

function setParagraph(node: HTMLElement, text: string): void {
  node.textContent = text;
  node.hidden = text === '';
}

function setMainEnabled(main: HTMLElement, enabled: boolean): void {
  mainEnabled = enabled;
  main.classList.toggle('disabled', !enabled);
  main.setAttribute('aria-disabled', String(!enabled));
}

function render(): void {
  const card = el('card');
  const main = el('main');
  const secondary = el('secondary');
  card.dataset.mode = state.mode;
  if (state.mode === 'abort') {
    el('title').textContent = ABORT_TITLE;
    setParagraph(el('reason'), ABORT_REASON);
    setParagraph(el('notes'), '');
    secondary.textContent = '取消';
    secondary.hidden = false;
    main.textContent = '停止更新';
    setMainEnabled(main, true);
    return;
  }
  el('title').textContent = state.title || (state.version ? `${DEFAULT_TITLE}：v${state.version}` : DEFAULT_TITLE);
  setParagraph(el('reason'), state.reason);
  setParagraph(el('notes'), state.releaseNotes);
  secondary.textContent = state.mode === 'remind' ? '跳过此版本' : '取消';
  // A reminder the operators made non-skippable offers no skip: install now, or close and be reminded.
  secondary.hidden = state.mode === 'force' || (state.mode === 'remind' && !state.skippable);
  const waiting = state.mode === 'force' && state.downloading;
  main.textContent = state.mode === 'manual' ? '立即更新' : waiting ? '正在下载新版本…' : '重启并更新';
  setMainEnabled(main, !waiting);
}

function onShow(payload: UpdateDialogPayload): void {
  if (!rendered) {
    pending = payload;
    return;
  }
  state = readPayload(payload);
  render();
}

function onDownloaded(): void {
  state = { ...state, downloading: false };
  if (!rendered) {
    if (pending) pending = { ...pending, downloading: false };
    return;
  }
  // Only the modes whose main button installs can take the signal.
  if (state.mode !== 'force' && state.mode !== 'remind') return;
  const main = el('main');
  main.textContent = '重启并更新';
  setMainEnabled(main, true);
}

function onMain(): void {
  if (!mainEnabled) return;
  const api = pageGlobals().updateDialog;
  if (!api) return;
  if (state.mode === 'abort') api.abortUpdate();
  else if (state.mode === 'manual') api.startDownload();
  else api.installNow();
}

function onSecondary(): void {
  const api = pageGlobals().updateDialog;
  if (!api) return;
  if (state.mode === 'remind') {
    if (state.skippable) api.skipVersion(state.version);
  }
  else if (state.mode !== 'force') api.dismiss();
}

function onClose(): void {
  const api = pageGlobals().updateDialog;
  if (!api) return;
  if (state.mode === 'force') api.quitApp();
  else api.dismiss();
}

/** "dark" selects the dark colours, any other value the light ones. */
function themeOf(resolved: unknown): 'light' | 'dark' {
  return isResolvedTheme(resolved) && resolved === 'dark' ? 'dark' : 'light';
}

const api = pageGlobals().updateDialog;
// Subscribed from <head>, so no payload sent around dom-ready is lost.
if (typeof api?.onShow === 'function') api.onShow(onShow);
if (typeof api?.onDownloaded === 'function') api.onDownloaded(onDownloaded);
let themeChanged = false;
if (typeof api?.onThemeChanged === 'function') {
  api.onThemeChanged((record) => {
    themeChanged = true;
    applyTheme(themeOf(record?.resolved));
  });
}
if (typeof api?.getTheme === 'function') {
  // A refused request leaves the page light; a change that came first is newer than the answer.
  Promise.resolve()
    .then(() => api.getTheme())
    .then((answer) => {
      if (!themeChanged) applyTheme(themeOf(answer?.resolved));
    })
    .catch(() => undefined);
}

whenDomReady(() => {
  el('main').addEventListener('click', onMain);
  el('secondary').addEventListener('click', onSecondary);
  el('close').addEventListener('click', onClose);
  rendered = true;
  if (pending) {
    state = readPayload(pending);
    pending = null;
    render();
  }
});
