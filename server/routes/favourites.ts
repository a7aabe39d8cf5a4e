/*
 * Serves the favourites actions through one handler: `list` and `remove` return early, and
 * whatever remains is treated as an add. Each database call is given the caller's own id, which
 * keeps users to their own items. An add fills in defaults, checks the picture address, then
 * stores the item.
 */
import { favourites } from '../../contract/favourites.js';
import { op } from '../api/ops.js';
import { addFavourite, listFavourites, MAX_FAVOURITES, removeFavourite } from '../db/favourites.js';
import { HttpError, TEXTS } from '../lib/errors.js';
import { fmtTime } from '../lib/time.js';
import { storedUploadPath } from '../rules/bodies.js';

export const ops = [
  op(favourites.favourites, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      if (body.action === 'list') {
        const rows = await listFavourites(ctx.db, me);
        return { items: rows.map((r) => ({ ...r, created_at: fmtTime(r.created_at) })) };
      }
      if (body.action === 'remove') {
        if (body.id === undefined) throw new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');
        // Someone else's favourite answers exactly like a missing one.
        if (!(await removeFavourite(ctx.db, me, body.id)))
          throw new HttpError(404, '收藏不存在', 'NOT_FOUND');
        return null;
      }
      // An empty `kind` also becomes `text` because of `||`, while `??` on the other fields
      // replaces only a missing value.
      const item = {
        kind: body.kind || 'text',
        source_name: body.source_name ?? '',
        content: body.content ?? '',
        media_url: body.media_url ?? '',
      };
      if (!item.content && !item.media_url) throw new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');
      // a favourite's picture is shown to its owner later, so it may only be a file stored here
      if (item.media_url) {
        const stored = await storedUploadPath(ctx, item.media_url);
        if (!stored) throw new HttpError(422, '媒体地址无效，请重新上传', 'BAD_MEDIA');
        // Keep the path that the check returned, not the address as the client wrote it.
        item.media_url = stored;
      }
      const id = await addFavourite(ctx.db, me, item);
      // `undefined` means the cap is reached and there is no new id to return.
      if (id === undefined)
        throw new HttpError(409, `收藏已达上限（${MAX_FAVOURITES} 条），请先删除一些`, 'FAVOURITES_FULL');
      return { id };
    },
  }),
];
