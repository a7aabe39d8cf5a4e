import { HttpError, TEXTS } from '../api/errors.js';
import { op, uploadOp } from '../api/ops.js';
import type { Field } from '../api/schema.js';
import { t } from '../api/schema.js';
import { thumbsOf } from '../db/uploads.js';
import {
  decodeBase64,
  fileOrigin,
  fileRoutes,
  KIND_RULES,
  ownOrigins,
  parseFileUrl,
  storeCallerUpload,
} from '../lib/uploads.js';
import type { Family } from './index.js';

/** Base64 grows a file by a third; the largest media kind is the voice clip. */
const MEDIA_BODY_LIMIT = Math.ceil((KIND_RULES.voice.maxBytes * 4) / 3) + 64 * 1024;
const MAX_THUMB_URLS = 200;

/** A list of addresses where entries that are not texts are simply skipped. */
const addressList: Field<string[]> = {
  optional: false,
  parse(v) {
    if (!Array.isArray(v) || v.length > MAX_THUMB_URLS)
      throw new HttpError(422, TEXTS.badField, 'INVALID_FIELD');
    return v.filter((x): x is string => typeof x === 'string' && x.length <= 1000);
  },
};

export const ops = [
  op({
    path: '/files/media/upload/',
    bodyLimit: MEDIA_BODY_LIMIT,
    body: {
      kind: t.oneOf(['image', 'voice'] as const),
      media_base64: t.text({ max: MEDIA_BODY_LIMIT }),
    },
    async handler(ctx, body) {
      const data = decodeBase64(body.media_base64);
      if (!data) throw new HttpError(422, '文件内容不是有效的 Base64', 'BAD_BASE64');
      const stored = await storeCallerUpload(ctx, body.kind, data);
      return { url: stored.url, thumb_url: stored.thumbUrl ?? undefined };
    },
  }),
  uploadOp({
    path: '/files/emojis/upload/',
    maxBytes: KIND_RULES.emoji.maxBytes,
    tooLarge: KIND_RULES.emoji.tooLarge,
    async handler(ctx, { file }) {
      const stored = await storeCallerUpload(ctx, 'emoji', file);
      return { url: stored.url, id: stored.id };
    },
  }),
  uploadOp({
    path: '/files/files/upload/',
    maxBytes: KIND_RULES.file.maxBytes,
    tooLarge: KIND_RULES.file.tooLarge,
    async handler(ctx, { file }) {
      const stored = await storeCallerUpload(ctx, 'file', file);
      return { url: stored.url };
    },
  }),
  op({
    path: '/files/media/thumb/',
    body: { urls: addressList },
    async handler(ctx, body) {
      // Only our own stored uploads are looked up; a given address is never fetched.
      const origins = ownOrigins(ctx);
      const byName = new Map<string, string[]>();
      for (const url of body.urls) {
        const name = parseFileUrl(url, origins);
        if (name && !name.includes('_t.')) byName.set(name, [...(byName.get(name) ?? []), url]);
      }
      const thumbs: Record<string, string> = {};
      if (byName.size === 0) return { thumbs };
      const rows = await thumbsOf(ctx.db, [...byName.keys()]);
      const origin = fileOrigin(ctx);
      for (const row of rows) {
        for (const url of byName.get(row.name) ?? []) thumbs[url] = `${origin}/files/${row.thumb_name}`;
      }
      return { thumbs };
    },
  }),
];

export const routes: Family['routes'] = fileRoutes;
