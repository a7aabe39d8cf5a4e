/*
 * Serves the post operations: listing, creating, liking, commenting and managing. Each entry of
 * the exported array pairs a contract definition with a handler. Handlers that act on one existing
 * post first pass it through `readablePost`, so visibility is settled before a row is changed.
 * Refusals are thrown as `HttpError`, and database rows leave through the wire functions.
 */
import { COMMENT_MAX_CHARS, POST_MAX_CHARS, space } from '../../contract/space.js';
import { base64Bytes } from '../api/base64-field.js';
import { op } from '../api/ops.js';
import * as posts from '../db/posts.js';
import { releaseNow } from '../db/uploads.js';
import { HttpError, TEXTS } from '../lib/errors.js';
import { fmtTime } from '../lib/time.js';
import type { Ctx } from '../rules/context.js';
import { type Audience, audienceOf } from '../rules/social.js';
import { storeCallerUpload } from '../rules/uploads.js';

/**
 * A function, so each throw gets a fresh error with its own stack trace.
 */
const NOT_FOUND = () => new HttpError(404, '动态不存在', 'POST_NOT_FOUND');
const EMPTY_POST = () => new HttpError(422, '说说的文字或图片至少要有一个', 'EMPTY_POST');

/**
 * With `||`, an empty nickname falls back to the account name as well; `??` would let it through.
 */
const nameOf = (r: { nickname: string; account: string }) => r.nickname || r.account;

/**
 * A null or absent count becomes 0, and the liked flag becomes a real boolean whatever form the
 * database returns.
 */
const wirePost = (r: posts.PostRow) => ({
  id: r.id,
  user_id: r.user_id,
  author_name: nameOf(r),
  author_avatar: r.avatar_url,
  author_quorlin_id: r.quorlin_id,
  body: r.body,
  image_url: r.image_url,
  like_count: Number(r.like_count ?? 0),
  comment_count: Number(r.comment_count ?? 0),
  liked_by_me: Boolean(r.liked_by_me),
  created_at: fmtTime(r.created_at),
  visibility: r.visibility,
});

const wireComment = (r: posts.CommentRow) => ({
  id: r.id,
  post_id: r.post_id,
  user_id: r.user_id,
  author_name: nameOf(r),
  author_avatar: r.avatar_url,
  body: r.body,
  created_at: fmtTime(r.created_at),
});

/**
 * Length is counted in UTF-16 units, so many emoji count as two. A text of exactly the maximum
 * passes and is returned unchanged.
 */
function checkPostText(text: string): string {
  if (text.length > POST_MAX_CHARS) {
    throw new HttpError(422, `说说的文字不能超过 ${POST_MAX_CHARS} 个字`, 'POST_TOO_LONG');
  }
  return text;
}

/** Checks the picture by its content and stores it with its thumbnail; answers its address. */
async function storePicture(ctx: Ctx, base64: string): Promise<string> {
  const data = base64Bytes(ctx.req, base64);
  if (!data) throw new HttpError(422, '图片内容不是有效的 Base64', 'BAD_BASE64');
  return (await storeCallerUpload(ctx, 'image', data)).url;
}

/** The post as the caller may read it; refused when it is gone or hidden from them. */
async function readablePost(ctx: Ctx, id: number, audience?: Audience) {
  // A handler that already holds the audience passes it in, which spares a second lookup.
  const row = await posts.visiblePost(ctx.db, audience ?? (await audienceOf(ctx.db, ctx.caller.userId)), id);
  if (!row) throw NOT_FOUND();
  return row;
}

