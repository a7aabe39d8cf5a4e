import type { Db } from './index.js';

/** Administrators of the moderation page and their sessions; no user token reaches these tables. */

export async function insertAdmin(
  db: Db,
  values: { name: string; password_hash: string; totp_sealed: string; created_at: number },
): Promise<number> {
  const row = await db.insertInto('admins').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function findAdmin(db: Db, name: string) {
  return db
    .selectFrom('admins')
    .selectAll()
    .where('name', '=', name)
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
}

export async function listAdmins(db: Db) {
  return db.selectFrom('admins').select(['id', 'name', 'created_at', 'disabled_at']).orderBy('id').execute();
}

/** Disables an administrator and ends their sessions; answers whether one was enabled. */
export async function disableAdmin(db: Db, name: string, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .updateTable('admins')
      .set({ disabled_at: now })
      .where('name', '=', name)
      .where('disabled_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (row) await tx.deleteFrom('admin_sessions').where('admin_id', '=', row.id).execute();
    return row !== undefined;
  });
}

/**
 * Takes a one-time code's time step, once: a step at or before the last one accepted is refused,
 * so an overheard code cannot be replayed. The compare-and-set is one statement, so two sign-ins
 * racing with the same code cannot both win.
 */
export async function claimTotpStep(db: Db, adminId: number, step: number): Promise<boolean> {
  const res = await db
    .updateTable('admins')
    .set({ totp_step: step })
    .where('id', '=', adminId)
    .where('totp_step', '<', step)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function insertAdminSession(
  db: Db,
  values: { admin_id: number; token_hash: string; created_at: number; expires_at: number; ip: string },
) {
  await db.insertInto('admin_sessions').values(values).execute();
}

/** The live session of a token hash, with its administrator's name. */
export async function adminSessionByHash(db: Db, tokenHash: string, now = Date.now()) {
  return db
    .selectFrom('admin_sessions as s')
    .innerJoin('admins as a', 'a.id', 's.admin_id')
    .select(['s.id', 's.admin_id', 'a.name'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .where('a.disabled_at', 'is', null)
    .executeTakeFirst();
}

export async function deleteAdminSession(db: Db, id: number) {
  await db.deleteFrom('admin_sessions').where('id', '=', id).execute();
}
