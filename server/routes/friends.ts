import { friends } from '../../contract/social.js';
import { HttpError, TEXTS } from '../api/errors.js';
import { type Caller, type Ctx, op } from '../api/ops.js';
import type { Db } from '../db/index.js';
import { blockBetween, isFriend, liveUser, notBlockedWith, USER_BRIEF } from '../lib/social.js';

const MAX_FRIEND_GROUPS = 50;
/** A friend counts as online while one of their sessions was used this recently. */
const ONLINE_MS = 5 * 60_000;

const NOT_FRIEND = () => new HttpError(404, '对方不是你的好友', 'NOT_FRIEND');
const NO_GROUP = () => new HttpError(404, '分组不存在', 'FRIEND_GROUP_NOT_FOUND');
const missing = () => new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');

/** Makes two users friends; both directions in one transaction. */
async function befriend(db: Db, a: number, b: number, now: number) {
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('friendships')
      .values([
        { user_id: a, friend_id: b, created_at: now },
        { user_id: b, friend_id: a, created_at: now },
      ])
      .onConflict((oc) => oc.columns(['user_id', 'friend_id']).doNothing())
      .execute();
    // Any request still open between the two is settled by the friendship.
    await tx
      .updateTable('friend_requests')
      .set({ status: 'accepted', updated_at: now })
      .where('status', '=', 'pending')
      .where((eb) =>
        eb.or([
          eb.and([eb('sender_id', '=', a), eb('target_id', '=', b)]),
          eb.and([eb('sender_id', '=', b), eb('target_id', '=', a)]),
        ]),
      )
      .execute();
  });
}

async function ownGroup(ctx: Ctx<Caller>, groupId: number) {
  const row = await ctx.db
    .selectFrom('friend_groups')
    .select(['id', 'name'])
    .where('id', '=', groupId)
    .where('user_id', '=', ctx.caller.userId)
    .executeTakeFirst();
  if (!row) throw NO_GROUP();
  return row;
}

async function requireFriend(ctx: Ctx<Caller>, friendId: number) {
  if (!(await isFriend(ctx.db, ctx.caller.userId, friendId))) throw NOT_FRIEND();
}

