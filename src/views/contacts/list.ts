/**
 * The 通讯录 tab: search, friend-group chips, tiles, starred friends and the friends in pinyin
 * sections. Only the rows near the view are in the DOM (fixed row heights, so the window is plain
 * arithmetic), which keeps a list of thousands as quick to open as a short one.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { FriendGroup, FriendRecord } from '../../api';
import { debounce } from '../../core/files';
import { store } from '../../core/store';
import { displayName } from '../../core/text';
import { safeAvatarRecord } from '../../messages';
import { userAv } from '../../ui/display';
import { icon } from '../../ui/icons';
import { onRovingKey } from '../../ui/roving';
import {
  chipValues,
  countLine,
  type Entry,
  emptyText,
  filterFriends,
  type GroupFilter,
  requestsLine,
  type SectionIndex,
  secondLine,
  sectionIndex,
  starredFriends,
} from './model';

/**
 * Height in pixels that the offsets assume for a section header. The styles have to draw .ct-sec
 * exactly this tall and .ct-row exactly ROW_H, or the computed window and the letter jumps drift
 * away from what is on screen.
 */
export const HEAD_H = 28;
export const ROW_H = 64;
/** Rows kept beyond the visible ones on each side. */
const OVERSCAN = 12;
const HOLD_MS = 520;
const SEARCH_MS = 180;

/**
 * What the list reads and calls outside itself. stars, groups and groupName are asked again on
 * each draw and nothing here listens for their changes, so whoever changes them has to call
 * draw(). groups() gives the friend groups behind the chips; the store's own 'groups' key only
 * feeds the count on the group-chat tile.
 */
export interface ListDeps {
  stars(): number[];
  groups(): FriendGroup[];
  groupName(id: number): string;
  loadGroups(): void;
  openMenu(id: number): void;
  newFriends(): void;
  manageGroups(): void;
}

/**
 * Builds one list whose state lives in this closure. render() picks the host and its scroller;
 * after that a change of filter, search, scroll position or store data ends in draw(), which fills
 * the host from view().
 */
