/*
 * Stores blocks as directed rows, user_id being the one who blocks and target_user_id the one
 * blocked, so a mutual block is two rows. Writes and isBlocked touch one direction, while
 * blockBetween, notBlockedWith and blockedWith look at both. Other queries on users embed
 * notBlockedWith as a filter instead of checking each user separately.
 */
import type { ExpressionBuilder } from 'kysely';
import type { Db } from './index.js';
import type { DB } from './schema.js';

/** Who blocks whom between two users: 'me' when userId blocked otherId, 'them' for the reverse. */
export async function blockBetween(db: Db, userId: number, otherId: number): Promise<'me' | 'them' | null> {
  const rows = await db
    .selectFrom('blocks')
    .select(['user_id'])
    .where((eb) =>
      eb.or([
        eb.and([eb('user_id', '=', userId), eb('target_user_id', '=', otherId)]),
        eb.and([eb('user_id', '=', otherId), eb('target_user_id', '=', userId)]),
      ]),
    )
    .execute();
  // The caller's own block wins when both exist: with rows (1,2) and (2,1), either user asking
  // gets 'me'. With only (2,1), user 1 gets 'them'.
  if (rows.some((r) => r.user_id === userId)) return 'me';
  if (rows.length > 0) return 'them';
  return null;
}

/** Whether userId blocked targetUserId (one direction only). */
export async function isBlocked(db: Db, userId: number, targetUserId: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('target_user_id', '=', targetUserId)
    .executeTakeFirst();
  return !!row;
}

/** A WHERE condition: users.id is not blocked by, and has not blocked, userId. */
export function notBlockedWith(userId: number) {
  // The subquery is correlated through b.ref('users.id'), which compares with the column and not
  // with a text value, so the enclosing query must have users in scope under that name.
  return (eb: ExpressionBuilder<DB, 'users'>) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom('blocks')
          .select('blocks.user_id')
          .where((b) =>
            b.or([
              b.and([b('blocks.user_id', '=', userId), b('blocks.target_user_id', '=', b.ref('users.id'))]),
              b.and([b('blocks.user_id', '=', b.ref('users.id')), b('blocks.target_user_id', '=', userId)]),
            ]),
          ),
      ),
    );
}

/** The users someone blocked, newest first. */
export async function listBlocked(db: Db, userId: number) {
  return db
    .selectFrom('blocks')
    .innerJoin('users', 'users.id', 'blocks.target_user_id')
    .select(['users.id', 'users.quorlin_id', 'users.nickname', 'users.avatar_url', 'blocks.created_at'])
    .where('blocks.user_id', '=', userId)
    .orderBy('blocks.created_at', 'desc')
    .execute();
}

/**
 * Blocking again changes nothing: the first created_at stays, and with it the place in
 * listBlocked.
 */
export async function block(db: Db, userId: number, targetUserId: number, now = Date.now()) {
  await db
    .insertInto('blocks')
    .values({ user_id: userId, target_user_id: targetUserId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'target_user_id']).doNothing())
    .execute();
}

/**
 * A block set by the other user stays in force.
 */
export async function unblock(db: Db, userId: number, targetUserId: number) {
  await db
    .deleteFrom('blocks')
    .where('user_id', '=', userId)
    .where('target_user_id', '=', targetUserId)
    .execute();
}

/** Both directions, for a closing account. */
export async function forgetBlocks(db: Db, userId: number) {
  await db.deleteFrom('blocks').where('user_id', '=', userId).execute();
  await db.deleteFrom('blocks').where('target_user_id', '=', userId).execute();
}

/** Everyone a user blocked or was blocked by. */
export async function blockedWith(db: Db, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('blocks')
    .select(['user_id', 'target_user_id'])
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('target_user_id', '=', userId)]))
    .execute();
  // Each row yields the id that is not userId, and the Set merges mutual blocks: for user 1, rows
  // (1,2), (2,1) and (3,1) give 2, 2, 3 and so [2, 3].
  return [...new Set(rows.map((r) => (r.user_id === userId ? r.target_user_id : r.user_id)))];
}
