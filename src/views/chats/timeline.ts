/**
 * The timeline's windowed drawing: only the rows near the view are in the DOM, between two
 * spacers that stand for the rest. The window's rules are the model's (`timeline-model.ts`);
 * here the rows are drawn, measured and scrolled. Every change of the window is anchored on a
 * row that was visible, so paging, measuring and trimming never move what the user is reading.
 */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { icon } from '../../ui/icons';
import { scrollMotion } from '../../ui/motion';
import type { ChatMessage } from './model';
import { entryTemplate, type RowCtx } from './rows';
import {
  type Anchor,
  anchorOf,
  createTimelineModel,
  type RowBox,
  type TimelineModel,
} from './timeline-model';

export { MAX_ROWS, OPEN_OVERSCAN, OVERSCAN, textLines } from './timeline-model';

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

/** The drawn rows' boxes, read from the page one at a time. */
function* rowBoxes(rows: HTMLElement | null): Generator<RowBox> {
  if (!rows) return;
  for (const el of rows.children) {
    const r = el as HTMLElement;
    yield { key: r.dataset.k ?? '', top: r.offsetTop, height: r.offsetHeight };
  }
}

/** The rows of the model's window rendered into `body`, and their heights read back. */
function createPainter(scroller: HTMLElement, model: TimelineModel, deps: TimelineDeps) {
  const p = {
    body: rowsBox(scroller),
    placeholder: nothing as unknown,
    viewHeight: 0,
    rowsEl: () => p.body.querySelector<HTMLElement>('.tl-rows'),
    /** The entry whose row holds the keyboard focus, or -1. */
    focusedAt(): number {
      const el = document.activeElement;
      if (!el || !p.body.contains(el)) return -1;
      const k = el.closest<HTMLElement>('[data-k]')?.dataset.k;
      return k ? model.indexOf(k) : -1;
    },
    anchor: (): Anchor | null => anchorOf(rowBoxes(p.rowsEl()), scroller.scrollTop),
    restore(a: Anchor | null): void {
      if (!a) return;
      const el = p.rowsEl()?.querySelector<HTMLElement>(`[data-k="${CSS.escape(a.key)}"]`);
      if (el) scroller.scrollTop = el.offsetTop - a.offset;
    },
    paint(): void {
      // the focused row stays drawn, whatever moved the window: otherwise the focus falls out of the chat
      const focused = document.activeElement as HTMLElement | null;
      const f = p.focusedAt();
      model.include(f);
      const { top, bottom } = model.pads();
      const ctx = deps.ctx();
      const entries = model.entries();
      const shown = entries.slice(model.window.start, model.window.end);
      render(
        html`<div class="tl-spacer" style="height:${top}px"></div>
          <div class="tl-rows">${repeat(
            shown,
            (e) => e.key,
            (e) => entryTemplate(e, ctx),
          )}</div>
          <div class="tl-spacer" style="height:${bottom}px"></div>
          ${entries.length ? nothing : p.placeholder}`,
        p.body,
      );
      // a row the drawing moved (rows came in on both sides of it) lost the focus on the way
      if (f >= 0 && focused?.isConnected && document.activeElement !== focused)
        focused.focus({ preventScroll: true });
      p.measure();
      const rows = p.rowsEl();
      if (rows) deps.hydrate(rows);
    },
    measure(): void {
      const rows = p.rowsEl();
      if (!rows) return;
      p.viewHeight = scroller.clientHeight;
      model.setWidth(scroller.clientWidth || window.innerWidth || 390);
      for (const el of rows.children) {
        const k = (el as HTMLElement).dataset.k;
        if (k) model.measured(k, (el as HTMLElement).offsetHeight);
      }
      if (!model.stale()) return;
      // the spacers follow the measured heights at once
      const { top, bottom } = model.pads();
      const [topPad, , bottomPad] = [...p.body.children] as HTMLElement[];
      if (topPad) topPad.style.height = `${top}px`;
      if (bottomPad?.classList.contains('tl-spacer')) bottomPad.style.height = `${bottom}px`;
    },
    /** A window change that keeps the row in view where it is. */
    anchored(change: () => void): void {
      const a = p.anchor();
      change();
      p.paint();
      p.restore(a);
    },
  };
  return p;
}

