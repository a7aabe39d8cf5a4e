/*
 * Checks the windowing arithmetic against numbers worked out by hand: bubble line counts, the
 * drawn range, the running heights behind the spacers and the anchor row. Most cases build a model
 * from identical messages, move or overwrite its window, then read back indices. No page is
 * involved: heights come in through `measured`, and estimates stand in until then. Entry 0 is the
 * day line, so `p5` sits at index 5.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './model';
import {
  anchorOf,
  createTimelineModel,
  MAX_ROWS,
  OPEN_OVERSCAN,
  OVERSCAN,
  type TimelineModel,
  textLines,
} from './timeline-model';

// 390 px leaves a bubble 220 px of line: 14 Chinese characters and a bit
describe('text bubble lines', () => {
  // A line holds (390 - 170) / 15 = 14.67 squares. Twenty-nine Latin letters come to 14.5, and one
  // character with 26 stops to 1 + 13 = 14, so both stay on one line.
  it.each<[string, string, number]>([
    ['one short line', '你好', 1],
    ['an empty body still takes a line', '', 1],
    ['fourteen characters fit one line', '一二三四五六七八九十一二三四', 1],
    ['fifteen wrap', '一二三四五六七八九十一二三四五', 2],
    ['Latin letters count half', 'a'.repeat(29), 1],
    ['a run of Chinese stops counts half', `好${'。'.repeat(26)}`, 1],
    ['every written line break starts a line', '早\n\n晚', 3],
  ])('%s', (_name, body, lines) => {
    expect(textLines(body, 390)).toBe(lines);
  });

  it('gives a narrower view more lines', () => {
    const body = '这是一条比较长的消息，用来看看窄的屏幕上它会折成几行。';
    expect(textLines(body, 320)).toBeGreaterThan(textLines(body, 430));
  });
});

const at = '2024-05-01 08:00:00';
/**
 * All messages share one time, so an append later adds no second day line; the entry counts below
 * rely on that.
 */
const msgs = (n: number, type = 'text'): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => ({
    key: `p${i + 1}`,
    id: i + 1,
    seq: i + 1,
    senderId: 2,
    type,
    body: '短',
    at,
  }));
const NOW = Date.parse('2024-05-01T12:00:00Z');

/** A model holding `n` messages (one day line before them), every row measured at `row` px. */
function filled(n: number, row?: number) {
  const m = createTimelineModel();
  m.rebuild(msgs(n), NOW);
  if (row) for (const e of m.entries()) m.measured(e.key, row);
  return m;
}

describe('the window', () => {
  // 1 day line + 300 messages = 301 entries; a view of 800 px holds at most 24 rows of 34 px
  it.each<[string, (m: TimelineModel) => void, [number, number]]>([
    ['around the start', (m) => m.around(0, 800), [0, 48]],
    ['around the middle, overscan on both sides', (m) => m.around(150, 800), [126, 198]],
    ['a tall view is capped at MAX_ROWS', (m) => m.around(10, 20_000), [0, MAX_ROWS]],
    ['at the end, the overscan above the view', (m) => m.atEnd(800), [253, 301]],
    ['a hidden view counts as 800 px', (m) => m.atEnd(0), [253, 301]],
  ])('%s', (_name, move, [start, end]) => {
    // 800 px gives ceil(800 / 34) = 24 rows. Around 150 the window runs from 150 - 24 = 126 to 150
    // + 24 + 24 = 198; at the end it starts at 301 - 24 - 24 = 253.
    const m = filled(300);
    move(m);
    expect([m.window.start, m.window.end]).toEqual([start, end]);
  });

  it('keeps a focused entry drawn, whatever moved the window', () => {
    const m = filled(300);
    m.around(150, 800);
    // `include` stretches an edge and applies no cap: 20 to 198 is 178 rows, more than MAX_ROWS.
    m.include(20);
    expect([m.window.start, m.window.end]).toEqual([20, 198]);
    m.include(280);
    expect([m.window.start, m.window.end]).toEqual([20, 281]);
    // -1 is what `indexOf` gives for an unknown key, and it must not pull the start below 0.
    m.include(-1);
    expect([m.window.start, m.window.end]).toEqual([20, 281]);
  });

  it('follows an append at the end, letting rows leave at the top past MAX_ROWS', () => {
    const m = filled(150);
    m.atEnd(800);
    // Widened by hand to all 151 entries, so 40 more exceed the cap and the start moves to 191 -
    // 160 = 31.
    m.window.start = 0;
    m.append(
      msgs(40).map((x) => ({ ...x, key: `n${x.id}`, id: 1000 + x.id, seq: 1000 + x.id })),
      NOW,
    );
    m.followEnd();
    expect([m.window.start, m.window.end]).toEqual([191 - MAX_ROWS, 191]);
  });
});

