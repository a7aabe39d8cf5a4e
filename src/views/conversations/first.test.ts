// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createCache } from '../../core/cache';
import { MemoryStorage } from '../../core/storage';
import { storedLists } from './first';

/**
 * Months count from 0, so this is 2 May 2024, 08:00 UTC, exactly one day after the chat's
 * `updated_at`.
 */
const NOW = Date.UTC(2024, 4, 2, 8);
const DAY = 86_400_000;
const conv = { peer: { id: 2, nickname: '阿明' }, updated_at: '2024-05-01 08:00:00', unread_count: 3 };
const group = { id: 9, name: '饭搭子', unread_count: '2' };

/** A storage as a signed-in user leaves it: the user record, lists saved `age` ago, drafts. */
function stored(age: number, extra: Record<string, string> = {}): MemoryStorage {
  const storage = new MemoryStorage();
  storage.setItem('ql_user', JSON.stringify({ id: 7 }));
  // This cache's clock runs `age` behind, so lists saved through it are `age` old when read at
  // NOW: with `8 * DAY` they are past the week.
  const cache = createCache({ storage, now: () => NOW - age });
  cache.saveList('conversations', [conv]);
  cache.saveList('groups', [group]);
  // Written last, so an extra can replace a list the cache has just saved, as the '{' case does.
  for (const [k, v] of Object.entries(extra)) storage.setItem(k, v);
  return storage;
}

describe('the first frame reads the stored lists', () => {
  it('of the signed-in user: rows, the unread counts and that user’s drafts', () => {
    const drafts = JSON.stringify({ p2: { text: '还没发', at: 1 }, g9: { text: ' ', at: 1 } });
    const { list: input, unread } = storedLists(
      stored(DAY, { ql_drafts_7: drafts, ql_drafts_8: drafts }),
      7,
      NOW,
    );
    // The group's count is the string '2' and still adds up as a number. No friend requests were
    // saved, hence 0.
    expect(unread).toEqual({ chat: 3, group: 2, friends: 0 });
    // 5 is the 3 of the chat plus the 2 of the group.
    expect(input).toMatchObject({ unread: 5, drafts: { p2: '还没发' }, filter: 'all', search: '' });
    expect(input.conversations).toEqual([expect.objectContaining({ updated_at: conv.updated_at })]);
    expect(input.groups).toEqual([expect.objectContaining({ id: 9 })]);
  });

  it.each<[string, MemoryStorage]>([
    ['lists older than a week are not shown', stored(8 * DAY)],
    [
      'unreadable lists and drafts count as none',
      stored(0, { ql_cache_list_conversations: '{', ql_drafts_7: '[' }),
    ],
  ])('%s', (_what, storage) => {
    const { list } = storedLists(storage, 7, NOW);
    expect(list.conversations).toEqual([]);
    expect(list.drafts).toEqual({});
  });
});