/** Drawing the rest of the overscan once the browser is idle after an opening at the end. */
function createGrowth(
  scroller: HTMLElement,
  model: TimelineModel,
  p: ReturnType<typeof createPainter>,
  deps: TimelineDeps,
) {
  let cancel: (() => void) | null = null;
  const grow = () => {
    const wanted = model.grownStart(scroller.clientHeight);
    if (wanted === null) return;
    p.anchored(() => {
      model.window.start = wanted;
    });
  };
  const run = () => {
    cancel = null;
    try {
      grow();
    } catch (e) {
      deps.fault(e);
    }
  };
  const stop = () => {
    cancel?.();
    cancel = null;
  };
  return {
    stop,
    later(): void {
      stop();
      if (typeof requestIdleCallback === 'function') {
        // idle time after the opening's frame: an idle period before it would delay that frame
        let idle = 0;
        const f = requestAnimationFrame(() => {
          idle = requestIdleCallback(run, { timeout: 300 });
        });
        cancel = () => {
          cancelAnimationFrame(f);
          if (idle) cancelIdleCallback(idle);
        };
      } else {
        const id = setTimeout(run, 50);
        cancel = () => clearTimeout(id);
      }
    },
  };
}

/** Scrolling moves the window; Tab at its edge draws the rows beyond or asks for history. */
function listen(
  scroller: HTMLElement,
  model: TimelineModel,
  p: ReturnType<typeof createPainter>,
  deps: TimelineDeps,
  stopGrow: () => void,
) {
  let frame = 0;
  const distanceToBottom = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
  // where the content starts inside the scroller: the top spacer's offset, below the header space
  const inset = () => (p.body.firstElementChild as HTMLElement | null)?.offsetTop ?? 0;

  /** Moves the window when the view comes near one of its edges; anchored on a visible row. */
  function follow(): void {
    const { move, first } = model.follow(scroller.scrollTop - inset(), scroller.clientHeight);
    if (move === 'stay') return;
    const a = move === 'outside' ? null : p.anchor();
    stopGrow();
    model.around(first, scroller.clientHeight);
    p.paint();
    p.restore(a);
  }

  scroller.addEventListener(
    'scroll',
    () => {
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
    },
    { passive: true },
  );

  /** Focuses the bubble of the message next to `key` in `dir`, drawing it first. */
  function focusNext(key: string, dir: 1 | -1): void {
    const i = model.nextMessage(key, dir);
    if (i < 0) return;
    const { start, end } = model.window;
    if (i < start || i >= end) p.anchored(() => model.include(i));
    const k = CSS.escape(model.entries()[i].key);
    p.rowsEl()?.querySelector<HTMLElement>(`[data-k="${k}"] .bub`)?.focus();
  }

  scroller.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
    const f = p.focusedAt();
    if (f < 0) return;
    const step = model.tab(f, e.shiftKey);
    if (step === 'older') {
      const more = deps.older();
      if (!more) return;
      e.preventDefault();
      const key = model.entries()[f].key;
      void more.then(() => focusNext(key, -1));
    } else if (step) {
      stopGrow();
      p.anchored(() => model.grow(step === 'up'));
    }
  });
  return distanceToBottom;
}

