import { files } from '../../contract/files.js';
import { HttpError } from '../api/errors.js';
import { op, uploadOp } from '../api/ops.js';
import { thumbsOf } from '../db/uploads.js';
import {
  decodeBase64,
  filePath,
  fileRoutes,
  KIND_RULES,
  parseFileUrl,
  storeCallerUpload,
} from '../lib/uploads.js';
import type { Family } from './index.js';

export const ops = [
  op(files.mediaUpload, {
    async handler(ctx, body) {
      const data = decodeBase64(body.media_base64);
      if (!data) throw new HttpError(422, '文件内容不是有效的 Base64', 'BAD_BASE64');
      const stored = await storeCallerUpload(ctx, body.kind, data);
      return { url: stored.url, thumb_url: stored.thumbUrl ?? undefined };
    },
  }),
  uploadOp(files.emojiUpload, {
    maxBytes: KIND_RULES.emoji.maxBytes,
    tooLarge: KIND_RULES.emoji.tooLarge,
    async handler(ctx, { file }) {
      const stored = await storeCallerUpload(ctx, 'emoji', file);
      return { url: stored.url, id: stored.id };
    },
  }),
  uploadOp(files.fileUpload, {
    maxBytes: KIND_RULES.file.maxBytes,
    tooLarge: KIND_RULES.file.tooLarge,
    async handler(ctx, { file }) {
      const stored = await storeCallerUpload(ctx, 'file', file);
      return { url: stored.url };
    },
  }),
  op(files.thumbs, {
    async handler(ctx, body) {
      // Only our own stored uploads are looked up; a given address is never fetched.
      const byName = new Map<string, string[]>();
      for (const url of body.urls) {
        const name = parseFileUrl(url)?.name;
        if (name && !name.includes('_t.')) byName.set(name, [...(byName.get(name) ?? []), url]);
      }
      const thumbs: Record<string, string> = {};
      if (byName.size === 0) return { thumbs };
      const rows = await thumbsOf(ctx.db, [...byName.keys()]);
      for (const row of rows) {
        for (const url of byName.get(row.name) ?? [])
          if (row.thumb_name) thumbs[url] = filePath(row.thumb_name);
      }
      return { thumbs };
    },
  }),
];

export const routes: Family['routes'] = fileRoutes;
