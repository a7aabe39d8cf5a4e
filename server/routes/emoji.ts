/*
 * Answers the emoji pack calls through one operation whose action field picks the work. The
 * handler checks the input first, then passes the caller's id to the database functions, which
 * report a missing pack, a foreign pack or a full one by their return value. Those values are
 * turned into HTTP errors here. Picture addresses, for items and covers alike, go through
 * ownPicture before they are stored.
 */
import { emoji, ITEM_MEANING_MAX, PACK_DESCRIPTION_MAX, PACK_TITLE_MAX } from '../../contract/emoji.js';
import { op } from '../api/ops.js';
import * as packs from '../db/emoji.js';
import { findUpload } from '../db/uploads.js';
import { HttpError, TEXTS } from '../lib/errors.js';
import type { Ctx } from '../rules/context.js';
import { filePath, parseFileUrl } from '../rules/uploads.js';

const PACK_NOT_FOUND = () => new HttpError(404, '表情合集不存在', 'PACK_NOT_FOUND');
const missing = () => new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');

/**
 * Only undefined counts as missing; an empty string or 0 passes and is left to later checks.
 */
function need<T>(v: T | undefined): T {
  if (v === undefined) throw missing();
  return v;
}

/**
 * Absent text becomes '', and exactly max passes. The length counts UTF-16 units, so most emoji
 * take two: 15 of them fill a limit of 30.
 */
function limited(text: string | undefined, max: number, what: string): string {
  const s = text ?? '';
  if (s.length > max) throw new HttpError(422, `${what}不能超过 ${max} 个字`, 'TEXT_TOO_LONG');
  return s;
}

/**
 * A pack's pictures are shown on every reader's device, so an address must name a picture stored
 * here; anything else could track readers or show what was never screened.
 */
async function ownPicture(ctx: Ctx, address: string): Promise<string> {
  const file = parseFileUrl(address.trim());
  const row = file ? await findUpload(ctx.db, file.name) : undefined;
  // An unparsable address, an unknown name and a stored file of another type get the same answer.
  if (!file || !row?.mime.startsWith('image/'))
    throw new HttpError(422, '表情图片地址无效，请重新上传', 'BAD_MEDIA');
  // kept as the path on our own origin, as every stored upload address is
  return filePath(file.name);
}

/**
 * Shared by create and update. An omitted description or cover comes out as '', so an update hands
 * over all three fields, not just the ones sent. The length checks run before the cover's database
 * lookup.
 */
async function packFields(ctx: Ctx, body: { title?: string; description?: string; cover_url?: string }) {
  const title = limited(body.title, PACK_TITLE_MAX, '合集名称');
  if (!title) throw new HttpError(422, '请填写合集名称', 'MISSING_TITLE');
  const description = limited(body.description, PACK_DESCRIPTION_MAX, '简介');
  const cover_url = body.cover_url ? await ownPicture(ctx, body.cover_url) : '';
  return { title, description, cover_url };
}

export const ops = [
  op(emoji.packs, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      switch (body.action) {
        case 'list': {
          // owner_id is compared with the caller and dropped, so readers learn whether a pack is
          // theirs but not whose it is.
          const rows = await packs.listPacks(ctx.db, me);
          return {
            items: rows.map(({ owner_id, ...p }) => ({ ...p, mine: owner_id === me })),
          };
        }
        case 'create': {
          const id = await packs.createPack(ctx.db, me, await packFields(ctx, body));
          if (id === undefined)
            throw new HttpError(409, `最多可以创建 ${packs.MAX_PACKS} 个表情合集`, 'PACKS_FULL');
          return { id };
        }
        case 'update': {
          const packId = need(body.pack_id);
          // Someone else's pack answers exactly like a missing one.
          if (!(await packs.updatePack(ctx.db, me, packId, await packFields(ctx, body))))
            throw PACK_NOT_FOUND();
          return null;
        }
        case 'delete':
          if (!(await packs.deletePack(ctx.db, me, need(body.pack_id)))) throw PACK_NOT_FOUND();
          return null;
        case 'add_item': {
          const packId = need(body.pack_id);
          const url = await ownPicture(ctx, need(body.url));
          const meaning = limited(body.meaning, ITEM_MEANING_MAX, '表情含义');
          const added = await packs.addItem(ctx.db, me, packId, { url, meaning });
          // Once both words are ruled out, the result can only be the object carrying the new
          // item's id.
          if (added === 'not_found') throw PACK_NOT_FOUND();
          if (added === 'full')
            throw new HttpError(409, `一个合集最多 ${packs.MAX_PACK_ITEMS} 个表情`, 'PACK_FULL');
          return { id: added.id };
        }
        case 'remove_item':
          if (!(await packs.removeItem(ctx.db, me, need(body.item_id))))
            throw new HttpError(404, '表情不存在', 'ITEM_NOT_FOUND');
          return null;
        // Takes no caller id, unlike the other changes: readers count downloads on packs they do
        // not own.
        case 'download':
          if (!(await packs.countDownload(ctx.db, need(body.pack_id)))) throw PACK_NOT_FOUND();
          return null;
      }
    },
  }),
];
