import { randomInt } from 'node:crypto';
import { groups, MAX_GROUP_MEMBERS } from '../../contract/chat.js';
import { HttpError, TEXTS } from '../api/errors.js';
import { type Caller, type Ctx, op, uploadOp } from '../api/ops.js';
import type { Db } from '../db/index.js';
import type { GroupMembersTable } from '../db/schema.js';
import { checkBody } from '../lib/bodies.js';
import { departGroup } from '../lib/departure.js';
import { clampLimit, RECALL_WINDOW_MS, RECALLED_SHOWN, recallTooLate } from '../lib/messaging.js';
import { hitRateLimit } from '../lib/ratelimit.js';
import { notBlockedWith } from '../lib/social.js';
import { fmtTime } from '../lib/time.js';
import { KIND_RULES, storeCallerUpload } from '../lib/uploads.js';

type Role = GroupMembersTable['role'];

export const DEFAULT_NOTICE = '欢迎加入群聊！';
export const MAX_MEMBERS = MAX_GROUP_MEMBERS;
const MAX_PINS = 20;
/** Joins per user and window: enough for real use, too few to probe numbers. */
const JOIN_LIMIT = 20;
const JOIN_WINDOW_MS = 10 * 60_000;

const noGroup = () => new HttpError(404, '群聊不存在', 'GROUP_NOT_FOUND');
const notMember = () => new HttpError(403, '您不是该群成员', 'NOT_MEMBER');
const gone = () => new HttpError(404, '消息不存在或已撤回', 'MESSAGE_NOT_FOUND');
const forbidden = (text = '没有权限执行此操作') => new HttpError(403, text, 'FORBIDDEN');
const missing = () => new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');

const isManager = (role: Role) => role === 'owner' || role === 'admin';

export interface Membership {
  group: {
    id: number;
    group_number: string;
    name: string;
    owner_id: number;
    notice: string;
    avatar_url: string;
  };
  role: Role;
  mutedUntil: number | null;
}

/** The caller's membership of a group: 404 for a group that does not exist, 403 for a non-member. */
export async function membership(db: Db, groupId: number, userId: number): Promise<Membership> {
  const group = await db
    .selectFrom('chat_groups')
    .select(['id', 'group_number', 'name', 'owner_id', 'notice', 'avatar_url'])
    .where('id', '=', groupId)
    .executeTakeFirst();
  if (!group) throw noGroup();
  const row = await db
    .selectFrom('group_members')
    .select(['role', 'muted_until'])
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw notMember();
  return { group: { ...group, id: Number(group.id) }, role: row.role, mutedUntil: row.muted_until };
}

async function memberRow(db: Db, groupId: number, userId: number) {
  const row = await db
    .selectFrom('group_members')
    .select(['role', 'muted_until'])
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, '该用户不是群成员', 'TARGET_NOT_MEMBER');
  return row;
}

/** Whether `actor` may mute or remove `target`: the owner anyone else, an admin anyone but the owner. */
function mayModerate(actor: Role, actorId: number, target: Role, targetId: number): boolean {
  if (actorId === targetId) return false;
  if (actor === 'owner') return true;
  return actor === 'admin' && target !== 'owner';
}

