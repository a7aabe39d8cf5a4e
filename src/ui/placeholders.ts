/** Placeholders for lists: empty state, loading line, skeleton rows. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { icon } from './icons';

/**
 * The default covers only a missing icon name, so `||` also turns an empty one into `inbox`. An
 * empty description leaves out its paragraph entirely.
 */
export function empty(iconName = 'inbox', title = '', description?: string): TemplateResult {
  return html`<div class="empty">
    ${icon(iconName || 'inbox', { cls: 'empty-icon' })}
    <strong class="empty-title">${title}</strong>
    ${description ? html`<p class="empty-desc">${description}</p>` : nothing}
  </div>`;
}

export function loading(text = '加载中…'): TemplateResult {
  return html`<div class="loading" role="status"><span class="spinner" aria-hidden="true"></span>${text}</div>`;
}

export function skeleton(rows = 6): TemplateResult {
  // Zero, negative, fractional and NaN counts fall back to 6, and large ones stop at 50: 2.5 gives
  // 6 rows, 200 gives 50.
  const n = Number.isInteger(rows) && rows > 0 ? Math.min(rows, 50) : 6;
  return html`<div class="skeleton" aria-hidden="true">
    ${Array.from(
      { length: n },
      () => html`<div class="skel-row"><div class="skel-av"></div><div class="skel-lines">
        <div class="skel-bar" style="width:40%"></div><div class="skel-bar" style="width:72%"></div></div></div>`,
    )}
  </div>`;
}
