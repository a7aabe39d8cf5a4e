/*
 * Checks that parsing keeps only usable entries of a stored text and that reactions are filed per
 * account, using an in-memory storage and a changeable owner.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../core/storage';
import { createReactions, parseReactions, QUICK_REACTIONS } from './reactions';

describe('local reactions', () => {
  it.each([
    ['nothing stored', null, {}],
    ['broken JSON', '{', {}],
    ['a list', '[1]', {}],
    ['wrong inner values', '{"p1":{"p5":3,"p6":"👍"},"p2":"x"}', { p1: { p6: '👍' } }],
  ])('reads %s as what is usable', (_name, text, want) => {
    expect(parseReactions(text)).toEqual(want);
  });

  it('keeps one reaction per message, per account, and the heart carries its variation selector', () => {
    const storage = new MemoryStorage();
    let me = 7;
    const rx = createReactions(
      () => storage,
      () => me,
    );
    rx.set('p3', 'p10', '❤️');
    rx.set('p3', 'p10', '👍');
    expect(rx.get('p3', 'p10')).toBe('👍');
    expect(JSON.parse(storage.getItem('ql_rx_7') ?? '')).toEqual({ p3: { p10: '👍' } });
    // The same instance has to notice the new account on its next read; the table it holds for 7
    // must not answer for 8.
    me = 8;
    expect(rx.get('p3', 'p10')).toBe('');
    // A fresh instance holds no table yet, so this answer can only come from the storage.
    expect(
      createReactions(
        () => storage,
        () => 7,
      ).get('p3', 'p10'),
    ).toBe('👍');
    expect(QUICK_REACTIONS[1]).toBe('\u2764\ufe0f');
  });

  it('without a signed-in user stores nothing', () => {
    const storage = new MemoryStorage();
    const rx = createReactions(
      () => storage,
      () => null,
    );
    rx.set('p3', 'p10', '😂');
    expect(storage.length).toBe(0);
  });
});
