/**
 * The timeline's windowing rules as plain data: which entries are drawn (the window between two
 * spacers), how tall the rest stands for (measured heights, else estimates), which row anchors a
 * change of the window, and that the focused row stays drawn. The view measures and scrolls;
 * this decides.
 */
import { merge } from '../../messages';
import type { ChatMessage } from './model';
import { buildEntries, type Entry, emptyTail, type Tail } from './rows-model';

/** Rows kept beyond the visible ones on each side. */
export const OVERSCAN = 24;
/** A window never holds more rows than this, however it was reached. */
export const MAX_ROWS = 160;
/** Rows drawn above the view when a chat opens at its end; the full overscan follows when idle. */
export const OPEN_OVERSCAN = 1;
/** The shortest row: how many rows a view of a given height can hold at most. */
const MIN_ROW = 34;

const ESTIMATE: Record<Entry['kind'], number> = { day: 34, sys: 34, poke: 34, msg: 58 };
// A text row's parts as chats.css draws them: its padding and the bubble's, one line of 15 px
// text, and the meta line a run's first row adds.
const TEXT_ROW = 24;
const TEXT_LINE = 22.5;
const META_LINE = 29;
// what of the timeline's width a text bubble's lines do not get: paddings, the avatar's column
// and the time beside the bubble
const TEXT_INSET = 170;
// characters drawn about half a square wide: Latin and other narrow scripts, Chinese punctuation
const NARROW = /[\u0020-\u2e7f\u3000-\u303f\uff00-\uff0f]/g;

/**
 * Lines a text bubble takes, counted low: narrow characters as half a square and Chinese
 * punctuation as half as well, since runs of it are drawn tighter. Too few lines only draw a
 * few more rows at opening; too many would leave the view short and cost a second pass.
 */
export function textLines(body: string, width: number): number {
  const perLine = Math.max(1, (width - TEXT_INSET) / 15);
  let lines = 0;
  // counted by the regular expression engine: a first opening runs this over every stored message
  for (const line of body.slice(0, 4000).split('\n')) {
    const wide = line.replace(NARROW, '').length;
    lines += Math.max(1, Math.ceil((wide + (line.length - wide) / 2) / perLine));
  }
  return lines;
}

/** The height a row is guessed at before it is measured. */
export function estimate(e: Entry, width: number): number {
  if (e.kind !== 'msg') return ESTIMATE[e.kind];
  const t = e.m.type;
  const meta = e.first ? META_LINE : 0;
  if (t === 'text' && !merge.looksMerged(e.m.body))
    return TEXT_ROW + TEXT_LINE * textLines(e.m.body, width) + meta;
  const base = t === 'image' || (t === 'emoji' && /^https?:/i.test(e.m.body)) ? 184 : ESTIMATE.msg;
  return base + (e.first ? 22 : 0);
}

/** A drawn row as the view measured it, relative to the scroller's content. */
export interface RowBox {
  key: string;
  top: number;
  height: number;
}

/** The row a window change keeps in place, and how far below the view's top it stands. */
export interface Anchor {
  key: string;
  offset: number;
}

/** The first row whose bottom is below the top of the view, with its offset from that top. */
export function anchorOf(rows: Iterable<RowBox>, scrollTop: number): Anchor | null {
  // rows are read one by one: the view reads each one's box from the page only when asked
  for (const r of rows)
    if (r.top + r.height > scrollTop && r.key) return { key: r.key, offset: r.top - scrollTop };
  return null;
}

/** What a Tab key at the focused entry asks of the window: null when the browser moves the focus. */
export type TabStep = 'older' | 'up' | 'down' | null;

/**
 * The running heights of the entries: measured heights by key, else estimates at the current
 * width. Entry i starts at `prefix()[i]`; the last value is the whole list's height.
 */
