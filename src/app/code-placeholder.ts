/**
 * The plain 我的二维码 sheet, for when the code screens cannot be loaded (offline, a newer build on
 * the server): the user's number beside a drawn pattern that looks like a code but is none. It is
 * in the page's own chunk on purpose, since it stands in for a chunk that failed to arrive.
 */
import { html, svg, type TemplateResult } from 'lit-html';
import { displayName } from '../core/text';
import { userAv } from '../ui/display';

const SIDE = 25;
const FINDER = 7;
/** A finder square and its light margin. */
const CORNER = 8;
const DARK_ABOVE = 0.52;

const inCorner = (r: number, c: number) =>
  (r < CORNER && c < CORNER) || (r < CORNER && c >= SIDE - CORNER) || (r >= SIDE - CORNER && c < CORNER);

/** Dark where a 7 × 7 finder square at (top, left) has its ring or its centre block. */
function finderCell(r: number, c: number, top: number, left: number): boolean | null {
  const y = r - top;
  const x = c - left;
  if (y < 0 || x < 0 || y >= FINDER || x >= FINDER) return null;
  const ring = y === 0 || x === 0 || y === FINDER - 1 || x === FINDER - 1;
  const centre = y >= 2 && y <= 4 && x >= 2 && x <= 4;
  return ring || centre;
}

/** A 25 × 25 pattern of `text`, 625 cells in row order (true is dark); the same text, the same pattern. */
export function qrMatrix(text: string): boolean[] {
  let seed = 0;
  for (let i = 0; i < text.length; i++) seed = (Math.imul(seed, 131) + text.charCodeAt(i)) >>> 0;
  const draw = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const cells: boolean[] = [];
  for (let r = 0; r < SIDE; r++) {
    for (let c = 0; c < SIDE; c++) {
      if (inCorner(r, c)) {
        const f =
          finderCell(r, c, 0, 0) ?? finderCell(r, c, 0, SIDE - FINDER) ?? finderCell(r, c, SIDE - FINDER, 0);
        cells.push(f ?? false);
      } else cells.push(draw() > DARK_ABOVE);
    }
  }
  return cells;
}

export const PLACEHOLDER_TEXTS = {
  title: '我的二维码',
  pattern: '二维码示意图',
  note: '在「扫一扫」里输入我的Quorlin号即可添加；二维码为本地生成，仅作展示。',
};

export function codePlaceholderTemplate(me: Record<string, unknown> | null): TemplateResult {
  const qid =
    typeof me?.quorlin_id === 'string' || typeof me?.quorlin_id === 'number' ? String(me.quorlin_id) : '';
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
