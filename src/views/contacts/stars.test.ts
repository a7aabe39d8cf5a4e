/*
 * Checks with an in-memory storage that stars are written under a key ending in the user's id, and
 * that toggling copes with a missing user or a failing write.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../core/storage';
import { createStars } from './stars';

describe('stars', () => {
  it('are kept per account: a second account on the device sees none of the first one', () => {
    const storage = new MemoryStorage();
    // The getter reads this at each call, so changing it switches accounts under one stars object.
    let me = 11;
    const stars = createStars(storage, () => me);
    expect(stars.toggle(5)).toBe(true);
    expect(storage.getItem('ql_stars_11')).toBe('[5]');
    me = 12;
    expect(stars.list()).toEqual([]);
    me = 11;
    expect(stars.has(5)).toBe(true);
  });

  it('keeps nothing without a signed-in user, and survives a storage that throws', () => {
    const storage = new MemoryStorage();
    const none = createStars(storage, () => null);
    none.toggle(5);
    expect(storage.length).toBe(0);
    storage.setItem = () => {
      throw new Error('full');
    };
    expect(createStars(storage, () => 3).toggle(5)).toBe(true);
  });
});
