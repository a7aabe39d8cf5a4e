/*
 * Takes in media, emoji and file uploads and looks up thumbnails for files already stored. The
 * three uploads share one path: the bytes are obtained first, `keyed` decides whether the work
 * still has to be done, and `storeCallerUpload` does it under the rules of its kind. Media arrives
 * as Base64 in a JSON body, the other two as multipart forms whose key is read by `fieldKey`.
 */
import { createHash } from 'node:crypto';
import { CLIENT_KEY } from '../../contract/fields.js';
import { files } from '../../contract/files.js';
import { base64Bytes } from '../api/base64-field.js';
import { type Family, op, uploadOp } from '../api/ops.js';
import { beginKeyed, finishKeyed, releaseKeyed, requestKeyOf } from '../db/request-keys.js';
import { thumbsOf } from '../db/uploads.js';
import { HttpError } from '../lib/errors.js';
import type { Caller, Ctx } from '../rules/context.js';
import { filePath, fileRoutes, KIND_RULES, parseFileUrl, storeCallerUpload } from '../rules/uploads.js';

/** A multipart upload's key field; a malformed one is refused like a malformed JSON field. */
function fieldKey(fields: Record<string, string>): string | undefined {
  // A blank key counts as no key, so such an upload runs without protection against repeats.
  const key = fields.client_key?.trim();
  if (!key) return undefined;
  if (!CLIENT_KEY.test(key)) throw new HttpError(422, '请求标识格式不正确', 'BAD_CLIENT_KEY');
  return key;
}

/**
 * Runs an upload once per client key: a repeat of a finished upload gets its answer again, so a
 * retry after a lost answer stores no second file. The file's content is part of the key's check.
 */
async function keyed<A>(
  ctx: Ctx<Caller>,
  key: string | undefined,
  op: string,
  content: Buffer,
  run: () => Promise<A>,
): Promise<A> {
  const k = requestKeyOf(ctx.caller.userId, key, op, createHash('sha256').update(content).digest('hex'));
  if (!k) return run();
  const { answer } = await beginKeyed(ctx.db, k);
  // A stored answer means the work was finished earlier; `null` means this call has to do it.
  if (answer !== null) return JSON.parse(answer) as A;
  let done: A;
  try {
    done = await run();
  } catch (e) {
    // Give the key up after a failure, so that a retry can use it to run the upload again.
    await releaseKeyed(ctx.db, k);
    throw e;
  }
  // This stands outside the `try`: the file is stored by now, so a failure here must not release
  // the key and let a retry store a second one.
  await finishKeyed(ctx.db, k, JSON.stringify(done));
  return done;
}

export const ops = [
  op(files.mediaUpload, {
    async handler(ctx, body) {
      // Decoding comes before `keyed` because the key's check hashes the decoded bytes, not the
      // Base64 text.
      const data = base64Bytes(ctx.req, body.media_base64);
      if (!data) throw new HttpError(422, '文件内容不是有效的 Base64', 'BAD_BASE64');
      return keyed(ctx, body.client_key, `files.media.${body.kind}`, data, async () => {
        const stored = await storeCallerUpload(ctx, body.kind, data);
        return { url: stored.url, thumb_url: stored.thumbUrl ?? undefined };
      });
    },
  }),
  uploadOp(files.emojiUpload, {
    maxBytes: KIND_RULES.emoji.maxBytes,
    tooLarge: KIND_RULES.emoji.tooLarge,
    async handler(ctx, { file, fields }) {
      return keyed(ctx, fieldKey(fields), 'files.emoji', file.buffer, async () => {
        const stored = await storeCallerUpload(ctx, 'emoji', file);
        return { url: stored.url, id: stored.id };
      });
    },
  }),
  uploadOp(files.fileUpload, {
    maxBytes: KIND_RULES.file.maxBytes,
    tooLarge: KIND_RULES.file.tooLarge,
    async handler(ctx, { file, fields }) {
      return keyed(ctx, fieldKey(fields), 'files.file', file.buffer, async () => {
        const stored = await storeCallerUpload(ctx, 'file', file);
        return { url: stored.url };
      });
    },
  }),
  op(files.thumbs, {
    async handler(ctx, body) {
      // Only our own stored uploads are looked up; a given address is never fetched.
      const byName = new Map<string, string[]>();
      for (const url of body.urls) {
        const name = parseFileUrl(url)?.name;
        // Several addresses can name the same stored file, so each name keeps a list and every
        // address gets its own entry in the answer. Addresses that do not parse and names
        // containing `_t.` are left out.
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