function createHeights(entries: () => readonly Entry[], w: { start: number }) {
  const heights = new Map<string, number>();
  const offsets: number[] = [0];
  // the running heights hold from the start up to this entry; a change near the end of a long chat
  // then costs the rows after it, not the whole chat
  let stale = 0;
  // estimates cost a pass over the text: made once per entry (by index), not at every running sum
  let guesses: number[] = [];
  let width = 390;

  function heightOf(e: Entry, i: number): number {
    const h = heights.get(e.key) ?? guesses[i];
    if (h !== undefined) return h;
    guesses[i] = estimate(e, width);
    return guesses[i];
  }

  function prefix(): number[] {
    const all = entries();
    const n = all.length;
    if (stale >= n && offsets.length === n + 1) return offsets;
    const from = Math.min(stale, n, offsets.length - 1);
    offsets.length = n + 1;
    for (let i = from; i < n; i++) offsets[i + 1] = offsets[i] + heightOf(all[i], i);
    stale = n;
    return offsets;
  }

  return {
    prefix,
    /** Index of the entry at content offset y (binary search over the running heights). */
    indexAt(y: number): number {
      const o = prefix();
      let lo = 0;
      let hi = entries().length - 1;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (o[mid + 1] <= y) lo = mid + 1;
        else hi = mid;
      }
      return Math.max(0, lo);
    },
    /** The entries changed from `from` on (all of them when 0): their sums and guesses are redone. */
    changed(from: number): void {
      if (from === 0) guesses = [];
      stale = Math.min(stale, from);
    },
    forget: () => heights.clear(),
    setWidth(px: number): boolean {
      if (px === width) return false;
      width = px;
      guesses = [];
      stale = 0;
      return true;
    },
    measured(key: string, height: number): boolean {
      if (height <= 0 || heights.get(key) === height) return false;
      heights.set(key, height);
      stale = Math.min(stale, w.start);
      return true;
    },
    stale: () => stale < entries().length,
  };
}

