/*
 * Checks the rule that decides whether a kept frame may be shown, then the queue that orders
 * writes and drops of the kept page. The rule depends on its arguments alone, so a table of notes,
 * users, clocks and widths covers it. The queue gets its storage through a callback, so an
 * in-memory fake takes the place of Cache Storage, and its log gives the order in which the
 * operations ran.
 */
import { describe, expect, it } from 'vitest';
import { createFrameQueue, FRAME_CACHE, frameFits } from './stored-frame';

/**
 * Built from local fields, so in whatever zone the tests run an hour earlier is the same local day
 * and 24 hours earlier is the day before.
 */
const NOON = new Date(2026, 4, 2, 12, 0).getTime();

describe('whether a kept frame may be shown', () => {
  // The note 'x' splits into a single NaN, which fails the `u > 0` test before the time or the
  // width is looked at.
  it.each<[string, string, unknown, number, boolean, boolean]>([
    ['its user, today, at its width', `7:${NOON - 3600_000}:0`, 7, NOON, false, true],
    ['a stored id read as text', `7:${NOON}:1`, '7', NOON, true, true],
    ['another user', `7:${NOON}:0`, 8, NOON, false, false],
    ['no user stored', `7:${NOON}:0`, undefined, NOON, false, false],
    ['drawn yesterday (its times would be wrong)', `7:${NOON - 24 * 3600_000}:0`, 7, NOON, false, false],
    ['drawn in the future', `7:${NOON + 60_000}:0`, 7, NOON, false, false],
    ['drawn for the other width', `7:${NOON}:1`, 7, NOON, false, false],
    ['a note of another shape', 'x', 7, NOON, false, false],
  ])('%s', (_what, note, user, now, wide, fits) => {
    expect(frameFits(note, user, now, wide)).toBe(fits);
  });
});

describe('the queue of kept-page writes', () => {
  /** Cache Storage whose writes settle in the order they are let go, not the order they came. */
  function slowCaches() {
    const log: string[] = [];
    const names = new Set<string>();
    return {
      log,
      names,
      caches: {
        open: async (name: string) => {
          // The wait makes an unqueued delete, which logs at once, overtake this open; the
          // expected order therefore holds only if the queue waits.
          await new Promise((r) => setTimeout(r, 5));
          names.add(name);
          log.push(`open ${name}`);
          return {} as Cache;
        },
        delete: async (name: string) => {
          log.push(`delete ${name}`);
          return names.delete(name);
        },
        keys: async () => [...names],
      },
    };
  }

  it('runs a drop only after the write before it, and counts drops', async () => {
    const c = slowCaches();
    const q = createFrameQueue(() => c.caches);
    const write = q.run(async (s) => s.open(FRAME_CACHE));
    const drop = q.drop();
    // The count rises when the drop is asked for, while its delete is still waiting behind the
    // write.
    expect(q.generation()).toBe(1);
    await Promise.all([write, drop]);
    expect(c.log).toEqual([`open ${FRAME_CACHE}`, `delete ${FRAME_CACHE}`]);
    expect(c.names.has(FRAME_CACHE)).toBe(false);
  });

  it('goes on after a failed write, and does nothing without Cache Storage', async () => {
    const c = slowCaches();
    const q = createFrameQueue(() => c.caches);
    // The queue swallows the rejection, so this await does not throw and the drop after it still
    // runs.
    await q.run(async () => {
      throw new Error('quota');
    });
    await q.drop();
    expect(c.log).toEqual([`delete ${FRAME_CACHE}`]);
    await expect(createFrameQueue(() => undefined).drop()).resolves.toBeUndefined();
  });
});
