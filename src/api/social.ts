/*
 * Sends the friend, request, remark and group operations to the server and unwraps the answers
 * that callers read. Each method makes one request. Lists, the remark and a new group pass through
 * `readAnswer` with the matching contract entry, while the other changes return the transport's
 * promise as it is. Friend groups share one path and are told apart by `action`; the rest have a
 * path each.
 */
import { friends } from '../../contract/social';
import { readAnswer } from './answer';
import { listOf, num, text } from './fields';
import type { Transport } from './transport';
import type { FriendRecord, FriendRequestItem, Id } from './types';

/** Friends, friend requests, remarks and friend groups. */
export function socialOps(t: Transport) {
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
      // `groups` is put in place as a list before the answer is read, and the fallback covers a
      // result that still lacks it.
      return {
        groups: readAnswer(friends.groups, data, (d) => ({ ...d, groups: listOf(d, 'groups') })).groups ?? [],
      };
    },
    async friendGroupCreate(name: string) {
      // Uses the same contract entry as the list, but without filling in `groups`, since a new
      // group's answer is returned whole.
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
      // A negative id is raised to 0, so -1 is sent as 0 and also means no group.
      const g = num(groupId);
      return t.request(friends.setGroup.path, { friend_id: friendId, group_id: Math.max(g, 0) });
    },
  };
}
