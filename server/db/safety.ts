import type { Insertable } from 'kysely';
import type { Db } from './index.js';
import { lockRow } from './lock.js';
import type { ModerationActionsTable, ReportsTable } from './schema.js';

/**
 * Files a report unless the reporter already has one pending on the same target; the check
 * runs with the reporter's row locked, so a double tap files one. Answers whether it was filed.
 */
export async function fileReport(
  db: Db,
  values: Omit<ReportsTable, 'id' | 'status' | 'detail'> & { detail: string },
): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    await lockRow(tx, 'users', values.reporter_id);
    const open = await tx
      .selectFrom('reports')
      .select('id')
      .where('reporter_id', '=', values.reporter_id)
      .where('target_type', '=', values.target_type)
      .where('target_id', '=', values.target_id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (open) return false;
    await tx.insertInto('reports').values(values).execute();
    return true;
  });
}

/**
 * Files a banned account's appeal unless one was filed since the ban, with the account's row
 * locked for the check. Answers whether it was filed.
 */
export async function fileBanAppeal(
  db: Db,
  userId: number,
  bannedAt: number,
  reason: string,
  now = Date.now(),
) {
  return db.transaction().execute(async (tx) => {
    await lockRow(tx, 'users', userId);
    const pending = await tx
      .selectFrom('appeals')
      .select('id')
      .where('user_id', '=', userId)
      .where('kind', '=', 'banned')
      .where('created_at', '>=', bannedAt)
      .executeTakeFirst();
    if (pending) return false;
    await tx
      .insertInto('appeals')
      .values({ user_id: userId, action_id: null, kind: 'banned', reason, created_at: now })
      .execute();
    return true;
  });
}

/** Appeals one measure; the unique action_id makes it once per measure. Answers whether it was filed. */
export async function fileActionAppeal(
  db: Db,
  userId: number,
  actionId: number,
  reason: string,
  now = Date.now(),
) {
  const row = await db
    .insertInto('appeals')
    .values({ user_id: userId, action_id: actionId, kind: 'action', reason, created_at: now })
    .onConflict((oc) => oc.column('action_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** The newest measures taken against a user, with the appeal of each. */
export async function noticesOf(db: Db, userId: number) {
  return db
    .selectFrom('moderation_actions as m')
    .leftJoin('appeals as a', 'a.action_id', 'm.id')
    .select([
      'm.id',
      'm.title',
      'm.reason',
      'm.snapshot',
      'm.appealable',
      'm.reversed',
      'm.created_at',
      'a.id as appeal_id',
      'a.status as appeal_status',
      'a.admin_note',
    ])
    .where('m.user_id', '=', userId)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(100)
    .execute();
}

export async function actionAgainst(db: Db, userId: number, actionId: number) {
  return db
    .selectFrom('moderation_actions')
    .selectAll()
    .where('id', '=', actionId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function insertModeration(db: Db, values: Insertable<ModerationActionsTable>): Promise<number> {
  const row = await db
    .insertInto('moderation_actions')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
