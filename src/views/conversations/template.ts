/**
 * The 消息 tab's markup from plain data: the live list draws it from the store, and the page's
 * first frame from the stored copies of the same lists, so both show the very same rows.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Conversation, Friend, GroupSummary } from '../../core/store';
import { fmtSmart } from '../../core/time';
import { safeAvatarRecord } from '../../messages';
import { groupAv, userAv } from '../../ui/display';
import { icon } from '../../ui/icons';
import { onRovingKey } from '../../ui/roving';
import {
  buildRows,
  type ConvRow,
  chipText,
  emptyText,
  FILTERS,
  type Filter,
  filterRows,
  unreadMark,
} from './list-model';

/**
 * Everything the markup depends on, handed in as plain data: the template reads neither the store
 * nor the clock itself, which lets a caller draw from stored copies.
 */
export interface ListInput {
  conversations: readonly Conversation[];
  groups: readonly GroupSummary[];
  friends: readonly Friend[];
  /** Unread messages of chats and groups together, for the 未读 chip. */
  unread: number;
  /** Draft text by thread key (`p<id>` / `g<id>`). */
  drafts: Record<string, string>;
  filter: Filter;
  /** Trimmed and lower-cased. */
  search: string;
  /**
   * Current time in milliseconds. One value serves the whole drawing, so the rows' times are
   * worded against the same moment.
   */
  now: number;
}

/**
 * `onSearch` gets the raw input event, and reading and delaying the value is the caller's job;
 * `pick` gets the filter of the clicked chip.
 */
export interface ListHandlers {
  onSearch(e: Event): void;
  pick(f: Filter): void;
}

/**
 * A row has no click listener; it carries its action, type and id as data attributes. `draft`
 * defaults to empty because a chat without a draft has no entry in the record. A draft takes the
 * place of the preview, with its runs of whitespace collapsed: "a", two line breaks and "b" show
 * as "a b".
 */
function rowTemplate(r: ConvRow, now: number, draft = ''): TemplateResult {
  // The mark and the `unread` class are separate: a muted chat with 5 unread keeps the emphasised
  // class but shows the bell icon, while an unmuted one with 150 shows "99+".
  const mark = unreadMark(r.muted, r.unread);
  const av = r.type === 'group' ? groupAv(safeAvatarRecord(r.who), 52) : userAv(safeAvatarRecord(r.who), 52);
  return html`<button
    class="cl-row ${r.unread > 0 ? 'unread' : ''} ${r.pinned ? 'pinned' : ''}"
    data-action="open"
    data-type=${r.type}
    data-id=${String(r.id)}
  >
    ${av}
    <span class="cl-main">
      <span class="cl-line">
        ${r.pinned ? html`<span class="cl-pin" title="置顶">${icon('push_pin', { fill: true })}</span>` : nothing}
        <span class="cl-name" dir="auto">${r.name}</span>
        <span class="cl-time">${fmtSmart(r.time, now)}</span>
      </span>
      <span class="cl-line">
        <span class="cl-preview" dir="auto"
          >${draft ? html`<span class="cl-draft">[草稿]</span> ${draft.replace(/\s+/g, ' ')}` : r.preview}</span
        >
        ${
          mark.kind === 'badge'
            ? html`<span class="cl-badge" aria-label="${mark.text} 条未读">${mark.text}</span>`
            : mark.kind === 'muted'
              ? html`<span class="cl-muted" title="免打扰">${icon('notifications_off')}</span>`
              : nothing
        }
      </span>
    </span>
  </button>`;
}

/**
 * Builds and sorts the rows, narrows them by filter and search, then draws either the list or the
 * empty text. Rows are keyed by type and id together, since a chat and a group may both have id 5:
 * "peer5" and "group5" stay distinct, and their drafts are looked up under "p5" and "g5". With
 * stable keys, `repeat` moves a row's elements when the order changes.
 */
export function listTemplate(v: ListInput, on: ListHandlers): TemplateResult {
  const rows = filterRows(buildRows(v.conversations, v.groups, v.friends), v.filter, v.search);
  const empty = emptyText(v.filter, v.search);
  // The search input has no value binding, so a redraw leaves the typed text alone. The picked
  // chip is the one with tabindex 0, which makes the group a single tab stop; onRovingKey handles
  // the keys inside it.
  return html`<div class="cl">
    <label class="search-field cl-search">
      ${icon('search')}
      <input type="search" placeholder="搜索会话" aria-label="搜索会话" @input=${on.onSearch} />
    </label>
    <div class="chip-row cl-chips" role="radiogroup" aria-label="筛选会话" @keydown=${onRovingKey}>
      ${FILTERS.map(
        (f) => html`<button
          class="cl-chip ${f === v.filter ? 'on' : ''}"
          role="radio"
          aria-checked=${f === v.filter ? 'true' : 'false'}
          tabindex=${f === v.filter ? '0' : '-1'}
          @click=${() => on.pick(f)}
        >
          ${chipText(f, v.unread)}
        </button>`,
      )}
    </div>
    ${
      rows.length
        ? html`<div class="cl-list">${repeat(
            rows,
            (r) => `${r.type}${r.id}`,
            (r) => rowTemplate(r, v.now, v.drafts[`${r.type === 'group' ? 'g' : 'p'}${r.id}`]),
          )}</div>`
        : html`<div class="ql-empty cl-empty">
            ${icon('forum')}
            <p class="ql-empty-title">${empty.title}</p>
            <p>${empty.hint}</p>
          </div>`
    }
  </div>`;
}
