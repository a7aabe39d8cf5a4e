/**
 * The 通讯录 tab: search, friend-group chips, tiles, starred friends and the friends in pinyin
 * sections. Only the rows near the view are in the DOM (fixed row heights, so the window is plain
 * arithmetic), which keeps a list of thousands as quick to open as a short one.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { FriendGroup, FriendRecord } from '../../api';
import type { ActionName } from '../../app/actions';
import { debounce } from '../../core/files';
import { store } from '../../core/store';
import { displayName } from '../../core/text';
import { safeAvatarRecord } from '../../messages';
import { userAv } from '../../ui/display';
import { icon } from '../../ui/icons';
import { onRovingKey } from '../../ui/roving';
import { type ContactListModel, createContactListModel, type Geometry, windowOf } from './list-model';
import { countLine, type Entry, requestsLine, secondLine } from './model';

export { HEAD_H, ROW_H } from './list-model';

/**
 * Milliseconds of quiet after the last keystroke before the search text reaches the model, so fast
 * typing does not filter a long list per letter.
 */
const SEARCH_MS = 180;

/**
 * What the list needs from its surroundings. Several of these are handed on as bare functions (to
 * the model, to the row template, as click handlers), so an implementation must not rely on
 * `this`. stars, groups and groupName are functions rather than values so that a redraw can read
 * the current state.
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

/** What the tab's template needs beside the model: the wiring's handlers. */
interface ListView {
  model: ContactListModel;
  deps: ListDeps;
  onSearch(e: Event): void;
  jump(key: string): void;
  onDown(e: PointerEvent): void;
  onContextMenu(e: MouseEvent): void;
  onClickCapture(e: MouseEvent): void;
}

/**
 * Draws one entry of the window, a letter header or a friend. The row has no click listener of its
 * own: it carries its target in data attributes, and rowId() reads data-id back for the hold and
 * the context menu. A header has no .ct-row around it, so those gestures find no friend there.
 */
