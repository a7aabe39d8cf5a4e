import { favourites } from '../../contract/favourites';
import type { Call } from './call';
import type { FavoriteItem } from './types';

export interface FavoriteInput {
  kind?: string;
  content?: string;
  media_url?: string;
  source_name?: string;
}

/** Favourites: the listing's own answer, and a saved item's defaults. */
export function marketOps(call: Call) {
  return {
    async favoritesList(): Promise<{ items: FavoriteItem[] }> {
      const read = await call(favourites.favourites, { action: 'list' });
      return { items: read && 'items' in read ? read.items : [] };
    },
    favoritesAdd(item: FavoriteInput) {
      return call(favourites.favourites, {
        action: 'add',
        kind: item.kind || 'text',
        source_name: item.source_name ?? '',
        content: item.content,
        media_url: item.media_url || undefined,
      });
    },
  };
}
