/**
 * The plain 我的二维码 sheet, for when the code screens cannot be loaded (offline, a newer build on
 * the server): the user's number beside a drawn pattern that looks like a code but is none. It comes
 * with its own small chunk, which the offline copy of the build keeps like every other.
 */
import { html, svg, type TemplateResult } from 'lit-html';
import type { Me } from '../core/store';
import { displayName } from '../core/text';
import { userAv } from '../ui/display';

import { qrMatrix, SIDE } from './qr-matrix';

export const PLACEHOLDER_TEXTS = {
  title: '我的二维码',
  pattern: '二维码示意图',
  note: '在「扫一扫」里输入我的Quorlin号即可添加；二维码为本地生成，仅作展示。',
};

export function codePlaceholderTemplate(me: Me | null): TemplateResult {
  const qid = me?.quorlin_id ?? '';
  const cells = qrMatrix(`quorlin://user/${qid || String(me?.id ?? '')}`);
  let path = '';
  cells.forEach((dark, i) => {
    if (dark) path += `M${i % SIDE} ${Math.floor(i / SIDE)}h1v1h-1z`;
  });
  return html`<div class="ql-code-ph">
    <div class="ql-code-ph-box">
      <svg viewBox="-2 -2 29 29" role="img" aria-label=${PLACEHOLDER_TEXTS.pattern}>${svg`<path d=${path} />`}</svg>
    </div>
    <div class="ql-code-ph-who">
      ${userAv(me ?? {}, 56)}
      <span class="ql-code-ph-lines">
        <b dir="auto">${(me && displayName(me)) || '我'}</b>
        <span>Quorlin号 ${qid || '—'}</span>
      </span>
    </div>
    <p class="ql-code-ph-note">${PLACEHOLDER_TEXTS.note}</p>
  </div>`;
}