export function createTimeline(scroller: HTMLElement, deps: TimelineDeps) {
  const model = createTimelineModel();
  model.setWidth(window.innerWidth || 390);
  const p = createPainter(scroller, model, deps);
  const growth = createGrowth(scroller, model, p, deps);
  const distanceToBottom = listen(scroller, model, p, deps, growth.stop);

  /**
   * Opening at the end draws only the rows that fill the view and a few above: the first frame
   * costs the rows the user sees. The rest of the overscan is drawn once the browser is idle.
   */
  function leanAtEnd(): void {
    // the height the last measure saw (the window's at first): reading it now would lay the page
    // out before the rows are even in it
    const view = p.viewHeight || window.innerHeight || 800;
    model.leanAtEnd(view);
    p.paint();
    // measured rows may be shorter than their estimates: draw more until the view is full
    while (model.short(view)) {
      model.leanAtEnd(view);
      p.paint();
    }
    growth.later();
  }

  function toBottom(): void {
    scroller.scrollTop = scroller.scrollHeight;
    // measuring the last rows may grow the content once more
    p.measure();
    scroller.scrollTop = scroller.scrollHeight;
  }

  function clear(): void {
    growth.stop();
    model.clear();
    p.placeholder = nothing;
    render(nothing, p.body);
  }

  return {
    distanceToBottom,
    /** Full redraw; stays at (or goes to) the bottom when asked or when already near it. */
    redraw(messages: readonly ChatMessage[], bottom: boolean): void {
      const stick = bottom || distanceToBottom() < 90;
      const a = stick ? null : p.anchor();
      const at = a ? model.indexOf(a.key) : -1;
      model.rebuild(messages, deps.ctx().now);
      growth.stop();
      if (stick) {
        leanAtEnd();
        toBottom();
        return;
      }
      const i = a ? model.indexOf(a.key) : -1;
      model.around(i >= 0 ? i : Math.max(0, at), scroller.clientHeight);
      p.paint();
      p.restore(a);
    },
    /** History paging: older rows above, the row in view stays where it was. */
    redrawKeep(messages: readonly ChatMessage[]): void {
      growth.stop();
      const a = p.anchor();
      model.rebuild(messages, deps.ctx().now);
      model.around(Math.max(0, a ? model.indexOf(a.key) : 0), scroller.clientHeight);
      p.paint();
      p.restore(a);
    },
    /** Appends rows without rebuilding the others. Returns whether the view was at the bottom. */
    append(messages: readonly ChatMessage[]): boolean {
      const stick = distanceToBottom() < 120;
      model.append(messages, deps.ctx().now);
      if (stick) {
        // rows that leave at the top become spacer, which keeps the content in place
        model.followEnd();
        p.paint();
        toBottom();
      } else {
        p.paint();
      }
      return stick;
    },
    toBottom(): void {
      if (model.window.end < model.entries().length) {
        model.atEnd(scroller.clientHeight);
        p.paint();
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
      const a = stick ? null : p.anchor();
      change();
      p.measure();
      if (stick) toBottom();
      else p.restore(a);
    },
    /**
     * Draws the rows in the window again from the current context (read marks, the own level,
     * voice lengths); rows outside the window get them when drawn.
     */
    refresh(): void {
      if (model.entries().length) p.paint();
    },
    /** Scrolls a loaded message to the centre; false when it is not loaded. */
    reveal(key: string): boolean {
      const i = model.indexOf(key);
      if (i < 0) return false;
      const { start, end } = model.window;
      if (i < start || i >= end) {
        model.around(Math.max(0, i - 8), scroller.clientHeight);
        p.paint();
      }
      p.rowsEl()
        ?.querySelector<HTMLElement>(`[data-k="${CSS.escape(key)}"]`)
        ?.scrollIntoView({ block: 'center', behavior: scrollMotion() });
      return true;
    },
    /** What shows while the list is empty: the loading text, a failure or the empty state. */
    placeholder(content: unknown): void {
      growth.stop();
      p.placeholder = content;
      model.empty();
      p.paint();
    },
    /** For the benchmark and tests: rows in the DOM and the window. */
    stats: () => ({ ...model.stats(), dom: p.rowsEl()?.children.length ?? 0 }),
    clear,
    /** After a fault while drawing: a new, empty box, whatever state the old one was left in. */
    reset(): void {
      p.body.remove();
      p.body = rowsBox(scroller);
      clear();
    },
  };
}

export type Timeline = ReturnType<typeof createTimeline>;

export function newButtonText(n: number) {
  return html`${icon('arrow_downward')} ${n} 条新消息`;
}
