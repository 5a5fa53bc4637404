/**
 * The toast: one text box in a dark capsule. The window manager sizes the
 * view from the box's measured size, which this page reports after each show.
 */
import { pageGlobals, type ToastShowRecord } from '../page-globals';
import { whenDomReady } from '../when-dom-ready';

function _show(box: HTMLElement, record: ToastShowRecord | null | undefined): void {
  const text = record?.text;
  box.textContent = text == null ? '' : String(text);
  // Lay the new text out before the fade starts and before measuring.
  void box.offsetWidth;
  box.classList.add('shown');
  const rect = box.getBoundingClientRect();
  const api = pageGlobals().toastApi;
  if (typeof api?.reportSize === 'function') {
    api.reportSize({ w: Math.ceil(rect.width), h: Math.ceil(rect.height) });
  }
}

function _hide(box: HTMLElement): void {
  box.classList.remove('shown');
}

whenDomReady(() => {
  const box = document.getElementById('toast');
  const api = pageGlobals().toastApi;
  if (!box || !api) return;
  if (typeof api.onShow === 'function') api.onShow((record) => _show(box, record));
  if (typeof api.onHide === 'function') api.onHide(() => _hide(box));
});
