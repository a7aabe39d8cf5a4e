/*
 * Checks how `createHeaderTaps` tells a single avatar tap from a double one. Vitest's fake time
 * drives both the clock and the delayed call, so limits can be tested to the millisecond. A table
 * replays tap times and counts profile openings and pokes, and a last test covers `reset`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHeaderTaps } from './header-tap';

describe('header avatar taps', () => {
  let profile: ReturnType<typeof vi.fn<() => void>>;
  let poke: ReturnType<typeof vi.fn<() => void>>;
  let taps: ReturnType<typeof createHeaderTaps>;

  beforeEach(() => {
    vi.useFakeTimers();
    profile = vi.fn<() => void>();
    poke = vi.fn<() => void>();
    // `later` returns its own cancel function, which lets a pending opening be dropped.
    taps = createHeaderTaps({
      now: () => Date.now(),
      later: (fn, ms) => {
        const id = setTimeout(fn, ms);
        return () => clearTimeout(id);
      },
      openProfile: profile,
      poke,
    });
  });
  afterEach(() => vi.useRealTimers());

  // tap times in ms from the start, then where the clock ends
  it.each<[string, number[], number, number, number]>([
    ['one tap opens the profile after 360 ms', [0], 360, 1, 0],
    ['one tap has not opened it at 359 ms', [0], 359, 0, 0],
    ['a second tap at 200 ms pokes and never opens the profile', [0, 200], 2000, 0, 1],
    ['a second tap at 380 ms still pokes, the profile already open', [0, 380], 2000, 1, 1],
    ['a second tap at 381 ms is a new first tap', [0, 381], 2000, 2, 0],
    ['a third quick tap starts over', [0, 100, 200], 2000, 1, 1],
    ['two double taps poke twice', [0, 100, 1000, 1100], 3000, 0, 2],
  ])('%s', (_name, times, end, profiles, pokes) => {
    let clock = 0;
    for (const t of times) {
      // Table times are absolute, so the clock moves by the difference: 0, 100, 1000 advance by 0,
      // 100 and 900.
      vi.advanceTimersByTime(t - clock);
      clock = t;
      taps.tap();
    }
    vi.advanceTimersByTime(end - clock);
    expect(profile).toHaveBeenCalledTimes(profiles);
    expect(poke).toHaveBeenCalledTimes(pokes);
  });

  it('reset drops a pending profile opening', () => {
    taps.tap();
    taps.reset();
    vi.advanceTimersByTime(1000);
    taps.tap();
    // Only 100 ms after the new tap, so its own opening at 360 ms is not yet due.
    vi.advanceTimersByTime(100);
    expect(profile).not.toHaveBeenCalled();
    expect(poke).not.toHaveBeenCalled();
  });
});