export function createContactList(deps: ListDeps) {
  let search = '';
  let filter: GroupFilter = 'all';
  let current = '';
  let host: HTMLElement | null = null;
  let scroller: HTMLElement | null = null;
  let frame = 0;
  let hold: ReturnType<typeof setTimeout> | undefined;
  let held = false;
  // The sections are rebuilt only when what they are made of changed, not on every scroll.
  let memo: {
    friends: unknown;
    filter: GroupFilter;
    search: string;
    index: SectionIndex;
    offsets: number[];
  } | null = null;

  // An unset store value gives a fresh empty array on each call, so the memo in sections() does
  // not match then; rebuilding an index of nothing costs next to nothing.
  const friends = () => (store.get('friends') ?? []) as FriendRecord[];

  function sections(): { index: SectionIndex; offsets: number[] } {
    const all = friends();
    // The friends are compared by identity, so a new list has to arrive as a new array; one
    // changed in place would keep the old sections.
    if (!memo || memo.friends !== all || memo.filter !== filter || memo.search !== search) {
      const index = sectionIndex(filterFriends(all, filter, search));
      // offsets has one value more than there are entries: a header with two friends gives [0, 28,
      // 92, 156], and the last value is the height of the whole list.
      memo = { friends: all, filter, search, index, offsets: index.offsets(HEAD_H, ROW_H) };
    }
    return memo;
  }

  /** The list's top edge in the scroller's content. */
  function listTop(list: HTMLElement): number {
    if (!scroller) return 0;
    // Adding scrollTop turns the distance on screen into a position that does not move with
    // scrolling: a list at 300, a scroller at 100 and a scrollTop of 500 give 700.
    return list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }

  // The geometry of the last drawn frame. The window is chosen from it and checked after the
  // rows are in, so opening the tab costs one layout, not one before the rows and one after.
  const geo = { scroll: 0, view: 0, top: 0 };
  // The start:end pair view() last drew, for draw() to compare with the window it finds after
  // measuring.
  let drawnWindow = '';

  function measure(): void {
    const list = host?.querySelector<HTMLElement>('.ct-list');
    if (!scroller) return;
    geo.scroll = scroller.scrollTop;
    geo.view = scroller.clientHeight;
    // When no friend matches there is no .ct-list, and the last known top is kept for the next
    // draw.
    geo.top = list ? listTop(list) : geo.top;
  }

  /** The entries to draw: those within the view plus the overscan, by binary search on the offsets. */
  function windowOf(offsets: number[], count: number): [number, number] {
    // Before the first measure the view height is 0, which would leave little but overscan; the
    // browser window's height stands in until then.
    const view = geo.view || globalThis.innerHeight || 900;
    // Negative while the list still starts below the scroller's top edge.
    const top = geo.scroll - geo.top;
    let lo = 0;
    let hi = count;
    // Finds the first entry whose bottom edge lies below top. With offsets [0, 28, 92, 156] and
    // top 30, entry 0 ends at 28 and is skipped, so lo becomes 1. offsets[mid + 1] exists because
    // mid stays below count.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (offsets[mid + 1] <= top) lo = mid + 1;
      else hi = mid;
    }
    let end = lo;
    // In the same example a view of 100 reaches down to 130, so the entries starting at 28 and 92
    // are taken and end becomes 3.
    while (end < count && offsets[end] < top + view) end++;
    // Both ends are clamped, so an empty list gives [0, 0].
    return [Math.max(0, lo - OVERSCAN), Math.min(count, end + OVERSCAN)];
  }

  // Rows carry their action in data attributes instead of listeners. rowId() finds the row by its
  // ct-row class and reads data-id back, so the two belong together.
  function rowTemplate(e: Entry): TemplateResult {
    if (e.kind === 'head') return html`<h3 class="ct-sec" data-key=${e.key}>${e.key}</h3>`;
    const f = e.f;
    const name = displayName(f);
    return html`<button
      class="ct-row"
      data-action="open"
      data-type="peer"
      data-id=${String(f.id)}
      data-name=${name}
    >
      ${userAv(safeAvatarRecord(f), 44)}
      <span class="ct-main">
        <span class="ct-name" dir="auto">${name}</span>
        <span class="ct-sub" dir="auto">${secondLine(f, deps.groupName)}</span>
      </span>
    </button>`;
  }

  // A tile acts through data-action or through its own click handler; the one not given becomes
  // nothing, so lit leaves it off. The badge shows 99+ from 100 on, while its aria-label keeps the
  // exact number.
  function tile(
    ic: string,
    title: string,
    sub: string,
    attrs: { action?: string; click?: () => void },
    badge = 0,
  ) {
    return html`<button class="ct-tile" data-action=${attrs.action ?? nothing} @click=${attrs.click ?? nothing}>
      <span class="ct-tile-icon">${icon(ic, { fill: true })}</span>
      <span class="ct-main"><span class="ct-name">${title}</span><span class="ct-sub">${sub}</span></span>
      ${badge > 0 ? html`<span class="ct-badge" aria-label="${badge} 条待处理">${badge > 99 ? '99+' : badge}</span>` : nothing}
    </button>`;
  }

  // Builds the whole tab from the current state and the last geometry. The list div gets a height
  // taken from all entries and a top padding equal to the offset of the first drawn one, so the
  // rows in the DOM stand where they would if the earlier ones were there too.
  function view(): TemplateResult {
    const { index, offsets } = sections();
    const [start, end] = windowOf(offsets, index.count);
    drawnWindow = `${start}:${end}`;
    const rows: Entry[] = [];
    for (let i = start; i < end; i++) rows.push(index.entry(i));
    const pending = ((store.get('friendRequests') ?? []) as unknown[]).length;
    const groups = ((store.get('groups') ?? []) as unknown[]).length;
    const stars = starredFriends(friends(), deps.stars());
    const empty = emptyText(filter, search);
    const keys = index.keys;
    return html`<div class="ct">
      <label class="search-field">
        ${icon('search')}
        <input type="search" placeholder="搜索联系人" aria-label="搜索联系人" @input=${onSearch} />
      </label>
      <div class="chip-row ct-chips" role="radiogroup" aria-label="好友分组" @keydown=${onRovingKey}>
        ${chipValues(deps.groups()).map(
          (c) => html`<button
            class="chip ${c.value === filter ? 'selected' : ''}"
            role="radio"
            aria-checked=${c.value === filter ? 'true' : 'false'}
            tabindex=${c.value === filter ? '0' : '-1'}
            @click=${() => pick(c.value)}
          >
            ${c.value === filter ? icon('check') : nothing}<span dir="auto">${c.label}</span>
          </button>`,
        )}
        <button class="chip ct-manage" tabindex="-1" @click=${deps.manageGroups}>${icon('tune')}管理分组</button>
      </div>
      <div class="ct-tiles">
        ${tile('person_add', '新的朋友', requestsLine(pending), { click: deps.newFriends }, pending)}
        ${tile('groups', '我的群聊', `${groups} 个群聊`, { action: 'gogroups' })}
        ${tile('bookmark', '我的收藏', '收藏的内容', { action: 'gome' })}
        ${tile('storefront', '装扮商店', '头像框 · 气泡 · 主题', { action: 'dressup' })}
      </div>
      <h2 class="ql-section" ?hidden=${!stars.length}>星标朋友</h2>
      ${
        stars.length
          ? html`<div class="ct-stars">
              ${stars.map(
                (
                  f,
                ) => html`<button class="ct-star" data-action="open" data-type="peer" data-id=${String(f.id)}
                  data-name=${displayName(f)}>
                  ${userAv(safeAvatarRecord(f), 48)}<span class="ct-star-name" dir="auto">${displayName(f)}</span>
                </button>`,
              )}
            </div>`
          : nothing
      }
      ${
        keys.length
          ? html`<div class="ct-index-slot"><nav class="ct-index" aria-label="字母索引">
              ${keys.map(
                (
                  k,
                ) => html`<button class=${k === current ? 'on' : ''} aria-label="跳到 ${k}" @click=${() => jump(k)}>
                  ${k}
                </button>`,
              )}
            </nav></div>`
          : nothing
      }
      ${
        index.count
          ? html`<div
              class="ct-list"
              style="height:${offsets[index.count]}px;padding-top:${offsets[start]}px"
              @pointerdown=${onDown}
              @pointerup=${cancelHold}
              @pointercancel=${cancelHold}
              @pointerleave=${cancelHold}
              @contextmenu=${onContextMenu}
              @click=${onClickCapture}
            >
              ${repeat(rows, (e) => (e.kind === 'head' ? `h${e.key}` : `f${e.f.id}`), rowTemplate)}
            </div>`
          : html`<div class="ql-empty ct-empty">
              ${icon('group_off')}
              <p class="ql-empty-title">${empty.title}</p>
              <p>${empty.hint}</p>
            </div>`
      }
      <p class="ct-count">${countLine(index.friends)}</p>
    </div>`;
  }

  // Draws, measures, and draws a second time only when the measured window differs from the drawn
  // one. Until render() has set a host, a call returns at once.
  function draw(): void {
    if (!host) return;
    // Comes before the hidden check, so a tab out of sight still gets current content, laid out
    // with the geometry it last had.
    render(view(), host);
    // a hidden tab has no geometry; it is drawn again when shown
    if (!scroller || host.closest('[hidden]')) return;
    measure();
    const { index, offsets } = sections();
    const [start, end] = windowOf(offsets, index.count);
    if (`${start}:${end}` !== drawnWindow) render(view(), host);
  }

  // Scrolling moves the window once a frame; the long press stops as the list moves.
  function onScroll(): void {
    cancelHold();
    if (frame) return;
    frame = requestAnimationFrame(() => {
      // Cleared before drawing so that the next scroll event can ask for a frame again.
      frame = 0;
      // Read ahead of draw() so that its first render already picks the new window and the second
      // is seldom needed.
      if (scroller) geo.scroll = scroller.scrollTop;
      draw();
    });
  }

  const takeSearch = debounce((value: string) => {
    // filterFriends() lower-cases only the friends' fields, so the search text has to arrive
    // trimmed and lower-cased.
    search = value.trim().toLowerCase();
    draw();
  }, SEARCH_MS);

  function onSearch(e: Event): void {
    takeSearch((e.target as HTMLInputElement).value);
  }

  function pick(value: GroupFilter): void {
    filter = value;
    draw();
  }

  /** Scrolls so the letter's header stands 8 pixels below the top of the scroll area. */
  function jump(key: string): void {
    const { index, offsets } = sections();
    const at = index.headAt(key);
    const list = host?.querySelector<HTMLElement>('.ct-list');
    // headAt() gives -1 for a letter without a section, and there is no list element when nobody
    // matches.
    if (at < 0 || !list || !scroller) return;
    // Only a jump sets the highlighted letter; plain scrolling leaves it as it is.
    current = key;
    // With the list at 700 and the header at offset 1000 this gives 1692.
    scroller.scrollTop = listTop(list) + offsets[at] - 8;
    // Read back rather than reused, because the browser caps scrollTop near the end of the
    // content.
    geo.scroll = scroller.scrollTop;
    draw();
  }

  // NaN for a press outside a row, such as on a section header; the isSafeInteger checks then turn
  // it away.
  const rowId = (e: Event) =>
    Number((e.target as Element | null)?.closest<HTMLElement>('.ct-row')?.dataset.id ?? Number.NaN);

  function onDown(e: PointerEvent): void {
    cancelHold();
    // A long press whose click never arrived must not swallow the next ordinary click.
    held = false;
    const id = rowId(e);
    if (!Number.isSafeInteger(id) || e.button !== 0) return;
    hold = setTimeout(() => {
      // Set before the menu opens, so the click that follows the release is recognised.
      held = true;
      deps.openMenu(id);
    }, HOLD_MS);
  }

  // Stops the timer but leaves held alone: pointerup runs this before the click arrives, and
  // onClickCapture still needs the flag then.
  function cancelHold(): void {
    clearTimeout(hold);
    hold = undefined;
  }

  function onContextMenu(e: MouseEvent): void {
    const id = rowId(e);
    if (!Number.isSafeInteger(id)) return;
    e.preventDefault();
    // On touch screens a long press can raise this event as well; a timer left running would open
    // the menu a second time.
    cancelHold();
    deps.openMenu(id);
  }

  // The click that ends a long press must not also open the chat.
  function onClickCapture(e: MouseEvent): void {
    // Runs as the click bubbles up from the row, so stopping it here keeps it from listeners above
    // the list.
    if (!held) return;
    held = false;
    e.preventDefault();
    e.stopPropagation();
  }

  // render() may be called many times, but the store listeners are added once and stay; a second
  // set would draw twice for one change.
  let bound = false;
  function bind(): void {
    if (bound) return;
    bound = true;
    for (const key of ['friends', 'friendRequests', 'groups'] as const) store.on(`change:${key}`, draw);
  }

  return {
    render(target: HTMLElement): void {
      bind();
      host = target;
      const next = target.closest<HTMLElement>('.ql-scroll');
      // The old container loses its listener before the new one gets it. With no .ql-scroll
      // ancestor the scroller is null, and draw() stops after its first render.
      if (next !== scroller) {
        scroller?.removeEventListener('scroll', onScroll);
        scroller = next;
        scroller?.addEventListener('scroll', onScroll, { passive: true });
      }
      // Shows what is already known at once; the friend groups are asked for afterwards.
      draw();
      deps.loadGroups();
    },
    draw,
    filter: () => filter,
    /** After the filter's friend group was deleted. */
    resetFilter(): void {
      filter = 'all';
      draw();
    },
    /** For the benchmark: rows in the DOM against rows in the list. */
    stats: () => ({ drawn: host?.querySelectorAll('.ct-row').length ?? 0, total: sections().index.friends }),
  };
}

export type ContactList = ReturnType<typeof createContactList>;
