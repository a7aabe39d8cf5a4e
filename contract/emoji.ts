import { OneOf, OptId, OptText } from './fields.js';
import { defineOp, ListOrId } from './op.js';
import { Type } from './type.js';

/** The emoji market: packs of pictures, each with a short meaning; only a pack's owner changes it. */

export const PACK_TITLE_MAX = 30;
export const PACK_DESCRIPTION_MAX = 120;
export const ITEM_MEANING_MAX = 30;

const Str = Type.String();

export const EmojiPackItem = Type.Object({ id: Type.Number(), url: Str, meaning: Str });

export const EmojiPack = Type.Object({
  id: Type.Number(),
  title: Str,
  description: Str,
  author_name: Str,
  cover_url: Str,
  downloads: Type.Number(),
  mine: Type.Boolean(),
  /** A pack without pictures may come without its list. */
  items: Type.Array(EmojiPackItem, { default: [] }),
});

export const emoji = {
  packs: defineOp({
    path: '/emojis/packs/',
    bodyLimit: 8 * 1024,
    body: Type.Object({
      action: OneOf(['list', 'create', 'update', 'delete', 'add_item', 'remove_item', 'download'] as const),
      pack_id: OptId,
      item_id: OptId,
      // read a little longer than allowed, so that an overlong one gets its own message
      title: OptText({ max: 191 }),
      description: OptText({ max: 1000 }),
      cover_url: OptText({ max: 1000 }),
      url: OptText({ max: 1000 }),
      meaning: OptText({ max: 191 }),
    }),
    answer: ListOrId(EmojiPack),
  }),
};
