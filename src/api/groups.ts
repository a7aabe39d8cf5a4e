import { given, listOf, rec } from './fields';
import type { Transport } from './transport';
import type { GroupMember, GroupMessage, GroupSummary, GroupSyncCursor, Id, PinItem, Rec } from './types';

type Role = 'admin' | 'member';

/** Group list, membership, group messages, pins and administration. */
export function groupOps(t: Transport) {
  /** The extras can never replace the group or the action the call is about. */
  async function groupManage(groupId: Id, action: string, extra: Rec = {}) {
    const fields: Rec = {};
    for (const [k, v] of Object.entries(rec(extra))) if (k !== 'group_id' && k !== 'action') fields[k] = v;
    if (action === 'add_members' && !Array.isArray(fields.user_ids)) fields.user_ids = [];
    const data = await t.request('/groups/manage/', { group_id: groupId, action, ...fields });
    return rec(data) as { message?: string };
  }

  async function pins(groupId: Id, action: 'list' | 'pin' | 'unpin', messageId?: Id) {
    const body: Rec = { group_id: groupId, action };
    if (action !== 'list') body.message_id = messageId;
    return rec(await t.request('/groups/messages/pin/', body));
  }

  return {
    async groupList() {
      const data = await t.request('/groups/list/', {});
      return { ...rec(data), groups: listOf<GroupSummary>(data, 'groups') };
    },
    async groupCreate(name: string, notice?: string) {
      const body: Rec = { name };
      if (notice) body.notice = notice;
      return rec(await t.request('/groups/create/', body)) as { group?: GroupSummary };
    },
    /** A group number or a group id, sent as text. */
    async groupJoin(groupNumber: Id) {
      const data = await t.request('/groups/join/', { group_number: String(groupNumber ?? '') });
      return rec(data) as { group?: GroupSummary; message?: string };
    },
    async groupLeave(groupId: Id) {
      return rec(await t.request('/groups/leave/', { group_id: groupId })) as {
        message?: string;
        dissolved?: boolean;
      };
    },
    groupMarkRead(groupId: Id, lastId?: Id | null) {
      const body: Rec = { group_id: groupId };
      if (given(lastId)) body.last_id = lastId;
      return t.request('/groups/mark-read/', body);
    },
    async groupMembers(groupId: Id) {
      const data = rec(await t.request('/groups/members/', { group_id: groupId }));
      return { ...data, members: listOf<GroupMember>(data, 'members') } as {
        my_role?: string;
        members: GroupMember[];
      };
    },
    async groupSendMessage(groupId: Id, content: string, messageType?: string) {
      const data = await t.request('/groups/messages/send/', {
        group_id: groupId,
        content,
        message_type: messageType || 'text',
      });
      return rec(data) as { message?: GroupMessage };
    },
    async groupSyncMessages(groupId: Id, cursor: GroupSyncCursor = {}) {
      const c = rec(cursor) as GroupSyncCursor;
      const body: Rec = { group_id: groupId };
      if (given(c.afterId)) body.after_id = c.afterId;
      if (given(c.beforeId)) body.before_id = c.beforeId;
      if (c.limit) body.limit = c.limit;
      const data = rec(await t.request('/groups/messages/sync/', body));
      return {
        ...data,
        messages: listOf<GroupMessage>(data, 'messages'),
        has_more: data.has_more === true,
        recalled: listOf<number>(data, 'recalled'),
      };
    },
    groupRecall(groupId: Id, messageId: Id) {
      return t.request('/groups/messages/recall/', { group_id: groupId, message_id: messageId });
    },
    groupUpdateNotice(groupId: Id, notice: string) {
      return t.request('/groups/notice/update/', { group_id: groupId, notice });
    },
    async groupPinList(groupId: Id) {
      return { items: listOf<PinItem>(await pins(groupId, 'list'), 'items') };
    },
    groupPinAdd(groupId: Id, messageId: Id) {
      return pins(groupId, 'pin', messageId) as Promise<{ message?: string }>;
    },
    groupPinRemove(groupId: Id, messageId: Id) {
      return pins(groupId, 'unpin', messageId) as Promise<{ message?: string }>;
    },
    groupManage,
    groupRemoveMember(groupId: Id, targetUserId: Id) {
      return groupManage(groupId, 'remove_member', { target_user_id: targetUserId });
    },
    groupRename(groupId: Id, name: string) {
      return groupManage(groupId, 'rename', { name });
    },
    groupSetRole(groupId: Id, targetUserId: Id, role: Role) {
      return groupManage(groupId, 'set_role', { target_user_id: targetUserId, role });
    },
    groupDissolve(groupId: Id) {
      return groupManage(groupId, 'dissolve');
    },
    groupMute(groupId: Id, targetUserId: Id, minutes: number) {
      return groupManage(groupId, 'mute', { target_user_id: targetUserId, minutes });
    },
    groupUnmute(groupId: Id, targetUserId: Id) {
      return groupManage(groupId, 'unmute', { target_user_id: targetUserId });
    },
  };
}