describe('opening at the end', () => {
  it.each<[string, number, number, number]>([
    // 40 px rows, 400 px view: 10 rows fill it, OPEN_OVERSCAN more above
    ['measured rows fill the view and one more above', 40, 400, 101 - 10 - OPEN_OVERSCAN],
    ['a chat shorter than the view draws all of it', 40, 8000, 0],
  ])('%s', (_name, row, view, start) => {
    const m = filled(100, row);
    m.leanAtEnd(view);
    // In the second case the list is 101 * 40 = 4040 px, under 8000; `short` is still false
    // because a start of 0 leaves no row to add above.
    expect([m.window.start, m.window.end, m.short(view)]).toEqual([start, 101, false]);
  });

  it('is short when rows measured smaller than guessed, and idle growth adds the overscan', () => {
    const m = filled(100);
    m.leanAtEnd(400);
    const first = m.window.start;
    // Measured heights win over guesses, so the rows already drawn now fill less than the 400 px.
    for (const e of m.entries()) m.measured(e.key, 10);
    expect(m.short(400)).toBe(true);
    m.leanAtEnd(400);
    expect(m.window.start).toBeLessThan(first);
    const grown = m.grownStart(400);
    // 12 is ceil(400 / 34): growth counts rows at the shortest height, not the measured 10 px,
    // which gives 65.
    expect(grown).toBe(Math.max(0, 101 - 12 - OVERSCAN));
    // the model's own window is untouched until the view applies it
    expect(m.window.end).toBe(101);
  });

  it('has nothing to grow when the window does not end at the last entry', () => {
    const m = filled(300);
    m.around(100, 800);
    expect(m.grownStart(800)).toBeNull();
  });
});

describe('running heights', () => {
  it('sums measured heights and estimates, and finds the entry at an offset', () => {
    const m = filled(10, 50);
    const o = m.prefix();
    expect([o[0], o[1], o[11]]).toEqual([0, 50, 550]);
    // An offset on a border belongs to the lower row, so 50 gives entry 1; one past the end is
    // held at the last entry.
    expect([m.indexAt(0), m.indexAt(49), m.indexAt(50), m.indexAt(10_000)]).toEqual([0, 0, 1, 10]);
    m.measured('p5', 150);
    expect(m.prefix()[11]).toBe(650);
  });

  it.each<[string, number, boolean]>([
    ['a new height', 80, true],
    ['the same height again', 50, false],
    ['no height (a row not laid out)', 0, false],
  ])('measuring %s changes the sums: %s', (_name, px, changed) => {
    const m = filled(3, 50);
    expect(m.measured('p2', px)).toBe(changed);
  });

  it('pads stand for the rows outside the window', () => {
    const m = filled(100, 10);
    m.around(50, 100);
    expect(m.pads()).toEqual({ top: m.window.start * 10, bottom: (101 - m.window.end) * 10 });
  });

  it('estimates text rows by their lines at the current width', () => {
    const m = createTimelineModel();
    const long = { ...msgs(1)[0], body: '字'.repeat(60) };
    m.rebuild([long], NOW);
    // Keep the number, not the array, which `prefix` refills in place. Sixty squares take 5 lines
    // at 390 px and 6 at 320.
    const wide = m.prefix()[2];
    expect(m.setWidth(320)).toBe(true);
    expect(m.prefix()[2]).toBeGreaterThan(wide);
    expect(m.setWidth(320)).toBe(false);
  });
});

describe('scrolling and the keyboard', () => {
  // 10 px rows: content offset y shows entry y / 10
  it.each<[string, [number, number], number, 'stay' | 'near' | 'outside']>([
    ['well inside the window', [100, 200], 1500, 'stay'],
    ['near its top edge', [100, 200], 1010, 'near'],
    ['near its bottom edge', [100, 200], 1920, 'near'],
    ['past it', [100, 200], 2500, 'outside'],
  ])('a view %s', (_name, [start, end], y, move) => {
    const m = filled(300, 10);
    // Changed in place because the model reads this same object. At y = 1920 the view ends on
    // entry 197, past 200 - 4, hence 'near'.
    Object.assign(m.window, { start, end });
    expect(m.follow(y, 50)).toEqual({ move, first: y / 10 });
  });

  it.each<[string, [number, number], number, boolean, string | null]>([
    ['Tab with a message drawn below goes to the browser', [0, 50], 10, false, null],
    ['Tab at the last drawn row draws more below', [0, 50], 49, false, 'down'],
    ['Tab at the last loaded row does nothing', [251, 301], 300, false, null],
    ['Shift+Tab at the first drawn row draws more above', [100, 150], 100, true, 'up'],
    ['Shift+Tab above the oldest loaded row asks for history', [0, 50], 1, true, 'older'],
  ])('%s', (_name, [start, end], f, back, step) => {
    const m = filled(300);
    Object.assign(m.window, { start, end });
    // In the last case entry 0 is drawn above the focus, but a day line does not count as a
    // message, so history is asked for.
    expect(m.tab(f, back)).toBe(step);
  });

  it('finds the next message past day lines, and none beyond the loaded list', () => {
    const m = filled(3);
    expect([m.nextMessage('p1', -1), m.nextMessage('p1', 1), m.nextMessage('p3', 1)]).toEqual([-1, 2, -1]);
  });
});

describe('the anchor', () => {
  const rows = [
    { key: 'a', top: 0, height: 40 },
    { key: '', top: 40, height: 40 },
    { key: 'c', top: 80, height: 40 },
  ];
  // A row ending exactly at the view's top is already past: c ends at 120, so 120 gives null.
  it.each<[number, { key: string; offset: number } | null]>([
    [0, { key: 'a', offset: 0 }],
    [39, { key: 'a', offset: -39 }],
    // a row without a key (a day line) never anchors
    [50, { key: 'c', offset: 30 }],
    [120, null],
  ])('scrolled to %s', (top, anchor) => {
    expect(anchorOf(rows, top)).toEqual(anchor);
  });
});
