import { friends } from '../../contract/social';
import { readAnswer } from './answer';
import { given, listOf, num, rec, text } from './fields';
import type { Transport, UploadProgress } from './transport';
import type { CommentRecord, FriendRecord, FriendRequestItem, Id, PostRecord, Rec } from './types';

const SLOW = 120000;

/** Friends, friend requests, remarks and friend groups; the community feed. */
export function socialOps(t: Transport) {
  function manage(body: Rec, onUpload?: UploadProgress) {
    return t.request('/space/posts/manage/', body, onUpload ? { timeout: SLOW, onUpload } : {});
  }

  return {
    async friendList() {
      return {
        items: readAnswer(friends.list, await t.request(friends.list.path, {})).items as FriendRecord[],
      };
    },
    friendRemove(friendUserId: Id) {
      return t.request(friends.remove.path, { friend_user_id: friendUserId });
    },
    friendRequest(targetUserId: Id) {
      return t.request(friends.request.path, { target_user_id: targetUserId });
    },
    async friendRequestList() {
      const data = await t.request(friends.requests.path, {});
      return { items: readAnswer(friends.requests, data).items as FriendRequestItem[] };
    },
    friendRespond(requestId: Id, action: 'accept' | 'reject') {
      return t.request(friends.respond.path, { request_id: requestId, action });
    },
    /** An empty remark clears it. */
    async friendRemark(friendId: Id, remark?: string | null) {
      const data = await t.request(friends.remark.path, { friend_id: friendId, remark: text(remark) });
      return readAnswer(friends.remark, data) as { message?: string };
    },
    async friendGroupList() {
      const data = await t.request(friends.groups.path, { action: 'list' });
      return {
        groups: readAnswer(friends.groups, data, (d) => ({ ...d, groups: listOf(d, 'groups') })).groups ?? [],
      };
    },
    async friendGroupCreate(name: string) {
      return readAnswer(friends.groups, await t.request(friends.groups.path, { action: 'create', name }));
    },
    friendGroupRename(groupId: Id, name: string) {
      return t.request(friends.groups.path, { action: 'rename', group_id: groupId, name });
    },
    friendGroupDelete(groupId: Id) {
      return t.request(friends.groups.path, { action: 'delete', group_id: groupId });
    },
    /** Group 0 takes the friend out of every group. */
    friendSetGroup(friendId: Id, groupId: unknown) {
      const g = num(groupId);
      return t.request(friends.setGroup.path, { friend_id: friendId, group_id: Math.max(g, 0) });
    },
    /** Without a user: the feed of the user and all friends. */
    async spacePosts(userId?: Id | null) {
      const body: Rec = {};
      if (userId && userId !== '0') body.user_id = userId;
      return { items: listOf<PostRecord>(await t.request('/space/posts/list/', body), 'items') };
    },
    spaceCreate(body?: string | null, imageBase64?: string | null, onUpload?: UploadProgress) {
      const req: Rec = {};
      if (body) req.body = body;
      if (imageBase64) req.image_base64 = imageBase64;
      return t.request('/space/posts/create/', req, { timeout: SLOW, onUpload });
    },
    /** Each call toggles; older servers answer `liked` instead of `liked_by_me`. */
    async spaceLike(postId: Id) {
      const data = rec(await t.request('/space/posts/like/', { post_id: postId }));
      const liked = 'liked_by_me' in data ? data.liked_by_me : data.liked;
      return { like_count: num(data.like_count), liked_by_me: liked === true || liked === 1 };
    },
    async spaceComments(postId: Id) {
      const data = await t.request('/space/posts/comments/', { post_id: postId });
      return { items: listOf<CommentRecord>(data, 'items', 'comments') };
    },
    spaceComment(postId: Id, body: string) {
      return t.request('/space/posts/comment/create/', { post_id: postId, body });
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
      return t.request('/space/posts/manage/', req, { timeout: SLOW, onUpload });
    },
    spaceDelete(postId: Id) {
      return manage({ action: 'delete', post_id: postId });
    },
    spaceVisibility(postId: Id, visibility: 'public' | 'friends' | 'private') {
      return manage({ action: 'set_visibility', post_id: postId, visibility });
    },
  };
}
