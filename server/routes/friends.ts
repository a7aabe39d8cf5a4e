/*
 * Handles friend lists, requests, remarks and friend groups for the caller. The handlers check
 * first, then write through `db/friends.js`, and those that change what a list shows to others
 * wake the clients concerned after the write. `requireFriend` and `ownGroup` guard the writes that
 * take a friend or group id from the body. A request becomes a friendship in one of two ways: the
 * receiver accepts it, or asks the sender in turn.
 */
import { friends as friendOps } from '../../contract/social.js';
import { op } from '../api/ops.js';
import { blockBetween } from '../db/blocks.js';
import * as friends from '../db/friends.js';
import { findLiveUser, liveUser } from '../db/users.js';
import { HttpError, TEXTS } from '../lib/errors.js';
import type { Caller, Ctx } from '../rules/context.js';
import { hitRateLimit } from '../rules/ratelimit.js';
import { wakePeers, wakeSelf } from '../rules/wake.js';

/**
 * These are functions so that each refusal throws a new error with its own stack trace.
 */
const NOT_FRIEND = () => new HttpError(404, '对方不是你的好友', 'NOT_FRIEND');
const NO_GROUP = () => new HttpError(404, '分组不存在', 'FRIEND_GROUP_NOT_FOUND');
const missing = () => new HttpError(422, TEXTS.missingField, 'MISSING_FIELD');

const DAY_MS = 24 * 60 * 60_000;
/** A rejected request may be sent again only after this, so nobody is asked without end. */
const REJECTION_COOL_DOWN_MS = DAY_MS;
/** New requests per sender and day: plenty for people, too few to spam a user base. */
const REQUESTS_PER_DAY = 30;
const REQUESTS_CAPPED = '今天发送的好友申请已达上限，请明天再试';

/**
 * Looks the group up by caller and id together, so another user's group answers exactly like a
 * missing one. The rename below passes only the group id on, so this check is what ties it to the
 * owner.
 */
async function ownGroup(ctx: Ctx<Caller>, groupId: number) {
  const row = await friends.ownFriendGroup(ctx.db, ctx.caller.userId, groupId);
  if (!row) throw NO_GROUP();
  return row;
}

async function requireFriend(ctx: Ctx<Caller>, friendId: number) {
  if (!(await friends.isFriend(ctx.db, ctx.caller.userId, friendId))) throw NOT_FRIEND();
}