function rowTemplate(e: Entry, groupName: (id: number) => string): TemplateResult {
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
      <span class="ct-sub" dir="auto">${secondLine(f, groupName)}</span>
    </span>
  </button>`;
}

/**
 * A tile works either through a named action in data-action or through its own click callback; the
 * one not given becomes `nothing`, which makes lit leave the attribute or listener out. A badge of
 * 0 is not drawn, 99 shows as 99, and 100 shows as 99+, while the aria-label keeps the exact
 * number.
 */
function tile(
  ic: string,
  title: string,
  sub: string,
  attrs: { action?: ActionName; click?: () => void },
  badge = 0,
) {
  return html`<button class="ct-tile" data-action=${attrs.action ?? nothing} @click=${attrs.click ?? nothing}>
    <span class="ct-tile-icon">${icon(ic, { fill: true })}</span>
    <span class="ct-main"><span class="ct-name">${title}</span><span class="ct-sub">${sub}</span></span>
    ${badge > 0 ? html`<span class="ct-badge" aria-label="${badge} 条待处理">${badge > 99 ? '99+' : badge}</span>` : nothing}
  </button>`;
}

/**
 * Returns `nothing` for an empty list, so no empty strip is left under the section title, which
 * listView hides in the same case.
 */
function starsTemplate(stars: FriendRecord[]): TemplateResult | typeof nothing {
  if (!stars.length) return nothing;
  return html`<div class="ct-stars">
    ${stars.map(
      (f) => html`<button class="ct-star" data-action="open" data-type="peer" data-id=${String(f.id)}
        data-name=${displayName(f)}>
        ${userAv(safeAvatarRecord(f), 48)}<span class="ct-star-name" dir="auto">${displayName(f)}</span>
      </button>`,
    )}
  </div>`;
}

/**
 * The letter bar beside the list. It is left out when there are no sections, and the letter equal
 * to `current` is highlighted.
 */
function indexTemplate(keys: string[], current: string, jump: (key: string) => void) {
  if (!keys.length) return nothing;
  return html`<div class="ct-index-slot"><nav class="ct-index" aria-label="字母索引">
    ${keys.map(
      (k) => html`<button class=${k === current ? 'on' : ''} aria-label="跳到 ${k}" @click=${() => jump(k)}>
        ${k}
      </button>`,
    )}
  </nav></div>`;
}

/** The tab for one frame: the model's state at this scroll position. */
export function listView(v: ListView, frame: ReturnType<ContactListModel['frame']>): TemplateResult {
  const { model, deps } = v;
  const { filter, current } = model.state;
  const { index, offsets, start, rows, pending, stars, empty } = frame;
  const cancel = model.cancelHold;
  // The element gets the height of the full list, taken from the offset after the last entry,
  // while holding just the rows of the window. The top padding is the offset of the first drawn
  // entry: with start at 40, offsets[40] pixels stand in for the 40 entries above. This keeps the
  // scrollbar and row positions the same as if the whole list were in the DOM.
  const list = index.count
    ? html`<div
        class="ct-list"
        style="height:${offsets[index.count]}px;padding-top:${offsets[start]}px"
        @pointerdown=${v.onDown}
        @pointerup=${cancel}
        @pointercancel=${cancel}
        @pointerleave=${cancel}
        @contextmenu=${v.onContextMenu}
        @click=${v.onClickCapture}
      >
        ${repeat(
          rows,
          (e) => (e.kind === 'head' ? `h${e.key}` : `f${e.f.id}`),
          (e) => rowTemplate(e, deps.groupName),
        )}
      </div>`
    : html`<div class="ql-empty ct-empty">
        ${icon('group_off')}
        <p class="ql-empty-title">${empty.title}</p>
        <p>${empty.hint}</p>
      </div>`;
  return html`<div class="ct">
    <label class="search-field">
      ${icon('search')}
      <input type="search" placeholder="搜索联系人" aria-label="搜索联系人" @input=${v.onSearch} />
    </label>
    <div class="chip-row ct-chips" role="radiogroup" aria-label="好友分组" @keydown=${onRovingKey}>
      ${frame.chips.map(
        (c) => html`<button
          class="chip ${c.value === filter ? 'selected' : ''}"
          role="radio"
          aria-checked=${c.value === filter ? 'true' : 'false'}
          tabindex=${c.value === filter ? '0' : '-1'}
          @click=${() => model.pick(c.value)}
        >
          ${c.value === filter ? icon('check') : nothing}<span dir="auto">${c.label}</span>
        </button>`,
      )}
      <button class="chip ct-manage" tabindex="-1" @click=${deps.manageGroups}>${icon('tune')}管理分组</button>
    </div>
    <div class="ct-tiles">
      ${tile('person_add', '新的朋友', requestsLine(pending), { click: deps.newFriends }, pending)}
      ${tile('groups', '我的群聊', `${frame.groupCount} 个群聊`, { action: 'gogroups' })}
      ${tile('bookmark', '我的收藏', '收藏的内容', { action: 'gome' })}
      ${tile('storefront', '装扮商店', '头像框 · 气泡 · 主题', { action: 'dressup' })}
    </div>
    <h2 class="ql-section" ?hidden=${!stars.length}>星标朋友</h2>
    ${starsTemplate(stars)} ${indexTemplate(index.keys, current, v.jump)} ${list}
    <p class="ct-count">${countLine(index.friends)}</p>
  </div>`;
}

/**
 * Wires the model to the DOM. Store changes, scrolling, letter jumps and the model's own changes
 * end in draw(), which asks the model for a frame at the last known geometry. Until render() has
 * supplied a host, draw() does nothing.
 */
export function createContactList(deps: ListDeps) {
  let host: HTMLElement | null = null;
  let scroller: HTMLElement | null = null;
  // The id of the pending animation frame, or 0 when none is waiting; the browser does not hand
  // out 0 as an id.
  let frame = 0;
  // The geometry of the last drawn frame. The window is chosen from it and checked after the
  // rows are in, so opening the tab costs one layout, not one before the rows and one after.
  const geo: Geometry = { scroll: 0, view: 0, top: 0 };
  const model = createContactListModel(
    {
      // Getters, so the model sees the store as it is at the time of a draw and not as it was at
      // creation.
      friends: () => store.get('friends'),
      pending: () => store.get('friendRequests').length,
      groupCount: () => store.get('groups').length,
      stars: deps.stars,
      groups: deps.groups,
      openMenu: deps.openMenu,
    },
    draw,
  );

  // The geometry to choose a window from, as a copy. Before the first measurement, or when the
  // scroller reports no height, view is 0; the window height then stands in, so the first draw
  // already has rows to show.
  const here = (): Geometry => ({ ...geo, view: geo.view || globalThis.innerHeight || 0 });

  /** The list's top edge in the scroller's content. */
  function listTop(list: HTMLElement): number {
    if (!scroller) return 0;
    // Both rectangles move with the page, so their difference plus scrollTop does not depend on
    // how far the list is scrolled. With the list at 300, the scroller at 100 and scrollTop 500,
    // the result is 300 - 100 + 500 = 700.
    return list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }

  // Reads layout, so it belongs after the rows are rendered; reading before as well would force a
  // second layout. When the list is empty there is no .ct-list, and the last known top is kept.
  function measure(): void {
    const list = host?.querySelector<HTMLElement>('.ct-list');
    if (!scroller) return;
    geo.scroll = scroller.scrollTop;
    geo.view = scroller.clientHeight;
    geo.top = list ? listTop(list) : geo.top;
  }

  const takeSearch = debounce((value: string) => model.setSearch(value), SEARCH_MS);

  // The friend id of the row an event came from, also when the target is an avatar or text inside
  // it. Outside a row the lookup yields NaN, which fails the integer check and gives null.
  const rowId = (e: Event): number | null => {
    const id = Number(
      (e.target as Element | null)?.closest<HTMLElement>('.ct-row')?.dataset.id ?? Number.NaN,
    );
    return Number.isSafeInteger(id) ? id : null;
  };

  const handlers: ListView = {
    model,
    deps,
    onSearch: (e) => takeSearch((e.target as HTMLInputElement).value),
    /** Scrolls so the letter's header stands 8 pixels below the top of the scroll area. */
    jump(key) {
      const list = host?.querySelector<HTMLElement>('.ct-list');
      if (!list || !scroller) return;
      const at = model.jump(key);
      // A negative offset means the model has no place for this letter, so the view stays put.
      if (at < 0) return;
      // With the list starting at 200 and the header 1000 into it, scrollTop becomes 200 + 1000 -
      // 8 = 1192.
      scroller.scrollTop = listTop(list) + at - 8;
      // Read back rather than reusing the computed number, since the browser clamps scrollTop to
      // the scrollable range. Drawing right away fills the new position without waiting for the
      // scroll event.
      geo.scroll = scroller.scrollTop;
      draw();
    },
    // Just the primary button starts a hold. Other buttons pass null, and a secondary click
    // reaches the menu through onContextMenu instead.
    onDown: (e) => model.press(e.button === 0 ? rowId(e) : null),
    onContextMenu(e) {
      const id = rowId(e);
      if (id === null) return;
      // Suppresses the browser's own menu, but after the null check, so it still appears on a
      // section header.
      e.preventDefault();
      model.menu(id);
    },
    // Swallows the click that follows a long press, so that letting go does not also open the
    // chat. It is bound as an ordinary bubbling listener on the list: stopping the event here
    // keeps it from handlers on the ancestors. When no hold has just ended, the click passes
    // untouched.
    onClickCapture(e) {
      if (!model.endsHold()) return;
      e.preventDefault();
      e.stopPropagation();
    },
  };

  // Draws in up to two passes. The first uses the geometry of the previous frame; then the real
  // layout is measured and the window computed again. A second render happens just when the start
  // or end row differs, for example when the list turns out to begin lower than assumed.
  function draw(): void {
    if (!host) return;
    const drawn = model.frame(here());
    render(listView(handlers, drawn), host);
    // a hidden tab has no geometry; it is drawn again when shown
    if (!scroller || host.closest('[hidden]')) return;
    measure();
    const [start, end] = windowOf(drawn.offsets, drawn.index.count, here());
    if (start !== drawn.start || end !== drawn.end) render(listView(handlers, model.frame(here())), host);
  }

  // Scrolling moves the window once a frame; the long press stops as the list moves.
  function onScroll(): void {
    // Must come before the check below: a scroll event that arrives while a frame is already
    // waiting has to stop the hold too.
    model.cancelHold();
    if (frame) return;
    frame = requestAnimationFrame(() => {
      // Cleared before drawing, so a scroll event from here on can request the next frame.
      frame = 0;
      if (scroller) geo.scroll = scroller.scrollTop;
      draw();
    });
  }

  let bound = false;
  // render() may run many times on the same list, but the store subscriptions must be made once;
  // otherwise a single change would draw several times.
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
      // The scroll listener moves with the scroller. When the tab is rendered into the same one
      // again, nothing is rebound, and the old scroller is released before the new one is taken.
      // The handler does not prevent scrolling, so the listener can be passive.
      if (next !== scroller) {
        scroller?.removeEventListener('scroll', onScroll);
        scroller = next;
        scroller?.addEventListener('scroll', onScroll, { passive: true });
      }
      // Drawn before the groups are requested, so the tab appears with what is already known.
      draw();
      deps.loadGroups();
    },
    draw,
    // A function, so callers read the filter as it is now.
    filter: () => model.state.filter,
    resetFilter: model.resetFilter,
    /** For the benchmark: rows in the DOM against rows in the list. */
    stats: () => ({
      drawn: host?.querySelectorAll('.ct-row').length ?? 0,
      total: model.sections().index.friends,
    }),
  };
}

export type ContactList = ReturnType<typeof createContactList>;
