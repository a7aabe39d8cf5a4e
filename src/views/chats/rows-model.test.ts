/*
 * Checks how messages become timeline entries and how voice lengths are worded, on plain data with
 * no DOM. Lists of made-up messages go through `buildEntries` with a fixed clock, and `shape`
 * reduces the result to one letter per entry for comparing. The tail object carries day and sender
 * from one call to the next, so the append test depends on the order of its calls.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './model';
import { buildEntries, emptyTail, voiceLabel } from './rows-model';

/**
 * Shared by the whole file, so no two messages have the same key, id or seq.
 */
let n = 0;
const msg = (senderId: number, at: string, type = 'text', body = 'x'): ChatMessage =>
  ({ key: `p${++n}`, id: n, seq: n, senderId, type, body, at }) as ChatMessage;
/**
 * Months count from zero in `Date.UTC`, so this is 2 May 2024, 04:00 UTC: 24 hours after D1 and
 * one hour after D2.
 */
const NOW = Date.UTC(2024, 4, 2, 4, 0, 0);
const D1 = '2024-05-01 04:00:00';
const D2 = '2024-05-02 03:00:00';

/** One letter an entry: D day, S system, P poke, F first of a run, m a following row. */
function shape(list: ChatMessage[], tail = emptyTail()): string {
  return buildEntries(list, tail, NOW)
    .map((e) =>
      e.kind === 'day' ? 'D' : e.kind === 'sys' ? 'S' : e.kind === 'poke' ? 'P' : e.first ? 'F' : 'm',
    )
    .join('');
}

describe('timeline entries', () => {
  // The lists are functions, so messages are built when their case runs. For the unreadable time,
  // no day is reckoned and the sender is unchanged, so the row just continues the run as "m".
  it.each<[string, () => ChatMessage[], string]>([
    ['a run of one sender shows its meta line once', () => [msg(1, D1), msg(1, D1), msg(1, D1)], 'DFmm'],
    ['another sender starts a run', () => [msg(1, D1), msg(2, D1), msg(1, D1)], 'DFFF'],
    ['the next day brings a separator and the meta line again', () => [msg(1, D1), msg(1, D2)], 'DFDF'],
    ['a row after a system line starts a run', () => [msg(1, D1), msg(0, D1, 'system'), msg(1, D1)], 'DFSF'],
    [
      'a poke is a line of its own',
      () => [msg(1, D1), msg(1, D1, 'text', '#QLPOKE#{"s":"a","t":"b","a":"拍了拍","x":""}')],
      'DFP',
    ],
    [
      'a day that comes again after another gets its separator again',
      () => [msg(1, D1), msg(1, D2), msg(1, D1)],
      'DFDFDF',
    ],
    [
      'an unreadable time gets no separator and keeps the day',
      () => [msg(1, D1), msg(1, 'soon'), msg(1, D1)],
      'DFmm',
    ],
  ])('%s', (_name, list, expected) => {
    expect(shape(list())).toBe(expected);
  });

  it('labels the days as 昨天 and 今天, and appends continue the day and the run', () => {
    const tail = emptyTail();
    const first = buildEntries([msg(1, D1), msg(1, D2)], tail, NOW);
    expect(first.filter((e) => e.kind === 'day').map((e) => (e as { label: string }).label)).toEqual([
      '昨天',
      '今天',
    ]);
    // The tail already stands at D2 with sender 1, so no separator comes and the row joins the
    // run. This call advances the tail too, and the next differs only by sender.
    expect(shape([msg(1, D2)], tail)).toBe('m');
    expect(shape([msg(2, D2)], tail)).toBe('F');
  });
});

describe('voice length label', () => {
  // Rounding comes before the split: 61.4 becomes 61 and reads 1'01", while 59.6 becomes 60 and
  // stays in seconds, as minutes start only above 60.
  it.each<[number, string]>([
    [61.4, `1'01"`],
    [59.6, '60"'],
    [65, `1'05"`],
    [60, '60"'],
    [0.2, '0"'],
    [Number.NaN, '语音'],
    [Number.POSITIVE_INFINITY, '语音'],
  ])('%s s reads %s', (s, label) => {
    expect(voiceLabel(s)).toBe(label);
  });
});
