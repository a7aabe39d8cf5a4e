import type { Db } from './index.js';
import type { SessionsTable } from './schema.js';

export async function insertSession(db: Db, values: Omit<SessionsTable, 'id'>): Promise<number> {
  const row = await db.insertInto('sessions').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The session a token hash names, if its account still exists. */
export async function sessionByTokenHash(db: Db, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id', 'sessions.user_id', 'sessions.expires_at', 'sessions.last_active_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
}

export async function touchSession(db: Db, sessionId: number, now: number) {
  await db.updateTable('sessions').set({ last_active_at: now }).where('id', '=', sessionId).execute();
}

/** The user's sessions that have not expired, most recently used first. */
export async function liveSessions(db: Db, userId: number, now = Date.now()) {
  return db
    .selectFrom('sessions')
    .select(['id', 'device_name', 'user_agent', 'created_at', 'last_active_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .orderBy('last_active_at', 'desc')
    .execute();
}

/** Ends one of the user's sessions; answers whether there was one. */
export async function endSession(db: Db, userId: number, sessionId: number): Promise<boolean> {
  const res = await db
    .deleteFrom('sessions')
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** Ends every session of the user, but the one given to keep. */
export async function endSessions(db: Db, userId: number, keep?: number) {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keep !== undefined) q = q.where('id', '!=', keep);
  await q.execute();
}

/** Sets a new password hash and ends the user's other sessions (all when none is kept), in one transaction. */
export async function replacePassword(db: Db, userId: number, hash: string, keep?: number) {
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
    await endSessions(tx, userId, keep);
  });
}

/** Whether a session is still there and unexpired, for long-lived streams that outlast one check. */
export async function sessionAlive(db: Db, sessionId: number, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('sessions.id')
    .where('sessions.id', '=', sessionId)
    .where('sessions.expires_at', '>', now)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}
