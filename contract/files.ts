import { OneOf, OptClientKey, Text } from './fields.js';
import { defineOp } from './op.js';
import { Type } from './type.js';

/** Uploads of pictures, voice clips, stickers and files, and thumbnail lookups. */

const MiB = 1024 * 1024;
/** The largest voice clip; the server's upload rules hold the same figure. */
export const VOICE_MAX_BYTES = 12 * MiB;
/** Base64 grows a file by a third; the largest media kind is the voice clip. */
export const MEDIA_BODY_LIMIT = Math.ceil((VOICE_MAX_BYTES * 4) / 3) + 64 * 1024;
const MAX_THUMB_URLS = 200;

/** A list of addresses where entries that are not texts are simply skipped. */
const AddressList = Type.Codec(Type.Array(Type.Unknown(), { maxItems: MAX_THUMB_URLS }))
  .Decode((v) => v.filter((x): x is string => typeof x === 'string' && x.length <= 1000))
  .Encode((v) => v);

const Url = Type.Object({ url: Type.String() });

export const files = {
  mediaUpload: defineOp({
    path: '/files/media/upload/',
    bodyLimit: MEDIA_BODY_LIMIT,
    base64Field: 'media_base64',
    body: Type.Object({
      kind: OneOf(['image', 'voice'] as const),
      media_base64: Text({ max: MEDIA_BODY_LIMIT }),
      client_key: OptClientKey,
    }),
    answer: Type.Object({ url: Type.String(), thumb_url: Type.Optional(Type.String()) }),
  }),
  emojiUpload: defineOp({
    path: '/files/emojis/upload/',
    multipart: true,
    answer: Type.Object({ url: Type.String(), id: Type.Number() }),
  }),
  fileUpload: defineOp({ path: '/files/files/upload/', multipart: true, answer: Url }),
  thumbs: defineOp({
    path: '/files/media/thumb/',
    body: Type.Object({ urls: AddressList }),
    // Keyed by the address asked about; a plain map, so no record builder is needed in the browser.
    answer: Type.Object({ thumbs: Type.Unsafe<Record<string, string>>({ type: 'object' }) }),
  }),
};