export const ops = [
  op(space.posts, {
    async handler(ctx, body) {
      const audience = await audienceOf(ctx.db, ctx.caller.userId);
      return { items: (await posts.listPosts(ctx.db, audience, body.user_id)).map(wirePost) };
    },
  }),
  op(space.create, {
    async handler(ctx, body) {
      // Both text checks run before the picture is stored, so a refused post leaves no file
      // behind.
      const text = checkPostText(body.body ?? '');
      if (!text && !body.image_base64) throw EMPTY_POST();
      const image = body.image_base64 ? await storePicture(ctx, body.image_base64) : '';
      const id = await posts.createPost(ctx.db, {
        user_id: ctx.caller.userId,
        body: text,
        image_url: image,
        ...(body.visibility ? { visibility: body.visibility } : {}),
        now: Date.now(),
      });
      // Reading the row back supplies the author fields and counts that the insert values lack.
      return { post: wirePost(await readablePost(ctx, id)) };
    },
  }),
  op(space.like, {
    async handler(ctx, body) {
      const audience = await audienceOf(ctx.db, ctx.caller.userId);
      await readablePost(ctx, body.post_id, audience);
      const done = await posts.toggleLike(
        ctx.db,
        body.post_id,
        ctx.caller.userId,
        Date.now(),
        audience.blocked,
      );
      if (!done) throw NOT_FOUND();
      // Both flags carry the same state, the one after the toggle.
      return { like_count: done.count, liked_by_me: done.liked, liked: done.liked };
    },
  }),
  op(space.comments, {
    async handler(ctx, body) {
      await readablePost(ctx, body.post_id);
      const audience = await audienceOf(ctx.db, ctx.caller.userId);
      return { items: (await posts.listComments(ctx.db, audience, body.post_id)).map(wireComment) };
    },
  }),
  op(space.comment, {
    async handler(ctx, body) {
      if (!body.body) throw new HttpError(422, '评论不能为空', 'EMPTY_COMMENT');
      if (body.body.length > COMMENT_MAX_CHARS) {
        throw new HttpError(422, `评论不能超过 ${COMMENT_MAX_CHARS} 个字`, 'COMMENT_TOO_LONG');
      }
      const audience = await audienceOf(ctx.db, ctx.caller.userId);
      await readablePost(ctx, body.post_id, audience);
      const done = await posts.addComment(ctx.db, body.post_id, {
        userId: ctx.caller.userId,
        body: body.body,
        now: Date.now(),
        hidden: audience.blocked,
      });
      if (!done) throw NOT_FOUND();
      return { comment: wireComment(done.comment), comment_count: done.count };
    },
  }),
  op(space.manage, {
    async handler(ctx, body) {
      const post = await readablePost(ctx, body.post_id);
      // Readability was checked first, so a post hidden from the caller answers 404, and 403 goes
      // only to those who can read it.
      if (post.user_id !== ctx.caller.userId) {
        throw new HttpError(403, '只能管理自己的动态', 'NOT_POST_AUTHOR');
      }
      const now = Date.now();
      if (body.action === 'delete') {
        await posts.deletePost(ctx.db, post.id);
        // The row goes first; its picture address is still at hand from the earlier read.
        await releaseNow(ctx.db, [post.image_url]);
        return { message: '动态已删除' };
      }
      if (body.action === 'set_visibility') {
        if (!body.visibility) throw new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');
        await posts.updatePost(ctx.db, post.id, { visibility: body.visibility, now });
        return { message: '可见性已更新', post: wirePost(await readablePost(ctx, post.id)) };
      }
      // Any other action is an edit. An absent body keeps the stored text, while an empty string
      // clears it.
      const text = body.body === undefined ? post.body : checkPostText(body.body);
      let image = body.remove_image ? '' : post.image_url;
      // Removing the only picture from a post without text is refused here, unless a new picture
      // comes along. A new picture also wins over `remove_image`.
      if (!text && !image && !body.image_base64) throw EMPTY_POST();
      if (body.image_base64) image = await storePicture(ctx, body.image_base64);
      await posts.updatePost(ctx.db, post.id, { body: text, image_url: image, now });
      // The old picture is released only once the row no longer points to it. A text-only edit
      // leaves the address equal, so nothing is released.
      if (image !== post.image_url) await releaseNow(ctx.db, [post.image_url], now);
      return { message: '动态已更新', post: wirePost(await readablePost(ctx, post.id)) };
    },
  }),
];
