/*
 * Reads and writes the stored state behind medals: a user's activity counts, experience, earned
 * medals and the one worn. The counts come from separate queries outside any transaction opened
 * here, so they are not one snapshot unless the caller passes a transaction. Raising experience
 * and awarding a medal put their condition in the statement itself, so repeating either call is
 * harmless.
 */
import { sql } from 'kysely';
import type { Db } from './index.js';

/** Night is 23:00 to 05:00 in the service region's time (UTC+8), counted from the stored UTC milliseconds. */
const nightOf = (col: string) =>
  sql<number>`sum(case when (${sql.ref(col)} / 1000 + 28800) % 86400 >= 82800 or (${sql.ref(col)} / 1000 + 28800) % 86400 < 18000 then 1 else 0 end)`;

/** The raw counts the medal rules read: messages sent (all, at night, in groups) and friends. */
export async function activityOf(db: Db, userId: number) {
  // An unknown user throws here, before anything is counted.
  const user = await db
    .selectFrom('users')
    .select(['exp', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  // A message stored at 15:00 UTC gives 54000 + 28800 = 82800 and counts as night; one at 21:00
  // UTC wraps round to 18000 and does not.
  const direct = await db
    .selectFrom('messages')
    .select((eb) => [eb.fn.countAll<number>().as('n'), nightOf('created_at').as('night')])
    .where('sender_id', '=', userId)
    .where('message_type', '!=', 'system')
    .executeTakeFirstOrThrow();
  const group = await db
    .selectFrom('group_messages')
    .select((eb) => [eb.fn.countAll<number>().as('n'), nightOf('created_at').as('night')])
    .where('sender_id', '=', userId)
    .where('message_type', '!=', 'system')
    .executeTakeFirstOrThrow();
  const friends = await db
    .selectFrom('friendships')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // The night sum over no rows is null, hence the fallback to 0; a count over no rows is already
  // 0.
  return {
    exp: Number(user.exp),
    createdAt: Number(user.created_at),
    direct: { n: Number(direct.n), night: Number(direct.night ?? 0) },
    group: { n: Number(group.n), night: Number(group.night ?? 0) },
    friends: Number(friends.n),
  };
}

/** Experience only grows. */
export async function raiseExp(db: Db, userId: number, exp: number) {
  // With 120 stored, a call with 100 or 120 matches no row and changes nothing, so a late, lower
  // value cannot undo a higher one.
  await db.updateTable('users').set({ exp }).where('id', '=', userId).where('exp', '<', exp).execute();
}

/** Awards a medal once; answers whether this call awarded it. */
export async function award(db: Db, userId: number, key: string, now: number): Promise<boolean> {
  // On a conflict nothing is inserted and RETURNING yields no row, so of two simultaneous calls
  // only one answers true.
  const row = await db
    .insertInto('user_medals')
    .values({ user_id: userId, medal_key: key, awarded_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'medal_key']).doNothing())
    .returning('medal_key')
    .executeTakeFirst();
  return row !== undefined;
}

export async function earnedKeys(db: Db, userId: number): Promise<Set<string>> {
  const rows = await db.selectFrom('user_medals').select('medal_key').where('user_id', '=', userId).execute();
  return new Set(rows.map((r) => r.medal_key));
}

export async function wornMedal(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('medal').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.medal;
}

/**
 * Clears the earned rows only; the medal named in the user's own row stays, and a forgotten medal
 * can be awarded again.
 */
export async function forgetMedals(db: Db, userId: number) {
  await db.deleteFrom('user_medals').where('user_id', '=', userId).execute();
}
