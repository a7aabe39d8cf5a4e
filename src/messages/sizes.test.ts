/*
 * Checks the two halves of picture sizing: the pure calculation of a box from a size, and the
 * memory of sizes by address. Each memory reads its storage once, on first use, and then works
 * from its own map. A second instance over the same storage therefore stands for the next run of
 * the client.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../core/storage';
import { BOX_UNKNOWN, boxOf, createSizes, SIZE_KEY } from './sizes';

describe('picture box', () => {
  it.each<[string, [number, number] | null, [number, number]]>([
    ['a wide picture keeps its shape at the longest edge', [1600, 1200], [240, 180]],
    ['a tall one too', [900, 1600], [135, 240]],
    ['a small one grows to the bounds', [40, 30], [240, 180]],
    ['a panorama is cropped to the shortest edge', [4000, 500], [240, 96]],
    ['a square', [500, 500], [240, 240]],
    ['an unknown size holds the fixed box', null, [BOX_UNKNOWN.width, BOX_UNKNOWN.height]],
  ])('%s', (_name, size, [width, height]) => {
    // The longest edge is scaled to 240 and both edges are held between 96 and 240. For 4000 by
    // 500 the scale is 0.06, so the height comes to 30 and is raised to 96.
    expect(boxOf(size && { width: size[0], height: size[1] })).toEqual({ width, height });
  });
});

describe('remembered sizes', () => {
  it('keeps a size across runs and says when it changed the box', () => {
    const storage = new MemoryStorage();
    const a = createSizes(storage);
    expect(a.note('https://x.test/files/1.jpg', 800, 600)).toBe(true);
    // the thumbnail of the same picture has its shape: nothing to redraw
    expect(a.note('https://x.test/files/1.jpg', 400, 300)).toBe(false);
    // 800 × 300 equals 400 × 600, so the thumbnail counted as the same shape and the first size
    // was kept.
    expect(createSizes(storage).sizeOf('https://x.test/files/1.jpg')).toEqual({ width: 800, height: 600 });
  });

  it('drops what is not a size, and never fails on unreadable storage', () => {
    const storage = new MemoryStorage();
    // Only a pair of positive whole numbers is taken: b has a zero, c is no list and d has a
    // fraction. One bad entry does not cost the others.
    storage.setItem(SIZE_KEY, JSON.stringify({ a: [3, 4], b: [0, 4], c: 'x', d: [1.5, 2] }));
    const s = createSizes(storage);
    expect([s.sizeOf('a'), s.sizeOf('b'), s.sizeOf('c'), s.sizeOf('d')]).toEqual([
      { width: 3, height: 4 },
      null,
      null,
      null,
    ]);
    expect(s.note('e', Number.NaN, 4)).toBe(false);
    storage.setItem(SIZE_KEY, '{not json');
    // The earlier instance already holds its map and would still answer for a, so only a new one
    // meets the broken text.
    expect(createSizes(storage).sizeOf('a')).toBeNull();
  });
});
