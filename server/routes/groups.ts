/*
 * Serves the group operations: listing, creating, joining, leaving, member lists, notices,
 * management and avatars. Handlers that act inside a group first load the caller's membership,
 * whose role decides what is permitted. Joins, departures, notices and management run inside
 * changing(), which notes the members beforehand and wakes people afterwards. manage() takes the
 * group-wide actions and passes the others to manageMember(), which also loads the target's role.
 * Refusals are thrown.
 */
import { groups as groupOps } from '../../contract/chat.js';
import type { BodyOf } from '../../contract/op.js';
import { op, uploadOp } from '../api/ops.js';
import * as groups from '../db/groups.js';
import * as messages from '../db/messages.js';
import { releaseNow } from '../db/uploads.js';
import { HttpError, TEXTS } from '../lib/errors.js';
import { fmtTime } from '../lib/time.js';
import { checkTitle } from '../lib/titles.js';
import type { Caller, Ctx } from '../rules/context.js';
import {
  forbidden,
  isManager,
  type Membership,
  mayModerate,
  membership,
  missing,
  noGroup,
  targetMember,
} from '../rules/groups.js';
import { hitRateLimit } from '../rules/ratelimit.js';
import { KIND_RULES, storeCallerUpload } from '../rules/uploads.js';
import { wakeGroup, wakeSelf } from '../rules/wake.js';

export { MAX_MEMBERS } from '../db/groups.js';
export const DEFAULT_NOTICE = '欢迎加入群聊！';
/** Joins per user and window: enough for real use, too few to probe numbers. */
const JOIN_LIMIT = 20;
/**
 * Ten minutes in milliseconds: 10 × 60,000 = 600,000.
 */
const JOIN_WINDOW_MS = 10 * 60_000;

const groupFull = () => new HttpError(409, '群成员已满', 'GROUP_FULL');
const removedFromGroup = () =>
  new HttpError(403, '你已被移出该群聊，需群主或管理员重新邀请才能加入', 'REMOVED_FROM_GROUP');

/** Runs a change to a group, then wakes everyone who was or is its member. */
async function changing<T>(ctx: Ctx<Caller>, groupId: number, change: () => Promise<T>): Promise<T> {
  // Must be read before the change: someone who leaves or is removed can't be found through the
  // group afterwards, yet their group list changes too.
  const before = await groups.memberIds(ctx.db, groupId);
  const out = await change();
  // Not awaited, so the answer doesn't wait for the wake. A change that throws never gets this far
  // and wakes nobody.
  void wakeGroup(ctx, groupId, { lists: ['groups'], reason: 'member' }, before);
  return out;
}

/** A system line in the group's chat, so every member sees what a manager changed. */
async function announce(ctx: Ctx<Caller>, m: Membership, text: string) {
  await messages.send(
    ctx.db,
    { kind: 'group', id: m.group.id },
    { senderId: ctx.caller.userId, type: 'system', text },
  );
}

/**
 * The answer follows what the database step reports: a dissolved group is told first, then a new
 * owner, and with neither the caller simply left.
 */
async function leaveGroup(ctx: Ctx<Caller>, m: Membership) {
  const out = await groups.leaveGroup(ctx.db, m.group.id, ctx.caller.userId);
  if (out.dissolved) return { message: '已退出，群内已无成员，群聊已解散', dissolved: true };
  if (out.heir) return { message: `已退出该群，群主已转让给「${out.heir.nickname}」`, dissolved: false };
  return { message: '已退出该群', dissolved: false };
}

async function addMembers(ctx: Ctx<Caller>, m: Membership, userIds: number[]) {
  const me = ctx.caller.userId;
  if (!isManager(m.role)) throw forbidden('只有群主或管理员可以添加成员');
  // The Set drops repeated ids and the filter drops the caller, so [5, 5, 9] sent by user 9
  // becomes [5]. The skipped count below is based on this reduced list.
  const wanted = [...new Set(userIds)].filter((id) => id !== me);
  if (wanted.length === 0) return { message: '没有选择要邀请的好友', added: 0 };
  const invitable = await groups.invitableFriends(ctx.db, m.group.id, me, wanted);
  // A full group comes back as a value and becomes a 409 here. `invited: true` sets this apart
  // from a join by number, which passes false.
  if ((await groups.addMembers(ctx.db, m.group.id, invitable, { invited: true })) === 'full')
    throw groupFull();
  // With 5 wanted and 3 invitable, skipped is 2 and the message names both counts. With none
  // invitable, the message gives the reason and `added` is 0.
  const skipped = wanted.length - invitable.length;
  const message =
    invitable.length === 0
      ? '没有可加入的好友：对方已在群中或未开启「允许被邀请入群」'
      : skipped > 0
        ? `已邀请 ${invitable.length} 位好友入群，${skipped} 位未能加入`
        : `已邀请 ${invitable.length} 位好友入群`;
  return { message, added: invitable.length };
}

