/**
 * The list as the page's first frame draws it for a returning user, from the same stored copies
 * the start-up reads: the rows are on glass before the app's module has loaded.
 */
import { render } from 'lit-html';

import { CACHED_LISTS, createCache } from '../../core/cache';
import { hasId, USER_KEY } from '../../core/keys';
import { readJson } from '../../core/storage';
import { sumUnread } from '../../core/unread';
import { draftTexts } from '../../messages';
import { type ListInput, listTemplate } from './template';

const idle = () => {};

/** The stored lists of the cached user, or null when no user is stored. */
export function storedListInput(storage: Storage, now = Date.now()): ListInput | null {
  const user = readJson(storage, USER_KEY);
  if (!hasId(user)) return null;
  const cache = createCache({ storage, now: () => now });
  const lists: Record<string, unknown[]> = {};
  for (const [key, maxAge] of CACHED_LISTS) lists[key] = cache.loadList(key, maxAge) ?? [];
  return {
    conversations: lists.conversations,
    groups: lists.groups,
    friends: lists.friends,
    unread: sumUnread(lists.conversations) + sumUnread(lists.groups),
    drafts: draftTexts(storage, user.id),
    filter: 'all',
    search: '',
    now,
  };
}

/** Draws the stored list into the first frame's 消息 body; false when there is nothing to draw from. */
export function drawStoredList(host: ParentNode, storage: Storage): boolean {
  const body = host.querySelector<HTMLElement>('#body-msg');
  const input = body ? storedListInput(storage) : null;
  if (!body || !input) return false;
  render(listTemplate(input, { onSearch: idle, pick: idle }), body);
  return true;
}