export const ops = [
  op(friends.list, {
    async handler(ctx) {
      const rows = await ctx.db
        .selectFrom('friendships')
        .innerJoin('users', 'users.id', 'friendships.friend_id')
        .select((eb) => [
          ...USER_BRIEF,
          'users.bio',
          'users.title',
          'users.exp',
          'users.medal',
          'friendships.remark',
          'friendships.group_id',
          eb
            .exists(
              eb
                .selectFrom('sessions')
                .select('sessions.id')
                .whereRef('sessions.user_id', '=', 'users.id')
                .where('sessions.last_active_at', '>', Date.now() - ONLINE_MS)
                .where('sessions.expires_at', '>', Date.now()),
            )
            .as('online'),
        ])
        .where('friendships.user_id', '=', ctx.caller.userId)
        .where('users.deleted_at', 'is', null)
        .orderBy('users.nickname')
        .orderBy('users.id')
        .execute();
      return { items: rows.map((r) => ({ ...r, bio: r.bio ?? '', online: Boolean(r.online) })) };
    },
  }),
  op(friends.remove, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const other = body.friend_user_id;
      const result = await ctx.db
        .deleteFrom('friendships')
        .where((eb) =>
          eb.or([
            eb.and([eb('user_id', '=', me), eb('friend_id', '=', other)]),
            eb.and([eb('user_id', '=', other), eb('friend_id', '=', me)]),
          ]),
        )
        .executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) throw NOT_FRIEND();
      return { message: '已删除好友' };
    },
  }),
  op(friends.request, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const target = body.target_user_id;
      if (target === me) throw new HttpError(422, '不能添加自己', 'SELF_REQUEST');
      if (!(await liveUser(ctx.db, target))) throw new HttpError(404, '用户不存在', 'USER_NOT_FOUND');
      const block = await blockBetween(ctx.db, me, target);
      if (block === 'me') throw new HttpError(403, '你已将对方加入黑名单', 'BLOCKED');
      if (block === 'them') throw new HttpError(403, '无法添加该用户', 'BLOCKED');
      if (await isFriend(ctx.db, me, target)) throw new HttpError(409, '你们已经是好友', 'ALREADY_FRIENDS');

      const now = Date.now();
      const reverse = await ctx.db
        .selectFrom('friend_requests')
        .select('id')
        .where('sender_id', '=', target)
        .where('target_id', '=', me)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (reverse) {
        // Both asked: the friendship is what each of them wanted.
        await befriend(ctx.db, me, target, now);
        return { request_id: reverse.id, status: 'accepted' };
      }
      const existing = await ctx.db
        .selectFrom('friend_requests')
        .select(['id', 'status'])
        .where('sender_id', '=', me)
        .where('target_id', '=', target)
        .executeTakeFirst();
      if (existing?.status === 'pending') throw new HttpError(409, '好友申请已存在', 'REQUEST_EXISTS');
      const row = await ctx.db
        .insertInto('friend_requests')
        .values({ sender_id: me, target_id: target, status: 'pending', created_at: now, updated_at: now })
        .onConflict((oc) =>
          oc.columns(['sender_id', 'target_id']).doUpdateSet({ status: 'pending', updated_at: now }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      return { request_id: row.id, status: 'pending' };
    },
  }),
  op(friends.requests, {
    async handler(ctx) {
      const me = ctx.caller.userId;
      const rows = await ctx.db
        .selectFrom('friend_requests')
        .innerJoin('users', 'users.id', 'friend_requests.sender_id')
        .select(['friend_requests.id as request_id', ...USER_BRIEF])
        .where('friend_requests.target_id', '=', me)
        .where('friend_requests.status', '=', 'pending')
        .where('users.deleted_at', 'is', null)
        .where(notBlockedWith(me))
        .orderBy('friend_requests.updated_at', 'desc')
        .orderBy('friend_requests.id', 'desc')
        .execute();
      return {
        items: rows.map(({ request_id, ...sender }) => ({ id: request_id, sender })),
      };
    },
  }),
  op(friends.respond, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const req = await ctx.db
        .selectFrom('friend_requests')
        .select(['id', 'sender_id'])
        .where('id', '=', body.request_id)
        .where('target_id', '=', me)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      const done = () => new HttpError(404, '好友申请不存在或已处理', 'REQUEST_NOT_FOUND');
      if (!req || !(await liveUser(ctx.db, req.sender_id))) throw done();
      const now = Date.now();
      if (body.action === 'reject') {
        const r = await ctx.db
          .updateTable('friend_requests')
          .set({ status: 'rejected', updated_at: now })
          .where('id', '=', req.id)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) === 0) throw done();
        return { status: 'rejected' };
      }
      await befriend(ctx.db, me, req.sender_id, now);
      return { status: 'accepted' };
    },
  }),
  op(friends.remark, {
    async handler(ctx, body) {
      await requireFriend(ctx, body.friend_id);
      const remark = body.remark ?? '';
      await ctx.db
        .updateTable('friendships')
        .set({ remark })
        .where('user_id', '=', ctx.caller.userId)
        .where('friend_id', '=', body.friend_id)
        .execute();
      return { message: remark ? '备注已更新' : '备注已清除' };
    },
  }),
  op(friends.groups, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      if (body.action === 'list') {
        const groups = await ctx.db
          .selectFrom('friend_groups')
          .select((eb) => [
            'friend_groups.id',
            'friend_groups.name',
            eb
              .selectFrom('friendships')
              .innerJoin('users', 'users.id', 'friendships.friend_id')
              .select((e) => e.fn.countAll<number>().as('n'))
              .whereRef('friendships.group_id', '=', 'friend_groups.id')
              .where('friendships.user_id', '=', me)
              .where('users.deleted_at', 'is', null)
              .as('member_count'),
          ])
          .where('friend_groups.user_id', '=', me)
          .orderBy('friend_groups.id')
          .execute();
        return { groups: groups.map((g) => ({ ...g, member_count: Number(g.member_count ?? 0) })) };
      }
      if (body.action === 'create') {
        if (!body.name) throw missing();
        const count = await ctx.db
          .selectFrom('friend_groups')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', me)
          .executeTakeFirstOrThrow();
        if (Number(count.n) >= MAX_FRIEND_GROUPS) {
          throw new HttpError(409, `最多只能创建 ${MAX_FRIEND_GROUPS} 个分组`, 'TOO_MANY_GROUPS');
        }
        const row = await ctx.db
          .insertInto('friend_groups')
          .values({ user_id: me, name: body.name, created_at: Date.now() })
          .returning(['id', 'name'])
          .executeTakeFirstOrThrow();
        return { group: { ...row, member_count: 0 }, message: '分组已创建' };
      }
      if (!body.group_id) throw missing();
      const group = await ownGroup(ctx, body.group_id);
      if (body.action === 'rename') {
        if (!body.name) throw missing();
        await ctx.db
          .updateTable('friend_groups')
          .set({ name: body.name })
          .where('id', '=', group.id)
          .execute();
        return { message: '分组已重命名' };
      }
      await ctx.db.transaction().execute(async (tx) => {
        await tx
          .updateTable('friendships')
          .set({ group_id: 0 })
          .where('user_id', '=', me)
          .where('group_id', '=', group.id)
          .execute();
        await tx.deleteFrom('friend_groups').where('id', '=', group.id).execute();
      });
      return { message: '分组已删除' };
    },
  }),
  op(friends.setGroup, {
    async handler(ctx, body) {
      await requireFriend(ctx, body.friend_id);
      if (body.group_id > 0) await ownGroup(ctx, body.group_id);
      await ctx.db
        .updateTable('friendships')
        .set({ group_id: body.group_id })
        .where('user_id', '=', ctx.caller.userId)
        .where('friend_id', '=', body.friend_id)
        .execute();
      return { message: body.group_id > 0 ? '已移动分组' : '已移出分组' };
    },
  }),
];
