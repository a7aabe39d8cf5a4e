/**
 * The timeline's windowed drawing: only the rows near the view are in the DOM, between two
 * spacers that stand for the rest. Every change of the window is anchored on a row that was
 * visible, so paging, measuring and trimming never move what the user is reading.
 */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { merge } from '../../messages';
import { icon } from '../../ui/icons';
import { scrollMotion } from '../../ui/motion';
import type { ChatMessage } from './model';
import { buildEntries, type Entry, emptyTail, entryTemplate, type RowCtx, type Tail } from './rows';

/** Rows kept beyond the visible ones on each side. */
export const OVERSCAN = 24;
/** A window never holds more rows than this, however it was reached. */
export const MAX_ROWS = 160;
/** Rows drawn above the view when a chat opens at its end; the full overscan follows when idle. */
export const OPEN_OVERSCAN = 1;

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

function estimate(e: Entry, width: number): number {
  if (e.kind !== 'msg') return ESTIMATE[e.kind];
  const t = e.m.type;
  const meta = e.first ? META_LINE : 0;
  if (t === 'text' && !merge.looksMerged(e.m.body))
    return TEXT_ROW + TEXT_LINE * textLines(e.m.body, width) + meta;
  const base = t === 'image' || (t === 'emoji' && /^https?:/i.test(e.m.body)) ? 184 : ESTIMATE.msg;
  return base + (e.first ? 22 : 0);
}

export interface TimelineDeps {
  ctx(): RowCtx;
  /** After rows entered the DOM: pictures and voice clips. */
  hydrate(rows: HTMLElement): void;
  atTop(): void;
  counterCleared(): void;
  /** A drawing that failed outside any caller (scrolling, idle growth). */
  fault(e: unknown): void;
  /** Older history for a keyboard user who moves up past the first loaded row; null when none. */
  older(): Promise<void> | null;
  /** Extra content shown when the list is empty (loading, failure, empty state). */
}

/**
 * The box the rows are drawn into: made here rather than by a template, so that a drawing fault
 * can be cleared by dropping it for a new one. It takes no box of its own in the layout.
 */
function rowsBox(scroller: HTMLElement): HTMLElement {
  const box = document.createElement('div');
  box.className = 'tl-body';
  box.style.display = 'contents';
  scroller.append(box);
  return box;
}

