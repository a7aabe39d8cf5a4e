import { emoji } from '../../contract/emoji';
import { isRec, listOf, num, rec, text, withAction } from './fields';
import type { Transport } from './transport';
import type { EmojiPack, Id } from './types';

export interface PackPayload {
  title?: string;
  description?: string;
  cover_url?: string;
}

/** A positive id from the answer, or none. */
const idOf = (data: unknown): number | undefined => {
  const id = num(rec(data).id);
  return id > 0 ? id : undefined;
};

/** The emoji market: the pack list, own packs and their pictures. */
export function emojiOps(t: Transport) {
  const packs = (body: Record<string, unknown>) => t.request(emoji.packs.path, body);

  return {
    /** Packs without an item list get an empty one. */
    async emojiPacks() {
      const items = listOf<EmojiPack>(await packs({ action: 'list' }), 'items').map((p) =>
        isRec(p) && !Array.isArray(p.items) ? { ...p, items: [] } : p,
      );
      return { items };
    },
    async emojiPackCreate(payload: PackPayload) {
      return { id: idOf(await packs(withAction('create', payload))) };
    },
    emojiPackUpdate(payload: PackPayload & { pack_id: Id }) {
      return packs(withAction('update', payload));
    },
    emojiPackDelete(packId: Id) {
      return packs({ action: 'delete', pack_id: packId });
    },
    /** Answers the new item's id, which is what removing it later must send. */
    async emojiPackAddItem(packId: Id, url: string, meaning?: string) {
      return { id: idOf(await packs({ action: 'add_item', pack_id: packId, url, meaning: text(meaning) })) };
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
