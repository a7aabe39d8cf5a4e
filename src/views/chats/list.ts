/** The 消息 tab: search, filter chips and the mixed list of chats, redrawn on store changes only. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { debounce } from '../../core/files';
import { store } from '../../core/store';
import { fmtSmart } from '../../core/time';
import { safeAvatarRecord } from '../../messages';
import { groupAv, userAv } from '../../ui/display';
import { icon } from '../../ui/icons';
import { onRovingKey } from '../../ui/roving';
import type { Drafts } from './composer-store';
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

/** The list marks the chats that hold a draft, and follows the composer's edits of them. */
export function createConversationList(drafts: Pick<Drafts, 'snapshot' | 'onChange'>) {
  // Lives as long as the list, across tab switches and sign-outs; never stored.
  let filter: Filter = 'all';
  // Held trimmed and in lower case, as `takeSearch` leaves it; an empty string means no search.
  let search = '';
  // The element last drawn into; null until the first `render`, and `draw` does nothing until
  // then.
  let host: HTMLElement | null = null;
  let bound = false;

  // Adds the unread counts of one-to-one and group chats for the filter chips. A missing,
  // non-numeric or negative count adds 0, so { chat: 3, group: -1 } gives 3. It reads the store
  // and not the rows, so neither filter nor search changes it.
  function totalUnread(): number {
    const u = (store.get('unread') ?? {}) as unknown as Record<string, unknown>;
    const n = (v: unknown) => (typeof v === 'number' && v > 0 ? v : 0);
    return n(u.chat) + n(u.group);
  }

  // A draft takes the place of the last message's preview, with every run of white space folded
  // into one space so that a draft of several lines fits the row. The button has no click handler
  // of its own; its data attributes say which chat to open.
  function rowTemplate(r: ConvRow, now: number, draft = ''): TemplateResult {
    const mark = unreadMark(r.muted, r.unread);
    const av =
      r.type === 'group' ? groupAv(safeAvatarRecord(r.who), 52) : userAv(safeAvatarRecord(r.who), 52);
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

  // Builds the whole tab from the store and the local filter and search. The clock and the drafts
  // are read once per draw, so all rows agree. Two keys are in use for a row: group 9 is 'group9'
  // for `repeat`, which keeps it apart from a friend with the same id, and 'g9' in the draft
  // snapshot.
  function view(): TemplateResult {
    const s = store.get();
    const rows = filterRows(buildRows(s.conversations, s.groups, s.friends), filter, search);
    const unread = totalUnread();
    const now = Date.now();
    const empty = emptyText(filter, search);
    const typed = drafts.snapshot();
    return html`<div class="cl">
      <label class="search-field cl-search">
        ${icon('search')}
        <input type="search" placeholder="搜索会话" aria-label="搜索会话" @input=${onSearch} />
      </label>
      <div class="chip-row cl-chips" role="radiogroup" aria-label="筛选会话" @keydown=${onRovingKey}>
        ${FILTERS.map(
          (f) => html`<button
            class="cl-chip ${f === filter ? 'on' : ''}"
            role="radio"
            aria-checked=${f === filter ? 'true' : 'false'}
            tabindex=${f === filter ? '0' : '-1'}
            @click=${() => pick(f)}
          >
            ${chipText(f, unread)}
          </button>`,
        )}
      </div>
      ${
        rows.length
          ? html`<div class="cl-list">${repeat(
              rows,
              (r) => `${r.type}${r.id}`,
              (r) => rowTemplate(r, now, typed[`${r.type === 'group' ? 'g' : 'p'}${r.id}`]),
            )}</div>`
          : html`<div class="ql-empty cl-empty">
              ${icon('forum')}
              <p class="ql-empty-title">${empty.title}</p>
              <p>${empty.hint}</p>
            </div>`
      }
    </div>`;
  }

  // Waits for a pause of 180 ms in typing before it filters and redraws; '  Wang ' is searched as
  // 'wang'.
  const takeSearch = debounce((value: string) => {
    search = value.trim().toLowerCase();
    draw();
  }, 180);

  // Takes the text out of the event now, so the delayed search does not depend on the event later.
  function onSearch(e: Event): void {
    takeSearch((e.target as HTMLInputElement).value);
  }

  // A chip is a single choice and not a stream of edits, so it redraws without delay.
  function pick(f: Filter): void {
    filter = f;
    draw();
  }

  /** Rebuilds the list whole, keeping its scroll position so background updates do not jump it. */
  function draw(): void {
    // A store change may come before the tab has been shown.
    if (!host) return;
    // The element that scrolls may be an ancestor of the host; its position has to be read before
    // rendering, since new content can move it.
    const scroller = host.closest<HTMLElement>('.ql-scroll') ?? host;
    const top = scroller.scrollTop;
    render(view(), host);
    // At position 0 there is nothing to put back.
    if (top) scroller.scrollTop = top;
  }

  // Called on every `render`, subscribes once. The listeners stay for the life of the list and
  // draw into whichever host is current.
  function bind(): void {
    if (bound) return;
    bound = true;
    // These are the four store keys `view` reads: three feed the rows and `unread` feeds the
    // chips. A new key read there needs a listener here too.
    for (const key of ['conversations', 'groups', 'friends', 'unread'] as const)
      store.on(`change:${key}`, draw);
    // the composer writes a draft on every edit; the list behind the chat follows at a calm pace
    drafts.onChange(debounce(draw, 400));
  }

  return {
    render(target: HTMLElement): void {
      bind();
      host = target;
      draw();
    },
  };
}
