import { emoji } from '../../contract/emoji';
import type { AnswerOf, BodyOf } from '../../contract/op';
import type { Call } from './call';
import type { EmojiPack, Id } from './types';

export interface PackPayload {
  title?: string;
  description?: string;
  cover_url?: string;
}

type PackAnswer = AnswerOf<typeof emoji.packs>;

/** A new row's id from the answer, or none. */
const idOf = (a: PackAnswer): number | undefined => (a && 'id' in a && a.id > 0 ? a.id : undefined);

/** The emoji market: the listing's own answer, and the new ids of created packs and pictures. */
export function emojiOps(api: { call: Call }) {
  const packs = (body: BodyOf<typeof emoji.packs>) => api.call(emoji.packs, body);

  return {
    async emojiPacks(): Promise<{ items: EmojiPack[] }> {
      const a = await packs({ action: 'list' });
      return { items: a && 'items' in a ? a.items : [] };
    },
    async emojiPackCreate(payload: PackPayload) {
      return { id: idOf(await packs({ ...payload, action: 'create' })) };
    },
    /** Answers the new item's id, which is what removing it later must send. */
    async emojiPackAddItem(packId: Id, url: string, meaning?: string) {
      return { id: idOf(await packs({ action: 'add_item', pack_id: packId, url, meaning: meaning ?? '' })) };
    },
  };
}
