import { notBlockedWith } from './blocks.js';
import type { Db } from './index.js';
import { lockRow } from './lock.js';
import { USER_BRIEF } from './users.js';

export const MAX_FRIEND_GROUPS = 50;
/** A friend counts as online while one of their sessions was used this recently. */
const ONLINE_MS = 5 * 60_000;

export async function isFriend(db: Db, userId: number, otherId: number): Promise<boolean> {
  const row = await db
    .selectFrom('friendships')
    .select('friend_id')
    .where('user_id', '=', userId)
    .where('friend_id', '=', otherId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Makes two users friends; both directions in one transaction. */
export async function befriend(db: Db, a: number, b: number, now: number) {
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

/** Ends a friendship both ways; answers whether there was one. */
export async function unfriend(db: Db, a: number, b: number): Promise<boolean> {
  const result = await db
    .deleteFrom('friendships')
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
        eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function listFriends(db: Db, userId: number, now = Date.now()) {
  return db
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
            .where('sessions.last_active_at', '>', now - ONLINE_MS)
            .where('sessions.expires_at', '>', now),
        )
        .as('online'),
    ])
    .where('friendships.user_id', '=', userId)
    .where('users.deleted_at', 'is', null)
    .orderBy('users.nickname')
    .orderBy('users.id')
    .execute();
}

/** Sets fields of the caller's side of a friendship. */
export async function updateFriendship(
  db: Db,
  userId: number,
  friendId: number,
  values: { remark?: string; group_id?: number },
) {
  await db
    .updateTable('friendships')
    .set(values)
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .execute();
}

export async function pendingRequest(db: Db, senderId: number, targetId: number) {
  return db
    .selectFrom('friend_requests')
    .select(['id', 'status'])
    .where('sender_id', '=', senderId)
    .where('target_id', '=', targetId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

/** When the target last rejected the sender's request, if that is how the request stands. */
export async function rejectedAt(db: Db, senderId: number, targetId: number): Promise<number | null> {
  const row = await db
    .selectFrom('friend_requests')
    .select('updated_at')
    .where('sender_id', '=', senderId)
    .where('target_id', '=', targetId)
    .where('status', '=', 'rejected')
    .executeTakeFirst();
  return row?.updated_at ?? null;
}

/** Opens a request, or opens again one that was answered before. */
export async function openRequest(db: Db, senderId: number, targetId: number, now: number) {
  const row = await db
    .insertInto('friend_requests')
    .values({ sender_id: senderId, target_id: targetId, status: 'pending', created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['sender_id', 'target_id']).doUpdateSet({ status: 'pending', updated_at: now }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Pending requests to a user from live senders neither side blocked, newest first. */
export async function incomingRequests(db: Db, userId: number) {
  return db
    .selectFrom('friend_requests')
    .innerJoin('users', 'users.id', 'friend_requests.sender_id')
    .select(['friend_requests.id as request_id', ...USER_BRIEF])
    .where('friend_requests.target_id', '=', userId)
    .where('friend_requests.status', '=', 'pending')
    .where('users.deleted_at', 'is', null)
    .where(notBlockedWith(userId))
    .orderBy('friend_requests.updated_at', 'desc')
    .orderBy('friend_requests.id', 'desc')
    .execute();
}

/** A pending request addressed to the user. */
export async function requestTo(db: Db, userId: number, requestId: number) {
  return db
    .selectFrom('friend_requests')
    .select(['id', 'sender_id'])
    .where('id', '=', requestId)
    .where('target_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

/** Rejects a request still pending; answers whether it was. */
export async function rejectRequest(db: Db, requestId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('friend_requests')
    .set({ status: 'rejected', updated_at: now })
    .where('id', '=', requestId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function friendGroups(db: Db, userId: number) {
  const rows = await db
    .selectFrom('friend_groups')
    .select((eb) => [
      'friend_groups.id',
      'friend_groups.name',
      eb
        .selectFrom('friendships')
        .innerJoin('users', 'users.id', 'friendships.friend_id')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('friendships.group_id', '=', 'friend_groups.id')
        .where('friendships.user_id', '=', userId)
        .where('users.deleted_at', 'is', null)
        .as('member_count'),
    ])
    .where('friend_groups.user_id', '=', userId)
    .orderBy('friend_groups.id')
    .execute();
  return rows.map((g) => ({ ...g, member_count: Number(g.member_count ?? 0) }));
}

export async function ownFriendGroup(db: Db, userId: number, groupId: number) {
  return db
    .selectFrom('friend_groups')
    .select(['id', 'name'])
    .where('id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Creates a friend group, at most MAX_FRIEND_GROUPS per user: counted inside the writing
 * transaction with the user's row locked, so concurrent creations cannot pass the limit.
 * Answers undefined when the user has no room left.
 */
export async function createFriendGroup(db: Db, userId: number, name: string, now = Date.now()) {
  return db.transaction().execute(async (tx) => {
    await lockRow(tx, 'users', userId);
    const count = await tx
      .selectFrom('friend_groups')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_FRIEND_GROUPS) return undefined;
    return tx
      .insertInto('friend_groups')
      .values({ user_id: userId, name, created_at: now })
      .returning(['id', 'name'])
      .executeTakeFirstOrThrow();
  });
}

export async function renameFriendGroup(db: Db, groupId: number, name: string) {
  await db.updateTable('friend_groups').set({ name }).where('id', '=', groupId).execute();
}

/** Deletes a friend group; its friends stay friends, in no group. */
export async function deleteFriendGroup(db: Db, userId: number, groupId: number) {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('friendships')
      .set({ group_id: 0 })
      .where('user_id', '=', userId)
      .where('group_id', '=', groupId)
      .execute();
    await tx.deleteFrom('friend_groups').where('id', '=', groupId).execute();
  });
}

/** Removes a closing account from everyone's friends and requests, and drops its friend groups. */
export async function forgetFriends(db: Db, userId: number) {
  await db
    .deleteFrom('friendships')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('friend_id', '=', userId)]))
    .execute();
  await db
    .deleteFrom('friend_requests')
    .where((eb) => eb.or([eb('sender_id', '=', userId), eb('target_id', '=', userId)]))
    .execute();
  await db.deleteFrom('friend_groups').where('user_id', '=', userId).execute();
}
