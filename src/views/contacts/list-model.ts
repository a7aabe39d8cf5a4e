/**
 * The 通讯录 tab's state without the DOM: the search and the friend-group filter, the sections
 * they leave, which of their entries a scroll position shows, and the long press that opens a
 * friend's menu.
 */
import type { FriendGroup, FriendRecord } from '../../api';
import {
  chipValues,
  type Entry,
  emptyText,
  filterFriends,
  type GroupFilter,
  type SectionIndex,
  sectionIndex,
  starredFriends,
} from './model';

export const HEAD_H = 28;
export const ROW_H = 64;
/** Rows kept beyond the visible ones on each side. */
export const OVERSCAN = 12;
export const HOLD_MS = 520;

/** Where the list sits in its scroller: the scroll offset, the view's height, the list's top. */
export interface Geometry {
  scroll: number;
  view: number;
  top: number;
}

/** The entries to draw: those within the view plus the overscan, by binary search on the offsets. */
export function windowOf(offsets: readonly number[], count: number, geo: Geometry): [number, number] {
  const view = geo.view || 900;
  const top = geo.scroll - geo.top;
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] <= top) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < count && offsets[end] < top + view) end++;
  return [Math.max(0, lo - OVERSCAN), Math.min(count, end + OVERSCAN)];
}

export interface ListModelDeps {
  friends(): readonly FriendRecord[];
  /** Friend requests waiting for an answer. */
  pending(): number;
  groupCount(): number;
  stars(): number[];
  groups(): FriendGroup[];
  openMenu(id: number): void;
}

export function createContactListModel(deps: ListModelDeps, onChange: () => void) {
  const state = {
    /** trimmed and lower-cased */
    search: '',
    filter: 'all' as GroupFilter,
    /** the letter last jumped to */
    current: '',
  };
  // The sections are rebuilt only when what they are made of changed, not on every scroll.
  let memo: {
    friends: readonly FriendRecord[];
    filter: GroupFilter;
    search: string;
    index: SectionIndex;
    offsets: number[];
  } | null = null;
  let hold: ReturnType<typeof setTimeout> | undefined;
  let held = false;

  function sections(): { index: SectionIndex; offsets: number[] } {
    const all = deps.friends();
    const { filter, search } = state;
    if (!memo || memo.friends !== all || memo.filter !== filter || memo.search !== search) {
      const index = sectionIndex(filterFriends(all, filter, search));
      memo = { friends: all, filter, search, index, offsets: index.offsets(HEAD_H, ROW_H) };
    }
    return memo;
  }

  function cancelHold(): void {
    clearTimeout(hold);
    hold = undefined;
  }

  return {
    state: state as Readonly<typeof state>,
    sections,
    /** Everything one frame of the tab shows, for a scroll position. */
    frame(geo: Geometry) {
      const { index, offsets } = sections();
      const [start, end] = windowOf(offsets, index.count, geo);
      const rows: Entry[] = [];
      for (let i = start; i < end; i++) rows.push(index.entry(i));
      return {
        index,
        offsets,
        start,
        end,
        rows,
        chips: chipValues(deps.groups()),
        pending: deps.pending(),
        groupCount: deps.groupCount(),
        stars: starredFriends(deps.friends(), deps.stars()),
        empty: emptyText(state.filter, state.search),
      };
    },
    setSearch(typed: string): void {
      state.search = typed.trim().toLowerCase();
      onChange();
    },
    pick(filter: GroupFilter): void {
      state.filter = filter;
      onChange();
    },
    /** After the filter's friend group was deleted. */
    resetFilter(): void {
      state.filter = 'all';
      onChange();
    },
    /** The offset of the letter's header in the list, or -1 when it has no section. */
    jump(key: string): number {
      const { index, offsets } = sections();
      const at = index.headAt(key);
      if (at < 0) return -1;
      state.current = key;
      return offsets[at];
    },
    /** A press on a friend's row (null elsewhere): held long enough, it opens the friend's menu. */
    press(id: number | null): void {
      cancelHold();
      held = false;
      if (id === null) return;
      hold = setTimeout(() => {
        held = true;
        deps.openMenu(id);
      }, HOLD_MS);
    },
    /** The press ended early, or the list moved. */
    cancelHold,
    /** A secondary click opens the menu at once. */
    menu(id: number): void {
      cancelHold();
      deps.openMenu(id);
    },
    /** True for the click that ends a long press, which must not also open the chat. */
    endsHold(): boolean {
      const was = held;
      held = false;
      return was;
    },
  };
}

export type ContactListModel = ReturnType<typeof createContactListModel>;
