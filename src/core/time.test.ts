/*
 * Checks how times are parsed and shown, with the zone fixed to Shanghai so that expected texts do
 * not depend on the machine. Cases pass their own `now` and sit on the edges where a label
 * changes: midnight, the turn of the year, the last second of a minute, hour, day or week. Two
 * nested groups switch the process to New York for its 23-hour day and switch it back afterwards,
 * because the later groups count on Shanghai time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayKey, dayOf, fmtClock, fmtDayLabel, fmtFull, fmtRel, fmtSmart, pad2, parseUtc } from './time';

// Local time is UTC+8 without daylight saving, unless a case says otherwise.
process.env.TZ = 'Asia/Shanghai';

/** The instant of a local Shanghai wall-clock time. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  Date.UTC(y, mo - 1, d, h - 8, mi, s);

describe('parseUtc', () => {
  const instant = Date.UTC(2026, 9, 11, 8, 5, 9);
  // Text in the server's form is read up to the seconds as UTC, so a fraction or a zone mark after
  // them does not change the result. The GMT text does not match that form and goes through
  // Date.parse. 30 February is refused because Date.UTC rolls it over to 2 March.
  it.each([
    ['2026-10-11 08:05:09', instant],
    ['2026-10-11T08:05:09', instant],
    ['2026-10-11 08:05:09.123456', instant],
    ['2026-10-11T08:05:09Z', instant],
    ['2026-10-11T08:05:09+08:00', instant],
    ['  2026-10-11 08:05:09  ', instant],
    [instant, instant],
    [new Date(instant), instant],
    ['Sun, 11 Oct 2026 08:05:09 GMT', instant],
    ['', null],
    ['   ', null],
    ['not a time', null],
    ['2026-02-30 00:00:00', null],
    ['2026-10-11 24:00:00', null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (input, expected) => {
    expect(parseUtc(input as never)).toBe(expected);
  });
});

describe('fmtSmart', () => {
  // Half past midnight: 23:59 is only 31 minutes back, yet already one calendar day away.
  const newYear = local(2026, 1, 1, 0, 30);
  const spring = local(2026, 3, 10, 9, 0);
  // Weekday names stop at 6 days, since at 7 the name would be today's own; from there the date is
  // shown, with its year only when that differs from the year of `now`.
  it.each([
    ['yesterday 23:59, half an hour ago', local(2025, 12, 31, 23, 59), newYear, '昨天'],
    ['earlier today', local(2026, 1, 1, 0, 10), newYear, '00:10'],
    ['a future time', local(2026, 1, 1, 18, 0), newYear, '18:00'],
    ['2 days ago', local(2025, 12, 30, 12), newYear, '周二'],
    ['6 days ago', local(2025, 12, 26, 12), newYear, '周五'],
    ['7 days ago, last year', local(2025, 12, 25, 12), newYear, '2025/12/25'],
    ['7 days ago, same year', local(2026, 3, 3, 9), spring, '3/3'],
    ['months ago, same year', local(2026, 1, 2, 9), spring, '1/2'],
  ])('%s', (_, t, now, expected) => {
    expect(fmtSmart(t, now)).toBe(expected);
  });

  it('accepts the server text form', () => {
    expect(fmtSmart('2025-12-31 15:59:00', newYear)).toBe('昨天');
  });

  describe('across a daylight-saving change', () => {
    beforeAll(() => {
      // Set in a hook, so dates for this zone must be built inside the test: a describe body runs
      // while tests are collected, before any hook.
      process.env.TZ = 'America/New_York';
    });
    afterAll(() => {
      process.env.TZ = 'Asia/Shanghai';
    });
    it('counts calendar days, not 24-hour spans', () => {
      // 2026-03-08 is 23 hours long in New York
      const now = new Date(2026, 2, 9, 12).getTime();
      // Proves that the switch of zone took effect: 240 minutes behind UTC is New York's summer
      // time.
      expect(new Date(now).getTimezoneOffset()).toBe(240);
      // From the midnight of 7 March to that of 9 March is 47 hours; 47 / 24 is about 1.96, which
      // rounds to 2 days and gives the weekday. Rounding down would say yesterday.
      expect(fmtSmart(new Date(2026, 2, 7, 12).getTime(), now)).toBe('周六');
      expect(fmtSmart(new Date(2026, 2, 8, 0, 30).getTime(), now)).toBe('昨天');
    });
  });
});

describe('fmtRel', () => {
  const now = local(2026, 6, 15, 12);
  // Pairs such as 3599 and 3600 sit on both sides of a change of unit. Past a week fmtSmart takes
  // over, so 8 days before 15 June gives 6/7; a future time has negative seconds and falls under
  // the first limit.
  it.each([
    [59, '刚刚'],
    [61, '1 分钟前'],
    [3599, '59 分钟前'],
    [3600, '1 小时前'],
    [86399, '23 小时前'],
    [86400, '1 天前'],
    [604799, '6 天前'],
    [8 * 86400, '6/7'],
    [-3600, '刚刚'],
  ])('%i seconds ago → %s', (secs, expected) => {
    expect(fmtRel(now - secs * 1000, now)).toBe(expected);
  });
});

describe('fmtDayLabel', () => {
  const now = local(2026, 1, 1, 0, 30);
  // In Shanghai a day starts at 16:00 UTC, so yesterday runs from 30 December 16:00:00 to 31
  // December 15:59:59 in server text.
  it.each([
    ['2025-12-31 16:00:00', '今天'],
    ['2025-12-31 15:59:59', '昨天'],
    ['2025-12-30 16:00:00', '昨天'],
    ['2025-12-30 15:59:59', '2025年12月30日'],
    ['2026-03-05 01:00:00', '2026年3月5日'],
    ['', ''],
  ])('%s → %s', (input, expected) => {
    expect(fmtDayLabel(input, now)).toBe(expected);
  });
});

describe('clock, full and day key', () => {
  // Eight hours are added to the server text, so 16:05 on 31 December shows as 00:05 in the next
  // year.
  it.each([
    ['2026-10-11 08:05:09', '16:05', '2026-10-11 16:05'],
    ['2026-12-31 16:05:00', '00:05', '2027-01-01 00:05'],
    ['2026-01-01 00:00:00', '08:00', '2026-01-01 08:00'],
    ['garbage', '', ''],
  ])('%s', (input, clock, full) => {
    expect(fmtClock(input)).toBe(clock);
    expect(fmtFull(input)).toBe(full);
  });

  it('gives one key per local day', () => {
    // The first pair has two UTC dates but one local day; the second is a single second apart,
    // across local midnight.
    expect(dayKey('2025-12-31 16:00:00')).toBe(dayKey('2026-01-01 15:59:59'));
    expect(dayKey('2025-12-31 15:59:59')).not.toBe(dayKey('2025-12-31 16:00:00'));
    expect(dayKey(null)).toBe('');
  });

  it('gives a day its key and the span from its midnight to the next', () => {
    const t = local(2026, 1, 1, 15, 30);
    expect(dayOf(t)).toEqual({ key: dayKey(t), start: local(2026, 1, 1), end: local(2026, 1, 2) });
  });

  describe('on a daylight-saving day', () => {
    beforeAll(() => {
      process.env.TZ = 'America/New_York';
    });
    afterAll(() => {
      process.env.TZ = 'Asia/Shanghai';
    });
    it('spans the 23 hours the calendar gives it', () => {
      const { start, end } = dayOf(new Date(2026, 2, 8, 12).getTime());
      expect([start, end]).toEqual([new Date(2026, 2, 8).getTime(), new Date(2026, 2, 9).getTime()]);
      expect(end - start).toBe(23 * 3600000);
    });
  });

  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
  ])('pad2(%i) → %s', (n, expected) => {
    expect(pad2(n)).toBe(expected);
  });
});
