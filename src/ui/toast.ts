/** The snack bar: one line with an icon, replaced by the next toast, hidden after 2200 ms. */
import { html, render } from 'lit-html';
import { icon } from './icons';
import { layer } from './layers';

export const TOAST_MS = 2200;
let timer: ReturnType<typeof setTimeout> | undefined;

export function toastHost(): HTMLElement {
  const host = layer('ql-toast', 'ql-toast-layer');
  if (!host.hasAttribute('role')) {
    // a live region must exist before its text changes, or the first notice goes unannounced
    host.setAttribute('role', 'status');
    host.setAttribute('aria-live', 'polite');
    host.setAttribute('aria-atomic', 'true');
  }
  return host;
}

export function toast(text?: unknown, iconName = 'info'): void {
  const host = toastHost();
  const msg = text === undefined || text === null ? '' : String(text);
  render(
    html`<div class="snack">${icon(iconName || 'info', { fill: true })}<span class="snack-text">${msg}</span></div>`,
    host,
  );
  host.classList.add('open');
  clearTimeout(timer);
  timer = setTimeout(hideToast, TOAST_MS);
}

export function hideToast(): void {
  clearTimeout(timer);
  timer = undefined;
  document.getElementById('ql-toast')?.classList.remove('open');
}