export const ops = [
  op(friendOps.list, {
    async handler(ctx) {
      const rows = await friends.listFriends(ctx.db, ctx.caller.userId);
      // The client gets an empty string for a missing `bio` and a real boolean for `online`.
      return { items: rows.map((r) => ({ ...r, bio: r.bio ?? '', online: Boolean(r.online) })) };
    },
  }),
  op(friendOps.remove, {
    async handler(ctx, body) {
      if (!(await friends.unfriend(ctx.db, ctx.caller.userId, body.friend_user_id))) throw NOT_FRIEND();
      wakePeers(ctx, body.friend_user_id, { lists: ['friends', 'conversations'] }, false);
      return { message: '已删除好友' };
    },
  }),
  op(friendOps.request, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const target = body.target_user_id;
      if (target === me) throw new HttpError(422, '不能添加自己', 'SELF_REQUEST');
      const row = await findLiveUser(ctx.db, target);
      const nobody = () => new HttpError(404, '用户不存在', 'USER_NOT_FOUND');
      if (!row) throw nobody();
      // As used here, `me` means the caller blocked the target, `them` the reverse, and `null` no
      // block. The caller may be told about their own block, but a block by the other side has to
      // look like a missing user further down.
      const block = await blockBetween(ctx.db, me, target);
      if (block === 'me') throw new HttpError(403, '你已将对方加入黑名单', 'BLOCKED');
      if (await friends.isFriend(ctx.db, me, target))
        throw new HttpError(409, '你们已经是好友', 'ALREADY_FRIENDS');

      const now = Date.now();
      // This check comes before the privacy settings, the cool-down and the daily limit, so none
      // of them can stop an answer to someone who asked first. With a block in place it is
      // skipped, and the request ends in a refusal below.
      const reverse = await friends.pendingRequest(ctx.db, target, me);
      if (reverse && block === null) {
        // Both asked: the friendship is what each of them wanted.
        await friends.befriend(ctx.db, me, target, now);
        wakePeers(ctx, target, { lists: ['friends', 'friend_requests', 'conversations'] }, false);
        return { request_id: reverse.id, status: 'accepted' };
      }
      // Someone who blocked the sender, or hides from search, is not there for them: an id found
      // elsewhere answers as a made-up one, so requests cannot walk ids past the search rules.
      if (block === 'them' || !row.allow_id_search) throw nobody();
      if (!row.allow_unknown_contact) {
        throw new HttpError(403, '对方不接受陌生人的好友申请', 'CONTACT_CLOSED');
      }
      if (await friends.pendingRequest(ctx.db, me, target)) {
        throw new HttpError(409, '好友申请已存在', 'REQUEST_EXISTS');
      }
      const rejected = await friends.rejectedAt(ctx.db, me, target);
      // A rejection 23 hours old is refused, one exactly 24 hours old passes. `null` means there
      // is no rejection to wait for.
      if (rejected !== null && now - rejected < REJECTION_COOL_DOWN_MS) {
        throw new HttpError(429, '对方已拒绝你的好友申请，请 24 小时后再试', 'REQUEST_REJECTED');
      }
      // Counted last, after every other check, so refused requests do not use up the 30 a day.
      await hitRateLimit(ctx.db, `friend-request:${me}`, REQUESTS_PER_DAY, DAY_MS, now, REQUESTS_CAPPED);
      const requestId = await friends.openRequest(ctx.db, me, target, now);
      ctx.events.wake([target], { lists: ['friend_requests'] });
      return { request_id: requestId, status: 'pending' };
    },
  }),
  op(friendOps.requests, {
    async handler(ctx) {
      const rows = await friends.incomingRequests(ctx.db, ctx.caller.userId);
      // Takes the request's id out of the row and passes the remaining columns on as the sender,
      // whose own `id` would otherwise be confused with it.
      return {
        items: rows.map(({ request_id, ...sender }) => ({ id: request_id, sender })),
      };
    },
  }),
  op(friendOps.respond, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      const req = await friends.requestTo(ctx.db, me, body.request_id);
      const done = () => new HttpError(404, '好友申请不存在或已处理', 'REQUEST_NOT_FOUND');
      // The lookup includes the caller, so a request meant for someone else is not found. One
      // whose sender's account is no longer live gets the same answer.
      if (!req || !(await liveUser(ctx.db, req.sender_id))) throw done();
      const now = Date.now();
      if (body.action === 'reject') {
        if (!(await friends.rejectRequest(ctx.db, req.id, now))) throw done();
        // Only the caller's own clients are woken: the sender is not notified of the rejection.
        wakeSelf(ctx, { lists: ['friend_requests'] });
        return { status: 'rejected' };
      }
      await friends.befriend(ctx.db, me, req.sender_id, now);
      wakePeers(ctx, req.sender_id, { lists: ['friends', 'friend_requests', 'conversations'] }, false);
      return { status: 'accepted' };
    },
  }),
  op(friendOps.remark, {
    async handler(ctx, body) {
      await requireFriend(ctx, body.friend_id);
      const remark = body.remark ?? '';
      await friends.updateFriendship(ctx.db, ctx.caller.userId, body.friend_id, { remark });
      return { message: remark ? '备注已更新' : '备注已清除' };
    },
  }),
  op(friendOps.groups, {
    async handler(ctx, body) {
      const me = ctx.caller.userId;
      if (body.action === 'list') return { groups: await friends.friendGroups(ctx.db, me) };
      if (body.action === 'create') {
        if (!body.name) throw missing();
        const row = await friends.createFriendGroup(ctx.db, me, body.name);
        if (!row) {
          throw new HttpError(409, `最多只能创建 ${friends.MAX_FRIEND_GROUPS} 个分组`, 'TOO_MANY_GROUPS');
        }
        // A new group has no members yet, so the count is set here without a query.
        return { group: { ...row, member_count: 0 }, message: '分组已创建' };
      }
      // The actions from here on need an existing group. Whatever is not `rename` falls through to
      // the delete at the end, so a new action needs its own branch before that.
      if (!body.group_id) throw missing();
      const group = await ownGroup(ctx, body.group_id);
      if (body.action === 'rename') {
        if (!body.name) throw missing();
        await friends.renameFriendGroup(ctx.db, group.id, body.name);
        return { message: '分组已重命名' };
      }
      await friends.deleteFriendGroup(ctx.db, me, group.id);
      return { message: '分组已删除' };
    },
  }),
  op(friendOps.setGroup, {
    async handler(ctx, body) {
      await requireFriend(ctx, body.friend_id);
      // Group 0 means no group and has nothing to look up; a positive id must be one of the
      // caller's own groups.
      if (body.group_id > 0) await ownGroup(ctx, body.group_id);
      await friends.updateFriendship(ctx.db, ctx.caller.userId, body.friend_id, { group_id: body.group_id });
      return { message: body.group_id > 0 ? '已移动分组' : '已移出分组' };
    },
  }),
];
