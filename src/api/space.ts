import { space } from '../../contract/space';
import { readAnswer } from './answer';
import { given, listOf, num, rec } from './fields';
import type { Transport, UploadProgress } from './transport';
import type { CommentRecord, Id, PostRecord, Rec } from './types';

/** Posts with a picture may take long to upload. */
const SLOW = 120000;

/** The community feed: posts, likes, comments, editing and visibility. */
export function spaceOps(t: Transport) {
  function manage(body: Rec, onUpload?: UploadProgress) {
    return t.request(space.manage.path, body, onUpload ? { timeout: SLOW, onUpload } : {});
  }

  return {
    /** Without a user: the feed of the user and all friends. */
    async spacePosts(userId?: Id | null) {
      const body: Rec = {};
      if (userId && userId !== '0') body.user_id = userId;
      const data = await t.request(space.posts.path, body);
      return { items: readAnswer(space.posts, data).items as PostRecord[] };
    },
    spaceCreate(
      body?: string | null,
      imageBase64?: string | null,
      onUpload?: UploadProgress,
      visibility?: 'public' | 'friends' | 'private',
    ) {
      const req: Rec = {};
      if (body) req.body = body;
      if (imageBase64) req.image_base64 = imageBase64;
      if (visibility) req.visibility = visibility;
      return t.request(space.create.path, req, { timeout: SLOW, onUpload });
    },
    /** Each call toggles; older servers answer `liked` instead of `liked_by_me`. */
    async spaceLike(postId: Id) {
      const data = rec(await t.request(space.like.path, { post_id: postId }));
      const liked = 'liked_by_me' in data ? data.liked_by_me : data.liked;
      return { like_count: num(data.like_count), liked_by_me: liked === true || liked === 1 };
    },
    async spaceComments(postId: Id) {
      const data = rec(await t.request(space.comments.path, { post_id: postId }));
      const items = readAnswer(space.comments, { items: listOf(data, 'items', 'comments') }).items;
      return { items: items as CommentRecord[] };
    },
    spaceComment(postId: Id, body: string) {
      return t.request(space.comment.path, { post_id: postId, body });
    },
    /** An empty text counts as given (it clears the text); none leaves the text alone. */
    spaceUpdate(
      postId: Id,
      body?: string | null,
      imageBase64?: string | null,
      removeImage?: boolean,
      onUpload?: UploadProgress,
    ) {
      const req: Rec = { action: 'update', post_id: postId };
      if (given(body)) req.body = body;
      if (imageBase64) req.image_base64 = imageBase64;
      if (removeImage) req.remove_image = true;
      return t.request(space.manage.path, req, { timeout: SLOW, onUpload });
    },
    spaceDelete(postId: Id) {
      return manage({ action: 'delete', post_id: postId });
    },
    spaceVisibility(postId: Id, visibility: 'public' | 'friends' | 'private') {
      return manage({ action: 'set_visibility', post_id: postId, visibility });
    },
  };
}
