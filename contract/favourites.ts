import { OneOf, OptId, OptText } from './fields.js';
import { defineOp, ListOrId } from './op.js';
import { Type } from './type.js';

/** Messages the user saved from chats; only their owner reads or deletes them. */

const Str = Type.String();

export const Favourite = Type.Object({
  id: Type.Number(),
  kind: Str,
  source_name: Str,
  content: Str,
  media_url: Str,
  created_at: Str,
});

export const favourites = {
  favourites: defineOp({
    path: '/favorites/',
    bodyLimit: 16 * 1024,
    body: Type.Object({
      action: OneOf(['list', 'add', 'remove'] as const),
      id: OptId,
      // the message type it was saved from
      kind: OptText({ max: 16, pattern: /^[a-z_]+$/ }),
      source_name: OptText({ max: 64 }),
      content: OptText({ max: 4000 }),
      media_url: OptText({ max: 1000 }),
    }),
    answer: ListOrId(Favourite),
  }),
};
