import { favourites } from '../../contract/favourites';
import { readListing } from './answer';
import { isRec, listOf, rec, text, withAction } from './fields';
import type { Transport } from './transport';
import type { EmojiPack, FavoriteItem, Id, Rec } from './types';

export interface FavoriteInput {
  kind?: string;
  content?: string;
  media_url?: string;
  source_name?: string;
}

/** Favourites and the emoji-pack market. */
export function marketOps(t: Transport) {
  const packs = (body: Rec) => t.request('/emojis/packs/', body);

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
    async emojiPacks() {
      const items = listOf<EmojiPack>(await packs({ action: 'list' }), 'items').map((p) =>
        isRec(p) && !Array.isArray(p.items) ? { ...p, items: [] } : p,
      );
      return { items };
    },
    async emojiPackCreate(payload: { title?: string; description?: string; cover_url?: string }) {
      return rec(await packs(withAction('create', payload))) as { id?: number };
    },
    emojiPackUpdate(payload: { pack_id: Id; title?: string; description?: string; cover_url?: string }) {
      return packs(withAction('update', payload));
    },
    emojiPackDelete(packId: Id) {
      return packs({ action: 'delete', pack_id: packId });
    },
    emojiPackAddItem(packId: Id, url: string, meaning?: string) {
      return packs({ action: 'add_item', pack_id: packId, url, meaning: text(meaning) });
    },
    emojiPackRemoveItem(itemId: Id) {
      return packs({ action: 'remove_item', item_id: itemId });
    },
    /** Only counts one more addition; callers ignore its failure. */
    emojiPackDownload(packId: Id) {
      return packs({ action: 'download', pack_id: packId });
    },
  };
}
