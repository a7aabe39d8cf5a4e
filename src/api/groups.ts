import { groups } from '../../contract/chat';
import type { AnswerOf } from '../../contract/op';
import { readAnswer } from './answer';
import { given, rec } from './fields';
import type { Transport } from './transport';
import type { GroupSyncCursor, Id, Rec } from './types';

type Role = 'admin' | 'member';
type Message = { message?: string };

/** Group list, membership, group messages, pins and administration. */
export function groupOps(t: Transport) {
  /** The extras can never replace the group or the action the call is about. */
  async function groupManage(groupId: Id, action: string, extra: Rec = {}) {
    const fields: Rec = {};
    for (const [k, v] of Object.entries(rec(extra))) if (k !== 'group_id' && k !== 'action') fields[k] = v;
    if (action === 'add_members' && !Array.isArray(fields.user_ids)) fields.user_ids = [];
    const data = await t.request(groups.manage.path, { group_id: groupId, action, ...fields });
    return readAnswer(groups.manage, data);
  }

  async function pins(groupId: Id, action: 'list' | 'pin' | 'unpin', messageId?: Id) {
    const body: Rec = { group_id: groupId, action };
    if (action !== 'list') body.message_id = messageId;
    return readAnswer(groups.pin, await t.request(groups.pin.path, body));
  }

  return {
    async groupList() {
      return readAnswer(groups.list, await t.request(groups.list.path, {}));
    },
    async groupCreate(name: string, notice?: string) {
      const body: Rec = { name };
      if (notice) body.notice = notice;
      return readAnswer(groups.create, await t.request(groups.create.path, body)) as Partial<
        AnswerOf<typeof groups.create>
      >;
    },
    /** A group number or a group id, sent as text. */
    async groupJoin(groupNumber: Id) {
      const data = await t.request(groups.join.path, { group_number: String(groupNumber ?? '') });
      return readAnswer(groups.join, data) as Partial<AnswerOf<typeof groups.join>>;
    },
    async groupLeave(groupId: Id) {
      return readAnswer(groups.leave, await t.request(groups.leave.path, { group_id: groupId }));
    },
    groupMarkRead(groupId: Id, lastId?: Id | null) {
      const body: Rec = { group_id: groupId };
      if (given(lastId)) body.last_id = lastId;
      return t.request(groups.markRead.path, body);
    },
    async groupMembers(groupId: Id) {
      return readAnswer(groups.members, await t.request(groups.members.path, { group_id: groupId }));
    },
    async groupSendMessage(groupId: Id, content: string, messageType?: string, clientKey?: string) {
      const data = await t.request(groups.send.path, {
        group_id: groupId,
        content,
        message_type: messageType || 'text',
        ...(clientKey ? { client_key: clientKey } : {}),
      });
      return readAnswer(groups.send, data) as Partial<AnswerOf<typeof groups.send>>;
    },
    async groupSyncMessages(groupId: Id, cursor: GroupSyncCursor = {}) {
      const c = rec(cursor) as GroupSyncCursor;
      const body: Rec = { group_id: groupId };
      if (given(c.afterId)) body.after_id = c.afterId;
      if (given(c.beforeId)) body.before_id = c.beforeId;
      if (c.limit) body.limit = c.limit;
      return readAnswer(groups.sync, await t.request(groups.sync.path, body));
    },
    groupRecall(groupId: Id, messageId: Id) {
      return t.request(groups.recall.path, { group_id: groupId, message_id: messageId });
    },
    groupUpdateNotice(groupId: Id, notice: string) {
      return t.request(groups.updateNotice.path, { group_id: groupId, notice });
    },
    async groupPinList(groupId: Id) {
      return { items: (await pins(groupId, 'list')).items ?? [] };
    },
    async groupPinAdd(groupId: Id, messageId: Id): Promise<Message> {
      return { message: (await pins(groupId, 'pin', messageId)).message };
    },
    async groupPinRemove(groupId: Id, messageId: Id): Promise<Message> {
      return { message: (await pins(groupId, 'unpin', messageId)).message };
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