/** Actions on one other member: roles, removal, mutes and titles. */
async function manageMember(ctx: Ctx<Caller>, m: Membership, body: BodyOf<typeof groupOps.manage>) {
  const me = ctx.caller.userId;
  const groupId = m.group.id;
  // The actions below all need a target, so a request without one is refused before the lookup.
  if (body.target_user_id === undefined) throw missing();
  const targetId = body.target_user_id;
  const target = await targetMember(ctx.db, groupId, targetId);
  // The value type is taken from updateMember's fourth parameter, so it follows that function's
  // signature.
  const setMember = (values: Parameters<typeof groups.updateMember>[3]) =>
    groups.updateMember(ctx.db, groupId, targetId, values);
  switch (body.action) {
    case 'set_role': {
      if (m.role !== 'owner') throw forbidden('只有群主可以设置管理员');
      if (!body.role) throw missing();
      // Only the owner gets past the role check above, and the owner's own row is refused here, so
      // this action can't take the owner role away.
      if (targetId === me || target.role === 'owner') throw forbidden();
      await setMember({ role: body.role });
      return { message: body.role === 'admin' ? '已设为管理员' : '已取消管理员' };
    }
    case 'remove_member': {
      if (!mayModerate(m.role, me, target.role, targetId)) throw forbidden();
      await groups.expelMember(ctx.db, groupId, targetId);
      return { message: '已移出群聊' };
    }
    case 'mute': {
      // Permission is checked before `minutes`, so a caller without the right gets the refusal
      // even when the field is absent.
      if (!mayModerate(m.role, me, target.role, targetId)) throw forbidden();
      if (body.minutes === undefined) throw missing();
      // Stored as an absolute end time, so a second mute replaces the first and doesn't add to it.
      // The length of a minute comes from the config: at 60,000, a mute of 10 minutes ends 600,000
      // ms from now.
      await setMember({ muted_until: Date.now() + body.minutes * ctx.config.muteMinuteMs });
      return { message: '已禁言' };
    }
    case 'unmute': {
      if (!mayModerate(m.role, me, target.role, targetId)) throw forbidden();
      await setMember({ muted_until: null });
      return { message: '已解除禁言' };
    }
    case 'set_member_title': {
      if (!isManager(m.role)) throw forbidden('只有群主或管理员可以设置头衔');
      // Titles don't go through mayModerate as mutes and removal do: a manager may set them,
      // except an admin on the owner.
      if (m.role === 'admin' && target.role === 'owner') throw forbidden('管理员不能修改群主头衔');
      // Both titles are written each time; one left out of the request goes through checkTitle as
      // an empty string and does not keep its earlier value.
      await setMember({
        group_title: checkTitle(body.title ?? ''),
        rank_title: checkTitle(body.rank_title ?? ''),
      });
      return { message: '成员头衔已更新' };
    }
  }
  // Reached only when the action matched no case, since each case returns or throws.
  throw missing();
}

/** The group-wide actions of `manage`; the others concern one member. */
async function manage(ctx: Ctx<Caller>, m: Membership, body: BodyOf<typeof groupOps.manage>) {
  switch (body.action) {
    case 'add_members':
      return addMembers(ctx, m, body.user_ids ?? []);
    case 'rename': {
      if (!isManager(m.role)) throw forbidden('只有群主或管理员可以修改群名称');
      if (!body.name) throw missing();
      // Saved before the system line goes out, so a rename that fails is not announced.
      await groups.updateGroup(ctx.db, m.group.id, { name: body.name });
      await announce(ctx, m, `群名称已修改为「${body.name}」`);
      return { message: '群名称已更新' };
    }
    case 'dissolve': {
      if (m.role !== 'owner') throw forbidden('只有群主可以解散群聊');
      await groups.dissolveGroup(ctx.db, m.group.id);
      return { message: '群聊已解散' };
    }
  }
  return manageMember(ctx, m, body);
}

