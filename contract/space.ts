import { Id, OneOf, OptBool, OptId, OptText, Text } from './fields.js';
import { defineOp } from './op.js';
import { Type } from './type.js';

/** The community feed: posts with one picture, likes, comments, editing and visibility. */

const Str = Type.String();
const Num = Type.Number();
const MiB = 1024 * 1024;

export const POST_MAX_CHARS = 2000;
export const COMMENT_MAX_CHARS = 500;
/** Newest posts a list answers; there is no paging. */
export const POSTS_LISTED = 100;
/** Newest comments of a post that the comments list answers, oldest first. */
export const COMMENTS_LISTED = 100;
export const VISIBILITIES = ['public', 'friends', 'private'] as const;
export type Visibility = (typeof VISIBILITIES)[number];

/** A picture of at most 10 MiB grows by a third as Base64; the rest of the body is small. */
export const POST_BODY_LIMIT = Math.ceil((10 * MiB * 4) / 3) + 64 * 1024;
/** The texts' own limits are checked by the handlers, which name them; this only stops floods. */
const PostText = OptText({ max: 20_000 });
const Picture = OptText({ max: POST_BODY_LIMIT, trim: false });

export const Post = Type.Object({
  id: Num,
  user_id: Num,
  author_name: Str,
  author_avatar: Str,
  author_quorlin_id: Str,
  body: Str,
  image_url: Str,
  like_count: Num,
  comment_count: Num,
  liked_by_me: Type.Boolean(),
  created_at: Str,
  visibility: OneOf(VISIBILITIES),
});

export const Comment = Type.Object({
  id: Num,
  post_id: Num,
  user_id: Num,
  author_name: Str,
  author_avatar: Str,
  body: Str,
  created_at: Str,
});

export const space = {
  posts: defineOp({
    path: '/space/posts/list/',
    body: Type.Object({ user_id: OptId }),
    answer: Type.Object({ items: Type.Array(Post) }),
  }),
  create: defineOp({
    path: '/space/posts/create/',
    bodyLimit: POST_BODY_LIMIT,
    base64Field: 'image_base64',
    // who may read it, chosen before it is published; public when not given
    body: Type.Object({
      body: PostText,
      image_base64: Picture,
      visibility: Type.Optional(OneOf(VISIBILITIES)),
    }),
    answer: Type.Object({ post: Post }),
  }),
  like: defineOp({
    path: '/space/posts/like/',
    body: Type.Object({ post_id: Id }),
    answer: Type.Object({ like_count: Num, liked_by_me: Type.Boolean(), liked: Type.Boolean() }),
  }),
  comments: defineOp({
    path: '/space/posts/comments/',
    body: Type.Object({ post_id: Id }),
    answer: Type.Object({ items: Type.Array(Comment) }),
  }),
  comment: defineOp({
    path: '/space/posts/comment/create/',
    body: Type.Object({ post_id: Id, body: Text({ max: 20_000, allowEmpty: true }) }),
    answer: Type.Object({ comment: Comment, comment_count: Num }),
  }),
  manage: defineOp({
    path: '/space/posts/manage/',
    bodyLimit: POST_BODY_LIMIT,
    base64Field: 'image_base64',
    body: Type.Object({
      action: OneOf(['update', 'delete', 'set_visibility'] as const),
      post_id: Id,
      body: PostText,
      image_base64: Picture,
      remove_image: OptBool,
      visibility: Type.Optional(OneOf(VISIBILITIES)),
    }),
    answer: Type.Object({ message: Str, post: Type.Optional(Post) }),
  }),
};