async function createGroupRow(
  db: Db,
  values: { name: string; notice: string; owner_id: number },
  now: number,
) {
  for (let attempt = 0; attempt < 8; attempt++) {
    const id = randomInt(1_000_000_000, 2 ** 47);
    const group_number = String(randomInt(100_000_000, 1_000_000_000));
    const row = await db
      .insertInto('chat_groups')
      .values({ id, group_number, ...values, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .returning(['id', 'group_number'])
      .executeTakeFirst();
    if (row) return { id: Number(row.id), group_number: row.group_number };
  }
  throw new Error('no free group number');
}

/** Stores a group message and makes it the group's last one, in one transaction. */
export async function storeGroupMessage(
  db: Db,
  groupId: number,
  senderId: number,
  type: string,
  content: string,
  now = Date.now(),
) {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .insertInto('group_messages')
      .values({ group_id: groupId, sender_id: senderId, message_type: type, content, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.updateTable('chat_groups').set({ last_message_id: row.id }).where('id', '=', groupId).execute();
    return row.id;
  });
}

function groupMessages(db: Db, groupId: number) {
  return db
    .selectFrom('group_messages as m')
    .leftJoin('users', 'users.id', 'm.sender_id')
    .leftJoin('group_members as gm', (join) =>
      join.onRef('gm.group_id', '=', 'm.group_id').onRef('gm.user_id', '=', 'm.sender_id'),
    )
    .select([
      'm.id',
      'm.group_id',
      'm.sender_id',
      'm.message_type',
      'm.content',
      'm.created_at',
      'users.nickname',
      'users.avatar_url',
      'users.title',
      'users.exp',
      'users.medal',
      'gm.group_title',
      'gm.rank_title',
    ])
    .where('m.group_id', '=', groupId)
    .where('m.recalled_at', 'is', null);
}

type GroupMessageRow = Awaited<ReturnType<ReturnType<typeof groupMessages>['execute']>>[number];

const wire = (m: GroupMessageRow) => ({
  id: m.id,
  group_id: Number(m.group_id),
  sender_id: m.sender_id,
  sender_nickname: m.nickname || '用户',
  sender_avatar: m.avatar_url ?? '',
  content: m.content,
  message_type: m.message_type,
  created_at: fmtTime(m.created_at),
  sender_title: m.title ?? '',
  sender_group_title: m.group_title ?? '',
  sender_rank_title: m.rank_title ?? '',
  sender_exp: m.exp ?? 0,
  sender_medal: m.medal ?? '',
});

async function refreshLastMessage(db: Db, groupId: number) {
  const last = await db
    .selectFrom('group_messages')
    .select('id')
    .where('group_id', '=', groupId)
    .where('recalled_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  await db
    .updateTable('chat_groups')
    .set({ last_message_id: last?.id ?? null })
    .where('id', '=', groupId)
    .execute();
}

async function memberCount(db: Db, groupId: number) {
  const row = await db
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', groupId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function leaveGroup(ctx: Ctx<Caller>, m: Membership) {
  const out = await ctx.db.transaction().execute((tx) => departGroup(tx, m.group.id, ctx.caller.userId));
  if (out.dissolved) return { message: '已退出，群内已无成员，群聊已解散', dissolved: true };
  if (out.heir) return { message: `已退出该群，群主已转让给「${out.heir.nickname}」`, dissolved: false };
  return { message: '已退出该群', dissolved: false };
}

async function addMembers(ctx: Ctx<Caller>, m: Membership, userIds: number[]) {
  const me = ctx.caller.userId;
  if (!isManager(m.role)) throw forbidden('只有群主或管理员可以添加成员');
  const wanted = [...new Set(userIds)].filter((id) => id !== me);
  if (wanted.length === 0) return { message: '没有选择要邀请的好友', added: 0 };
  // Only the caller's friends who allow invitations, are not blocked and are not members yet.
  const invitable = await ctx.db
    .selectFrom('friendships')
    .innerJoin('users', 'users.id', 'friendships.friend_id')
    .select('users.id')
    .where('friendships.user_id', '=', me)
    .where('friendships.friend_id', 'in', wanted)
    .where('users.deleted_at', 'is', null)
    .where('users.allow_group_invite', '=', 1)
    .where(notBlockedWith(me))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('group_members as gm')
            .select('gm.user_id')
            .where('gm.group_id', '=', m.group.id)
            .whereRef('gm.user_id', '=', 'users.id'),
        ),
      ),
    )
    .execute();
  const count = await memberCount(ctx.db, m.group.id);
  if (count + invitable.length > MAX_MEMBERS) throw new HttpError(409, '群成员已满', 'GROUP_FULL');
  const now = Date.now();
  if (invitable.length > 0) {
    await ctx.db
      .insertInto('group_members')
      .values(
        invitable.map((u) => ({
          group_id: m.group.id,
          user_id: u.id,
          role: 'member' as const,
          joined_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .execute();
  }
  const skipped = wanted.length - invitable.length;
  const message =
    invitable.length === 0
      ? '没有可加入的好友：对方已在群中或未开启「允许被邀请入群」'
      : skipped > 0
        ? `已邀请 ${invitable.length} 位好友入群，${skipped} 位未能加入`
        : `已邀请 ${invitable.length} 位好友入群`;
  return { message, added: invitable.length };
}

export const ops = [
  op(groups.list, {
    async handler(ctx) {
      const me = ctx.caller.userId;
      const rows = await ctx.db
        .selectFrom('group_members as gm')
        .innerJoin('chat_groups as g', 'g.id', 'gm.group_id')
        .leftJoin('group_messages as lm', 'lm.id', 'g.last_message_id')
        .select((eb) => [
          'g.id',
          'g.group_number',
          'g.name',
          'g.avatar_url',
          'g.owner_id',
          'g.notice',
          'g.created_at',
          'gm.role',
          'lm.content as last_content',
          'lm.created_at as last_at',
          eb
            .selectFrom('group_members as c')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('c.group_id', '=', 'g.id')
            .as('member_count'),
          eb
            .selectFrom('group_messages as u')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('u.group_id', '=', 'g.id')
            .whereRef('u.id', '>', 'gm.last_read_id')
            .where('u.sender_id', '<>', me)
            .where('u.recalled_at', 'is', null)
            .as('unread_count'),
        ])
        .where('gm.user_id', '=', me)
        .execute();
      const groups = rows
        .map((r) => ({
          id: Number(r.id),
          group_number: r.group_number,
          name: r.name,
          avatar_url: r.avatar_url,
          owner_id: r.owner_id,
          role: r.role,
          notice: r.notice,
          member_count: Number(r.member_count ?? 0),
          unread_count: Number(r.unread_count ?? 0),
          last_message: r.last_content ?? '暂无消息',
          last_message_time: fmtTime(r.last_at ?? r.created_at),
          pinned: false,
          muted: false,
          sort: Number(r.last_at ?? r.created_at),
        }))
        .sort((a, b) => b.sort - a.sort || b.id - a.id);
      return { groups: groups.map(({ sort: _sort, ...g }) => g) };
    },
  }),
  op(groups.create, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const now = Date.now();
      const notice = body.notice || DEFAULT_NOTICE;
      const group = await ctx.db.transaction().execute(async (tx) => {
        const g = await createGroupRow(tx, { name: body.name, notice, owner_id: me }, now);
        await tx
          .insertInto('group_members')
          .values({ group_id: g.id, user_id: me, role: 'owner', joined_at: now })
          .execute();
        return g;
      });
      return { group: { ...group, name: body.name, owner_id: me, notice, member_count: 1 } };
    },
  }),
  op(groups.join, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      await hitRateLimit(ctx.db, `group-join:${me}`, JOIN_LIMIT, JOIN_WINDOW_MS);
      const text = body.group_number;
      if (!/^\d{1,16}$/.test(text)) throw noGroup();
      const asId = Number(text);
      const group = await ctx.db
        .selectFrom('chat_groups')
        .select(['id', 'group_number', 'name'])
        .where((eb) =>
          Number.isSafeInteger(asId)
            ? eb.or([eb('group_number', '=', text), eb('id', '=', asId)])
            : eb('group_number', '=', text),
        )
        .executeTakeFirst();
      if (!group) throw noGroup();
      const groupId = Number(group.id);
      const existing = await ctx.db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', groupId)
        .where('user_id', '=', me)
        .executeTakeFirst();
      if (existing) throw new HttpError(409, '您已在该群聊中', 'ALREADY_MEMBER');
      if ((await memberCount(ctx.db, groupId)) >= MAX_MEMBERS)
        throw new HttpError(409, '群成员已满', 'GROUP_FULL');
      await ctx.db
        .insertInto('group_members')
        .values({ group_id: groupId, user_id: me, role: 'member', joined_at: Date.now() })
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .execute();
      return {
        group: { id: groupId, group_number: group.group_number, name: group.name },
        message: '成功加入群聊',
      };
    },
  }),
  op(groups.leave, {
    async handler(ctx, body) {
      const m = await membership(ctx.db, body.group_id, ctx.caller.userId);
      return leaveGroup(ctx, m);
    },
  }),
  op(groups.markRead, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const m = await membership(ctx.db, body.group_id, me);
      const newest = await ctx.db
        .selectFrom('group_messages')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('group_id', '=', m.group.id)
        .executeTakeFirst();
      const top = Number(newest?.id ?? 0);
      const target = Math.min(body.last_id ?? top, top);
      await ctx.db
        .updateTable('group_members')
        .set({ last_read_id: target })
        .where('group_id', '=', m.group.id)
        .where('user_id', '=', me)
        .where('last_read_id', '<', target)
        .execute();
      return null;
    },
  }),
  op(groups.members, {
    async handler(ctx, body) {
      const m = await membership(ctx.db, body.group_id, ctx.caller.userId);
      const rows = await ctx.db
        .selectFrom('group_members as gm')
        .innerJoin('users', 'users.id', 'gm.user_id')
        .select([
          'gm.user_id',
          'gm.role',
          'gm.joined_at',
          'gm.muted_until',
          'gm.group_title',
          'gm.rank_title',
          'users.nickname',
          'users.quorlin_id',
          'users.avatar_url',
          'users.exp',
          'users.title',
          'users.medal',
        ])
        .where('gm.group_id', '=', m.group.id)
        .orderBy((eb) =>
          eb.case().when('gm.role', '=', 'owner').then(0).when('gm.role', '=', 'admin').then(1).else(2).end(),
        )
        .orderBy('gm.joined_at')
        .orderBy('gm.user_id')
        .limit(MAX_MEMBERS)
        .execute();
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
  op(groups.send, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const m = await membership(ctx.db, body.group_id, me);
      if (m.mutedUntil && m.mutedUntil > Date.now()) {
        throw new HttpError(403, `你已被禁言，解除时间 ${fmtTime(m.mutedUntil)}（UTC）`, 'MUTED', {
          muted_until: fmtTime(m.mutedUntil),
        });
      }
      const checked = await checkBody(ctx, body.message_type, body.content);
      const id = await storeGroupMessage(ctx.db, m.group.id, me, checked.type, checked.body);
      const row = await groupMessages(ctx.db, m.group.id).where('m.id', '=', id).executeTakeFirstOrThrow();
      return { message: wire(row) };
    },
  }),
  op(groups.sync, {
    async handler(ctx, body) {
      const m = await membership(ctx.db, body.group_id, ctx.caller.userId);
      const limit = clampLimit(body.limit);
      const base = groupMessages(ctx.db, m.group.id);
      let messages: GroupMessageRow[];
      let hasMore = false;
      if (body.before_id !== undefined || body.after_id === undefined) {
        let q = base.orderBy('m.id', 'desc').limit(limit + 1);
        if (body.before_id !== undefined) q = q.where('m.id', '<', body.before_id);
        const rows = await q.execute();
        hasMore = rows.length > limit;
        messages = rows.slice(0, limit).reverse();
      } else {
        messages = await base.where('m.id', '>', body.after_id).orderBy('m.id', 'asc').limit(limit).execute();
      }
      const recalled = await ctx.db
        .selectFrom('group_messages')
        .select('id')
        .where('group_id', '=', m.group.id)
        .where('recalled_at', 'is not', null)
        .orderBy('recalled_at', 'desc')
        .orderBy('id', 'desc')
        .limit(RECALLED_SHOWN)
        .execute();
      return { messages: messages.map(wire), has_more: hasMore, recalled: recalled.map((r) => r.id) };
    },
  }),
  op(groups.recall, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const m = await membership(ctx.db, body.group_id, me);
      const msg = await ctx.db
        .selectFrom('group_messages')
        .select(['id', 'sender_id', 'created_at', 'message_type'])
        .where('id', '=', body.message_id)
        .where('group_id', '=', m.group.id)
        .where('recalled_at', 'is', null)
        .executeTakeFirst();
      if (!msg) throw gone();
      if (msg.sender_id !== me || msg.message_type === 'system') {
        throw new HttpError(403, '只能撤回自己发送的消息', 'NOT_SENDER');
      }
      const now = Date.now();
      if (recallTooLate(msg.created_at, now)) {
        throw new HttpError(403, `发送超过 ${RECALL_WINDOW_MS / 60000} 分钟，无法撤回`, 'RECALL_EXPIRED');
      }
      await ctx.db.transaction().execute(async (tx) => {
        await tx
          .updateTable('group_messages')
          .set({ recalled_at: now, content: '' })
          .where('id', '=', msg.id)
          .execute();
        await tx.deleteFrom('group_pins').where('message_id', '=', msg.id).execute();
        await refreshLastMessage(tx, m.group.id);
      });
      return { message: '已撤回' };
    },
  }),
  op(groups.updateNotice, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const m = await membership(ctx.db, body.group_id, me);
      if (!isManager(m.role)) throw forbidden('只有群主或管理员可以修改群公告');
      const notice = body.notice ?? '';
      await ctx.db.updateTable('chat_groups').set({ notice }).where('id', '=', m.group.id).execute();
      await storeGroupMessage(ctx.db, m.group.id, me, 'system', `群公告已更新：${notice}`);
      return { message: '群公告已更新' };
    },
  }),
  op(groups.pin, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const m = await membership(ctx.db, body.group_id, me);
      if (body.action === 'list') {
        const items = await ctx.db
          .selectFrom('group_pins as p')
          .innerJoin('group_messages as gm', 'gm.id', 'p.message_id')
          .select(['p.message_id', 'gm.message_type', 'gm.content as body', 'gm.sender_id', 'gm.created_at'])
          .where('p.group_id', '=', m.group.id)
          .where('gm.recalled_at', 'is', null)
          .orderBy('p.created_at', 'desc')
          .orderBy('p.message_id', 'desc')
          .execute();
        return { items: items.map((i) => ({ ...i, created_at: fmtTime(i.created_at) })) };
      }
      if (!isManager(m.role)) throw forbidden('只有群主或管理员可以置顶消息');
      if (body.message_id === undefined) throw missing();
      const msg = await ctx.db
        .selectFrom('group_messages')
        .select(['id', 'message_type'])
        .where('id', '=', body.message_id)
        .where('group_id', '=', m.group.id)
        .where('recalled_at', 'is', null)
        .executeTakeFirst();
      if (!msg) throw gone();
      if (body.action === 'unpin') {
        await ctx.db
          .deleteFrom('group_pins')
          .where('group_id', '=', m.group.id)
          .where('message_id', '=', msg.id)
          .execute();
        return { message: '已取消置顶' };
      }
      if (msg.message_type === 'system') throw new HttpError(422, '系统消息不能置顶', 'PIN_SYSTEM');
      const count = await ctx.db
        .selectFrom('group_pins')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('group_id', '=', m.group.id)
        .executeTakeFirstOrThrow();
      if (Number(count.n) >= MAX_PINS)
        throw new HttpError(409, `最多置顶 ${MAX_PINS} 条消息`, 'TOO_MANY_PINS');
      await ctx.db
        .insertInto('group_pins')
        .values({ group_id: m.group.id, message_id: msg.id, pinned_by: me, created_at: Date.now() })
        .onConflict((oc) => oc.columns(['group_id', 'message_id']).doNothing())
        .execute();
      return { message: '已置顶' };
    },
  }),
  op(groups.manage, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const m = await membership(ctx.db, body.group_id, me);
      const groupId = m.group.id;
      switch (body.action) {
        case 'add_members':
          return addMembers(ctx, m, body.user_ids ?? []);
        case 'rename': {
          if (!isManager(m.role)) throw forbidden('只有群主或管理员可以修改群名称');
          if (!body.name) throw missing();
          await ctx.db
            .updateTable('chat_groups')
            .set({ name: body.name })
            .where('id', '=', groupId)
            .execute();
          return { message: '群名称已更新' };
        }
        case 'dissolve': {
          if (m.role !== 'owner') throw forbidden('只有群主可以解散群聊');
          await ctx.db.deleteFrom('chat_groups').where('id', '=', groupId).execute();
          return { message: '群聊已解散' };
        }
      }
      if (body.target_user_id === undefined) throw missing();
      const targetId = body.target_user_id;
      const target = await memberRow(ctx.db, groupId, targetId);
      const setMember = (
        values: Partial<{ role: Role; muted_until: number | null; group_title: string; rank_title: string }>,
      ) =>
        ctx.db
          .updateTable('group_members')
          .set(values)
          .where('group_id', '=', groupId)
          .where('user_id', '=', targetId)
          .execute();
      switch (body.action) {
        case 'set_role': {
          if (m.role !== 'owner') throw forbidden('只有群主可以设置管理员');
          if (!body.role) throw missing();
          if (targetId === me || target.role === 'owner') throw forbidden();
          await setMember({ role: body.role });
          return { message: body.role === 'admin' ? '已设为管理员' : '已取消管理员' };
        }
        case 'remove_member': {
          if (!mayModerate(m.role, me, target.role, targetId)) throw forbidden();
          await ctx.db
            .deleteFrom('group_members')
            .where('group_id', '=', groupId)
            .where('user_id', '=', targetId)
            .execute();
          return { message: '已移出群聊' };
        }
        case 'mute': {
          if (!mayModerate(m.role, me, target.role, targetId)) throw forbidden();
          if (body.minutes === undefined) throw missing();
          await setMember({ muted_until: Date.now() + body.minutes * 60_000 });
          return { message: '已禁言' };
        }
        case 'unmute': {
          if (!mayModerate(m.role, me, target.role, targetId)) throw forbidden();
          await setMember({ muted_until: null });
          return { message: '已解除禁言' };
        }
        case 'set_member_title': {
          if (!isManager(m.role)) throw forbidden('只有群主或管理员可以设置头衔');
          if (m.role === 'admin' && target.role === 'owner') throw forbidden('管理员不能修改群主头衔');
          await setMember({ group_title: body.title ?? '', rank_title: body.rank_title ?? '' });
          return { message: '成员头衔已更新' };
        }
      }
      throw missing();
    },
  }),
  uploadOp(groups.avatarUpload, {
    maxBytes: KIND_RULES.avatar.maxBytes,
    tooLarge: KIND_RULES.avatar.tooLarge,
    async handler(ctx, { file, fields }) {
      const groupId = Number(fields.group_id);
      if (!fields.group_id) throw missing();
      if (!Number.isSafeInteger(groupId) || groupId < 1)
        throw new HttpError(422, TEXTS.badField, 'INVALID_FIELD');
      const m = await membership(ctx.db, groupId, ctx.caller.userId);
      if (!isManager(m.role)) throw forbidden('只有群主或管理员可以修改群头像');
      const stored = await storeCallerUpload(ctx, 'avatar', file);
      await ctx.db
        .updateTable('chat_groups')
        .set({ avatar_url: stored.url })
        .where('id', '=', m.group.id)
        .execute();
      return { avatar_url: stored.url };
    },
  }),
];