export const ops = [
  op(groupOps.list, {
    async handler(ctx) {
      const rows = await groups.listGroupsOf(ctx.db, ctx.caller.userId);
      // One map covers the caller's groups; a group absent from it counts as 0 unread.
      const unread = await messages.unreadCounts(ctx.db, 'group', ctx.caller.userId);
      // A group without messages falls back to its creation time, so it still has a place in the
      // order. The latest activity comes first, and equal times put the higher id first.
      const list = rows
        .map((r) => ({
          id: Number(r.id),
          group_number: r.group_number,
          name: r.name,
          avatar_url: r.avatar_url,
          owner_id: r.owner_id,
          role: r.role,
          notice: r.notice,
          member_count: Number(r.member_count ?? 0),
          unread_count: unread.get(Number(r.id)) ?? 0,
          last_message: r.last_content ?? '暂无消息',
          last_message_time: fmtTime(r.last_at ?? r.created_at),
          activity_ms: Number(r.last_at ?? r.created_at),
          pinned: false,
          muted: false,
        }))
        .sort((a, b) => b.activity_ms - a.activity_ms || b.id - a.id);
      return { groups: list };
    },
  }),
  op(groupOps.create, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      // `||` gives the default for an empty notice as well as an absent one.
      const notice = body.notice || DEFAULT_NOTICE;
      const group = await groups.createGroup(ctx.db, { name: body.name, notice, owner_id: me });
      // The creator is the only member so far, so nobody else needs waking.
      wakeSelf(ctx, { lists: ['groups'] });
      return { group: { ...group, name: body.name, owner_id: me, notice, member_count: 1 } };
    },
  }),
  op(groupOps.join, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      // Counted before the number is looked at, so malformed and unknown numbers use up the limit
      // too.
      await hitRateLimit(ctx.db, `group-join:${me}`, JOIN_LIMIT, JOIN_WINDOW_MS);
      const text = body.group_number;
      // Anything but 1 to 16 digits gets the same answer as a number no group has, without a
      // database lookup.
      if (!/^\d{1,16}$/.test(text)) throw noGroup();
      const group = await groups.findGroupByNumber(ctx.db, text);
      if (!group) throw noGroup();
      if (await groups.memberRow(ctx.db, group.id, me))
        throw new HttpError(409, '您已在该群聊中', 'ALREADY_MEMBER');
      // A recorded removal closes the way back in by number. The test is against null, so a
      // recorded time of 0 would count as well.
      if ((await groups.removedAt(ctx.db, group.id, me)) !== null) throw removedFromGroup();
      const added = await changing(ctx, group.id, () =>
        groups.addMembers(ctx.db, group.id, [me], { invited: false }),
      );
      if (added === 'full') throw groupFull();
      return {
        group: { id: group.id, group_number: group.group_number, name: group.name },
        message: '成功加入群聊',
      };
    },
  }),
  op(groupOps.leave, {
    async handler(ctx, body) {
      const m = await membership(ctx.db, body.group_id, ctx.caller.userId);
      return changing(ctx, m.group.id, () => leaveGroup(ctx, m));
    },
  }),
  op(groupOps.members, {
    async handler(ctx, body) {
      const m = await membership(ctx.db, body.group_id, ctx.caller.userId);
      const rows = await groups.listMembers(ctx.db, m.group.id);
      // One clock reading serves all rows. A mute whose end has passed is reported as null, the
      // same as no mute.
      const now = Date.now();
      return {
        my_role: m.role,
        members: rows.map((r) => ({
          ...r,
          joined_at: fmtTime(r.joined_at),
          muted_until: r.muted_until && r.muted_until > now ? fmtTime(r.muted_until) : null,
        })),
      };
    },
  }),
  op(groupOps.updateNotice, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const m = await membership(ctx.db, body.group_id, me);
      if (!isManager(m.role)) throw forbidden('只有群主或管理员可以修改群公告');
      // An absent notice becomes an empty one here; the default text is used at creation only.
      const notice = body.notice ?? '';
      return changing(ctx, m.group.id, async () => {
        await groups.updateGroup(ctx.db, m.group.id, { notice });
        await announce(ctx, m, `群公告已更新：${notice}`);
        return { message: '群公告已更新' };
      });
    },
  }),
  op(groupOps.manage, {
    async handler(ctx, body) {
      const m = await membership(ctx.db, body.group_id, ctx.caller.userId);
      return changing(ctx, m.group.id, () => manage(ctx, m, body));
    },
  }),
  uploadOp(groupOps.avatarUpload, {
    maxBytes: KIND_RULES.avatar.maxBytes,
    tooLarge: KIND_RULES.avatar.tooLarge,
    async handler(ctx, { file, fields }) {
      // The id comes from a form field and needs converting. An empty field would turn into 0, so
      // absence is tested on its own first; values such as "abc", "2.5" or "0" then get the 422.
      const groupId = Number(fields.group_id);
      if (!fields.group_id) throw missing();
      if (!Number.isSafeInteger(groupId) || groupId < 1)
        throw new HttpError(422, TEXTS.badField, 'INVALID_FIELD');
      const m = await membership(ctx.db, groupId, ctx.caller.userId);
      if (!isManager(m.role)) throw forbidden('只有群主或管理员可以修改群头像');
      const stored = await storeCallerUpload(ctx, 'avatar', file);
      await groups.updateGroup(ctx.db, m.group.id, { avatar_url: stored.url });
      // Released only after the group points at the new picture; the other way round, a failed
      // update would leave the group showing a released one. `m` was loaded before the update, so
      // it still holds the earlier address.
      await releaseNow(ctx.db, [m.group.avatar_url]);
      return { avatar_url: stored.url };
    },
  }),
];
