import { favourites } from '../../contract/favourites';
import { readListing } from './answer';
import { listOf, rec, text } from './fields';
import type { Transport } from './transport';
import type { FavoriteItem, Id, Rec } from './types';

export interface FavoriteInput {
  kind?: string;
  content?: string;
  media_url?: string;
  source_name?: string;
}

/** Favourites. */
export function marketOps(t: Transport) {
  return {
    async favoritesList(): Promise<{ items: FavoriteItem[] }> {
      const data = await t.request(favourites.favourites.path, { action: 'list' });
      const read = readListing(favourites.favourites, data, (d) => ({ items: listOf(d, 'items') }));
      return { items: 'items' in read ? (read.items as FavoriteItem[]) : [] };
    },
    favoritesAdd(item: FavoriteInput) {
      const i = rec(item);
      const body: Rec = {
        action: 'add',
        kind: i.kind || 'text',
        source_name: text(i.source_name),
        content: i.content,
      };
      if (i.media_url) body.media_url = i.media_url;
      return t.request(favourites.favourites.path, body);
    },
    favoritesRemove(id: Id) {
      return t.request(favourites.favourites.path, { action: 'remove', id });
    },
  };
}