export function createTimeline(scroller: HTMLElement, deps: TimelineDeps) {
  let body = rowsBox(scroller);
  let entries: Entry[] = [];
  let tail: Tail = emptyTail();
  const heights = new Map<string, number>();
  const offsets: number[] = [0];
  // the running heights hold from the start up to this entry; a change near the end of a long chat
  // then costs the rows after it, not the whole chat
  let stale = 0;
  let start = 0;
  let end = 0;
  let placeholder: unknown = nothing;
  let frame = 0;
  let cancelGrow: (() => void) | null = null;
  let viewHeight = 0;
  let viewWidth = 0;
  // estimates cost a pass over the text: made once per entry (by index), not at every running sum
  let guesses: number[] = [];

  const width = () => viewWidth || window.innerWidth || 390;
  function heightOf(e: Entry, i: number): number {
    const h = heights.get(e.key) ?? guesses[i];
    if (h !== undefined) return h;
    guesses[i] = estimate(e, width());
    return guesses[i];
  }

  function prefix(): number[] {
    const n = entries.length;
    if (stale >= n && offsets.length === n + 1) return offsets;
    const from = Math.min(stale, n, offsets.length - 1);
    offsets.length = n + 1;
    for (let i = from; i < n; i++) offsets[i + 1] = offsets[i] + heightOf(entries[i], i);
    stale = n;
    return offsets;
  }

  /** Index of the entry at content offset y (binary search over the running heights). */
  function indexAt(y: number): number {
    const o = prefix();
    let lo = 0;
    let hi = entries.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (o[mid + 1] <= y) lo = mid + 1;
      else hi = mid;
    }
    return Math.max(0, lo);
  }

  const rowsEl = () => body.querySelector<HTMLElement>('.tl-rows');
  // where the content starts inside the scroller: the top spacer's offset, below the header space
  const inset = () => (body.firstElementChild as HTMLElement | null)?.offsetTop ?? 0;

  /** The entry whose row holds the keyboard focus, or -1. */
  function focusedAt(): number {
    const el = document.activeElement;
    if (!el || !body.contains(el)) return -1;
    const k = el.closest<HTMLElement>('[data-k]')?.dataset.k;
    return k ? entries.findIndex((e) => e.key === k) : -1;
  }

  function paint(): void {
    // the focused row stays drawn, whatever moved the window: otherwise the focus falls out of the chat
    const focused = document.activeElement as HTMLElement | null;
    const f = focusedAt();
    if (f >= 0) {
      start = Math.min(start, f);
      end = Math.max(end, f + 1);
    }
    const o = prefix();
    const top = o[start] ?? 0;
    const bottom = (o[entries.length] ?? 0) - (o[end] ?? 0);
    const ctx = deps.ctx();
    const shown = entries.slice(start, end);
    render(
      html`<div class="tl-spacer" style="height:${top}px"></div>
        <div class="tl-rows">${repeat(
          shown,
          (e) => e.key,
          (e) => entryTemplate(e, ctx),
        )}</div>
        <div class="tl-spacer" style="height:${bottom}px"></div>
        ${entries.length ? nothing : placeholder}`,
      body,
    );
    // a row the drawing moved (rows came in on both sides of it) lost the focus on the way
    if (f >= 0 && focused?.isConnected && document.activeElement !== focused)
      focused.focus({ preventScroll: true });
    measure();
    const rows = rowsEl();
    if (rows) deps.hydrate(rows);
  }

  function measure(): void {
    const rows = rowsEl();
    if (!rows) return;
    viewHeight = scroller.clientHeight;
    if (scroller.clientWidth !== viewWidth) {
      viewWidth = scroller.clientWidth;
      guesses = [];
      stale = 0;
    }
    for (const el of rows.children) {
      const k = (el as HTMLElement).dataset.k;
      if (!k) continue;
      const h = (el as HTMLElement).offsetHeight;
      if (h > 0 && heights.get(k) !== h) {
        heights.set(k, h);
        stale = Math.min(stale, start);
      }
    }
    if (stale >= entries.length) return;
    // the spacers follow the measured heights at once
    const o = prefix();
    const [topPad, , bottomPad] = [...body.children] as HTMLElement[];
    if (topPad) topPad.style.height = `${o[start]}px`;
    if (bottomPad?.classList.contains('tl-spacer'))
      bottomPad.style.height = `${o[entries.length] - o[end]}px`;
  }

  /** The first row whose bottom is below the top of the view, with its offset from that top. */
  function anchor(): { key: string; offset: number } | null {
    const rows = rowsEl();
    if (!rows) return null;
    const top = scroller.scrollTop;
    for (const el of rows.children) {
      const r = el as HTMLElement;
      if (r.offsetTop + r.offsetHeight > top && r.dataset.k)
        return { key: r.dataset.k, offset: r.offsetTop - top };
    }
    return null;
  }

  function restore(a: { key: string; offset: number } | null): void {
    if (!a) return;
    const el = rowsEl()?.querySelector<HTMLElement>(`[data-k="${CSS.escape(a.key)}"]`);
    if (el) scroller.scrollTop = el.offsetTop - a.offset;
  }

  function windowAround(i: number): void {
    const rowsInView = Math.ceil((scroller.clientHeight || 800) / 34);
    start = Math.max(0, i - OVERSCAN);
    end = Math.min(entries.length, i + rowsInView + OVERSCAN);
    if (end - start > MAX_ROWS) end = start + MAX_ROWS;
  }

  function windowAtEnd(): void {
    windowAround(Math.max(0, entries.length - Math.ceil((scroller.clientHeight || 800) / 34)));
    end = entries.length;
    start = Math.max(0, Math.min(start, end - OVERSCAN));
  }

  /**
   * Opening at the end draws only the rows that fill the view and a few above: the first frame
   * costs the rows the user sees. The rest of the overscan is drawn once the browser is idle.
   */
  function leanAtEnd(): void {
    // the height the last measure saw (the window's at first): reading it now would lay the page
    // out before the rows are even in it
    const view = viewHeight || window.innerHeight || 800;
    const n = entries.length;
    // the first row of those that fill the view, by the running heights as they stand
    const filled = (o: number[]) => {
      let i = n;
      while (i > 0 && o[n] - o[i] < view) i--;
      return i;
    };
    end = n;
    start = Math.max(0, filled(prefix()) - OPEN_OVERSCAN);
    paint();
    // measured rows may be shorter than their estimates: draw more until the view is full
    for (let o = prefix(); start > 0 && o[n] - o[start] < view; o = prefix()) {
      start = Math.max(0, filled(o) - OPEN_OVERSCAN);
      paint();
    }
    growLater();
  }

  function growLater(): void {
    stopGrow();
    const run = () => {
      cancelGrow = null;
      try {
        grow();
      } catch (e) {
        deps.fault(e);
      }
    };
    const grow = () => {
      const [s0, e0] = [start, end];
      windowAtEnd();
      const wanted = start;
      [start, end] = [s0, e0];
      if (e0 !== entries.length || wanted >= s0) return;
      const a = anchor();
      start = wanted;
      paint();
      restore(a);
    };
    if (typeof requestIdleCallback === 'function') {
      // idle time after the opening's frame: an idle period before it would delay that frame
      let idle = 0;
      const f = requestAnimationFrame(() => {
        idle = requestIdleCallback(run, { timeout: 300 });
      });
      cancelGrow = () => {
        cancelAnimationFrame(f);
        if (idle) cancelIdleCallback(idle);
      };
    } else {
      const id = setTimeout(run, 50);
      cancelGrow = () => clearTimeout(id);
    }
  }

  function stopGrow(): void {
    cancelGrow?.();
    cancelGrow = null;
  }

  const distanceToBottom = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;

  function toBottom(): void {
    scroller.scrollTop = scroller.scrollHeight;
    // measuring the last rows may grow the content once more
    measure();
    scroller.scrollTop = scroller.scrollHeight;
  }

  /** Moves the window when the view comes near one of its edges; anchored on a visible row. */
  function follow(): void {
    if (!entries.length) return;
    const y = scroller.scrollTop - inset();
    const first = indexAt(Math.max(0, y));
    const last = indexAt(y + scroller.clientHeight);
    const nearStart = start > 0 && first < start + 4;
    const nearEnd = end < entries.length && last > end - 4;
    const outside = last < start || first >= end;
    if (!nearStart && !nearEnd && !outside) return;
    const a = outside ? null : anchor();
    stopGrow();
    windowAround(first);
    paint();
    restore(a);
  }

  function onScroll(): void {
    if (scroller.scrollTop < 40) deps.atTop();
    if (distanceToBottom() < 30) deps.counterCleared();
    if (!frame)
      frame = requestAnimationFrame(() => {
        frame = 0;
        try {
          follow();
        } catch (e) {
          deps.fault(e);
        }
      });
  }
  scroller.addEventListener('scroll', onScroll, { passive: true });

  const focusable = (from: number, to: number) => entries.slice(from, to).some((e) => e.kind === 'msg');

  /**
   * Tab at the edge of the drawn rows: the rows beyond are drawn first, so the browser moves the
   * focus on to them; above the oldest loaded row the next page of history is asked for.
   */
  function onKey(e: KeyboardEvent): void {
    if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
    const f = focusedAt();
    if (f < 0) return;
    if (e.shiftKey ? focusable(start, f) : focusable(f + 1, end)) return;
    if (e.shiftKey && start === 0) {
      const more = deps.older();
      if (!more) return;
      e.preventDefault();
      const key = entries[f].key;
      void more.then(() => focusNext(key, -1));
      return;
    }
    if (!e.shiftKey && end >= entries.length) return;
    const a = anchor();
    stopGrow();
    if (e.shiftKey) start = Math.max(0, start - OVERSCAN);
    else end = Math.min(entries.length, end + OVERSCAN);
    paint();
    restore(a);
  }
  scroller.addEventListener('keydown', onKey);

  /** Focuses the bubble of the message next to `key` in `dir`, drawing it first. */
  function focusNext(key: string, dir: 1 | -1): void {
    let i = entries.findIndex((e) => e.key === key) + dir;
    while (i >= 0 && i < entries.length && entries[i].kind !== 'msg') i += dir;
    if (i < 0 || i >= entries.length) return;
    if (i < start || i >= end) {
      const a = anchor();
      start = Math.min(start, i);
      end = Math.max(end, i + 1);
      paint();
      restore(a);
    }
    rowsEl()
      ?.querySelector<HTMLElement>(`[data-k="${CSS.escape(entries[i].key)}"] .bub`)
      ?.focus();
  }

  function rebuild(messages: readonly ChatMessage[]): void {
    tail = emptyTail();
    entries = buildEntries(messages, tail, deps.ctx().now);
    guesses = [];
    stale = 0;
  }

  function clear(): void {
    stopGrow();
    entries = [];
    guesses = [];
    tail = emptyTail();
    heights.clear();
    stale = 0;
    start = end = 0;
    placeholder = nothing;
    render(nothing, body);
  }

  return {
    distanceToBottom,
    /** Full redraw; stays at (or goes to) the bottom when asked or when already near it. */
    redraw(messages: readonly ChatMessage[], bottom: boolean): void {
      const stick = bottom || distanceToBottom() < 90;
      const a = stick ? null : anchor();
      const at = a ? entries.findIndex((e) => e.key === a.key) : -1;
      rebuild(messages);
      stopGrow();
      if (stick) {
        leanAtEnd();
        toBottom();
        return;
      }
      const i = a ? entries.findIndex((e) => e.key === a.key) : -1;
      windowAround(i >= 0 ? i : Math.max(0, at));
      paint();
      restore(a);
    },
    /** History paging: older rows above, the row in view stays where it was. */
    redrawKeep(messages: readonly ChatMessage[]): void {
      stopGrow();
      const a = anchor();
      rebuild(messages);
      const i = a ? entries.findIndex((e) => e.key === a.key) : 0;
      windowAround(Math.max(0, i));
      paint();
      restore(a);
    },
    /** Appends rows without rebuilding the others. Returns whether the view was at the bottom. */
    append(messages: readonly ChatMessage[]): boolean {
      const stick = distanceToBottom() < 120;
      const fresh = buildEntries(messages, tail, deps.ctx().now);
      stale = Math.min(stale, entries.length);
      entries.push(...fresh);
      if (stick) {
        end = entries.length;
        // rows that leave at the top become spacer, which keeps the content in place
        if (end - start > MAX_ROWS) start = end - MAX_ROWS;
        paint();
        toBottom();
      } else {
        paint();
      }
      return stick;
    },
    toBottom(): void {
      if (end < entries.length) {
        windowAtEnd();
        paint();
      }
      toBottom();
    },
    /**
     * The composer floating over the timeline changed its height (a panel opened or closed): the
     * rows end above it, and a timeline at its end keeps its newest row in view.
     */
    setBottomInset(px: number): void {
      const stick = distanceToBottom() < 30;
      scroller.style.setProperty('--tl-bottom', `${Math.max(0, Math.round(px))}px`);
      if (stick) toBottom();
    },
    /** A change of drawn rows' sizes (a picture's box): the view stays on the row it shows. */
    keepInPlace(change: () => void): void {
      const stick = distanceToBottom() < 30;
      const a = stick ? null : anchor();
      change();
      measure();
      if (stick) toBottom();
      else restore(a);
    },
    /**
     * Draws the rows in the window again from the current context (read marks, the own level,
     * voice lengths); rows outside the window get them when drawn.
     */
    refresh(): void {
      if (entries.length) paint();
    },
    /** Scrolls a loaded message to the centre; false when it is not loaded. */
    reveal(key: string): boolean {
      const i = entries.findIndex((e) => e.key === key);
      if (i < 0) return false;
      if (i < start || i >= end) {
        windowAround(Math.max(0, i - 8));
        paint();
      }
      rowsEl()
        ?.querySelector<HTMLElement>(`[data-k="${CSS.escape(key)}"]`)
        ?.scrollIntoView({ block: 'center', behavior: scrollMotion() });
      return true;
    },
    /** What shows while the list is empty: the loading text, a failure or the empty state. */
    placeholder(content: unknown): void {
      stopGrow();
      placeholder = content;
      entries = [];
      guesses = [];
      tail = emptyTail();
      stale = 0;
      start = end = 0;
      paint();
    },
    /** For the benchmark and tests: rows in the DOM and the window. */
    stats: () => ({ entries: entries.length, start, end, dom: rowsEl()?.children.length ?? 0 }),
    clear,
    /** After a fault while drawing: a new, empty box, whatever state the old one was left in. */
    reset(): void {
      body.remove();
      body = rowsBox(scroller);
      clear();
    },
  };
}

export type Timeline = ReturnType<typeof createTimeline>;

export function newButtonText(n: number) {
  return html`${icon('arrow_downward')} ${n} 条新消息`;
}
