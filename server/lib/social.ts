import type { ExpressionBuilder } from 'kysely';
import { HttpError } from '../api/errors.js';
import type { Db } from '../db/index.js';
import type { DB } from '../db/schema.js';

/** The public fields of a user as other users see them. */
export const USER_BRIEF = [
  'users.id',
  'users.quorlin_id',
  'users.account',
  'users.nickname',
  'users.avatar_url',
] as const;
export const USER_RANKED = [...USER_BRIEF, 'users.title', 'users.exp', 'users.medal'] as const;

/** An account that exists and has not been deleted. */
export async function liveUser(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select([...USER_RANKED, 'users.allow_group_invite'])
    .where('users.id', '=', id)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
}

export async function isFriend(db: Db, userId: number, otherId: number): Promise<boolean> {
  const row = await db
    .selectFrom('friendships')
    .select('friend_id')
    .where('user_id', '=', userId)
    .where('friend_id', '=', otherId)
    .executeTakeFirst();
  return row !== undefined;
}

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
  if (rows.some((r) => r.user_id === userId)) return 'me';
  if (rows.length > 0) return 'them';
  return null;
}

export const BLOCK_TEXTS = {
  me: '你已将对方加入黑名单',
  them: '对方已拒收你的消息',
} as const;

/** Refuses when either side blocked the other. */
export async function assertNotBlocked(db: Db, userId: number, otherId: number): Promise<void> {
  const block = await blockBetween(db, userId, otherId);
  if (block) throw new HttpError(403, BLOCK_TEXTS[block], 'BLOCKED');
}

/** A WHERE condition: users.id is not blocked by, and has not blocked, userId. */
export function notBlockedWith(userId: number) {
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
