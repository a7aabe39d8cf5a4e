/**
 * The list as the page's first frame draws it for a returning user, from the same stored copies
 * the start-up reads: the rows are on glass before the app's module has loaded.
 */

import { badgesOf } from '../../app/sync';
import type { Owner } from '../../core/account-keys';
import { CACHED_LISTS, createCache } from '../../core/cache';
import type { KeyValueStorage } from '../../core/storage';
import { sumUnread } from '../../core/unread';
import { draftTexts } from '../../messages';
import type { ListInput } from './template';

export interface StoredLists {
  list: ListInput;
  /** Unread counts as the store keeps them. */
  unread: { chat: number; group: number; friends: number };
}

/** The stored lists of `owner`, the signed-in user, as the start-up would show them. */
export function storedLists(storage: KeyValueStorage, owner: Owner, now = Date.now()): StoredLists {
  const cache = createCache({ storage, now: () => now });
  const age = new Map(CACHED_LISTS);
  const conversations = cache.loadList('conversations', age.get('conversations')) ?? [];
  const groups = cache.loadList('groups', age.get('groups')) ?? [];
  const unread = {
    chat: sumUnread(conversations),
    group: sumUnread(groups),
    friends: (cache.loadList('friendRequests', age.get('friendRequests')) ?? []).length,
  };
  return {
    list: {
      conversations,
      groups,
      friends: cache.loadList('friends', age.get('friends')) ?? [],
      unread: badgesOf(unread).chip,
      drafts: draftTexts(storage, owner),
      filter: 'all',
      search: '',
      now,
    },
    unread,
  };
}