export function createTimelineModel() {
  let entries: Entry[] = [];
  let tail: Tail = emptyTail();
  const w = { start: 0, end: 0 };
  const h = createHeights(() => entries, w);
  const { prefix, indexAt } = h;

  const indexOf = (key: string) => entries.findIndex((e) => e.key === key);
  const focusable = (from: number, to: number) => entries.slice(from, to).some((e) => e.kind === 'msg');

  function around(i: number, viewHeight: number): void {
    const rowsInView = Math.ceil((viewHeight || 800) / MIN_ROW);
    w.start = Math.max(0, i - OVERSCAN);
    w.end = Math.min(entries.length, i + rowsInView + OVERSCAN);
    if (w.end - w.start > MAX_ROWS) w.end = w.start + MAX_ROWS;
  }

  function atEnd(viewHeight: number): void {
    around(Math.max(0, entries.length - Math.ceil((viewHeight || 800) / MIN_ROW)), viewHeight);
    w.end = entries.length;
    w.start = Math.max(0, Math.min(w.start, w.end - OVERSCAN));
  }

  /** The first entry of those that fill a view of `viewHeight` at the end, by the running heights. */
  function filledFrom(viewHeight: number): number {
    const o = prefix();
    const n = entries.length;
    let i = n;
    while (i > 0 && o[n] - o[i] < viewHeight) i--;
    return i;
  }

  function reset(): void {
    entries = [];
    tail = emptyTail();
    h.changed(0);
    w.start = w.end = 0;
  }

  return {
    /** The drawn window: entries from `start` up to, not including, `end`. */
    window: w,
    entries: () => entries,
    prefix,
    indexAt,
    indexOf,
    /** The spacers' heights: what stands above and below the drawn rows. */
    pads(): { top: number; bottom: number } {
      const o = prefix();
      return { top: o[w.start] ?? 0, bottom: (o[entries.length] ?? 0) - (o[w.end] ?? 0) };
    },
    /** The whole list anew (a redraw), its heights kept by key. */
    rebuild(messages: readonly ChatMessage[], now: number): void {
      tail = emptyTail();
      entries = buildEntries(messages, tail, now);
      h.changed(0);
    },
    /** Entries after the last, the others untouched. */
    append(messages: readonly ChatMessage[], now: number): void {
      const fresh = buildEntries(messages, tail, now);
      h.changed(entries.length);
      entries.push(...fresh);
    },
    /** No entries (a placeholder shows); measured heights are kept for the chat's rows. */
    empty: reset,
    /** Another chat: nothing of this one is kept. */
    clear(): void {
      reset();
      h.forget();
    },
    /** The scroller's width: the estimates follow it. */
    setWidth: h.setWidth,
    /** A drawn row's height; true when it changed what the spacers stand for. */
    measured: h.measured,
    /** Whether the running heights must be summed again before the spacers are right. */
    stale: h.stale,
    /** A window around entry i for a view of the given height, never over MAX_ROWS. */
    around,
    /** The window at the end of the list, with the overscan above. */
    atEnd,
    /** The lean window of an opening at the end: the rows that fill the view and OPEN_OVERSCAN above. */
    leanAtEnd(viewHeight: number): void {
      w.end = entries.length;
      w.start = Math.max(0, filledFrom(viewHeight) - OPEN_OVERSCAN);
    },
    /** Whether the lean window still leaves the view short (measured rows came out shorter). */
    short(viewHeight: number): boolean {
      const o = prefix();
      return w.start > 0 && o[entries.length] - o[w.start] < viewHeight;
    },
    /** Where idle growth of a window at the end would start; null when it has nothing to add. */
    grownStart(viewHeight: number): number | null {
      const { start, end } = w;
      atEnd(viewHeight);
      const wanted = w.start;
      w.start = start;
      w.end = end;
      return end === entries.length && wanted < start ? wanted : null;
    },
    /** After an append at the end: the window reaches the last entry; rows leave at the top. */
    followEnd(): void {
      w.end = entries.length;
      if (w.end - w.start > MAX_ROWS) w.start = w.end - MAX_ROWS;
    },
    /** The entry at `i` is drawn, whatever else the window holds (the focused row, a revealed one). */
    include(i: number): void {
      if (i < 0) return;
      w.start = Math.min(w.start, i);
      w.end = Math.max(w.end, i + 1);
    },
    /**
     * Whether the view showing content from `y` down `height` px needs the window moved: near one
     * of its edges ('near', anchored on a visible row) or outside it ('outside').
     */
    follow(y: number, height: number): { move: 'stay' | 'near' | 'outside'; first: number } {
      if (!entries.length) return { move: 'stay', first: 0 };
      const first = indexAt(Math.max(0, y));
      const last = indexAt(y + height);
      if (last < w.start || first >= w.end) return { move: 'outside', first };
      const nearStart = w.start > 0 && first < w.start + 4;
      const nearEnd = w.end < entries.length && last > w.end - 4;
      return { move: nearStart || nearEnd ? 'near' : 'stay', first };
    },
    /**
     * Tab at the focused entry `f`: the browser moves the focus while a message is drawn beyond
     * it; else the window grows that way, or above the oldest loaded row history is asked for.
     */
    tab(f: number, back: boolean): TabStep {
      if (back ? focusable(w.start, f) : focusable(f + 1, w.end)) return null;
      if (back) return w.start === 0 ? 'older' : 'up';
      return w.end >= entries.length ? null : 'down';
    },
    /** Grows the window by the overscan up or down. */
    grow(up: boolean): void {
      if (up) w.start = Math.max(0, w.start - OVERSCAN);
      else w.end = Math.min(entries.length, w.end + OVERSCAN);
    },
    /** The message entry next to `key` in `dir`, or -1 at the end of the loaded list. */
    nextMessage(key: string, dir: 1 | -1): number {
      let i = indexOf(key) + dir;
      while (i >= 0 && i < entries.length && entries[i].kind !== 'msg') i += dir;
      return i >= 0 && i < entries.length ? i : -1;
    },
    stats: () => ({ entries: entries.length, start: w.start, end: w.end }),
  };
}

export type TimelineModel = ReturnType<typeof createTimelineModel>;
