import type { Db } from './index.js';

/** Stores a fresh code hash; earlier unused codes of the address and purpose stop counting. */
export async function replaceCode(
  db: Db,
  values: { email: string; purpose: string; code_hash: string; created_at: number; expires_at: number },
) {
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('email_codes')
      .set({ used_at: values.created_at })
      .where('email', '=', values.email)
      .where('purpose', '=', values.purpose)
      .where('used_at', 'is', null)
      .execute();
    await tx.insertInto('email_codes').values(values).execute();
  });
}

/** The address's newest code for the purpose that is unused and not expired. */
export async function currentCode(db: Db, email: string, purpose: string, now: number) {
  return db
    .selectFrom('email_codes')
    .select(['id', 'code_hash', 'attempts'])
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Counts a wrong entry; the entry that reaches `maxTries` voids the code. */
export async function countWrongEntry(db: Db, id: number, maxTries: number, now: number) {
  await db
    .updateTable('email_codes')
    .set((eb) => ({
      attempts: eb('attempts', '+', 1),
      used_at: eb
        .case()
        .when('attempts', '>=', maxTries - 1)
        .then(now)
        .else(null)
        .end(),
    }))
    .where('id', '=', id)
    .execute();
}

/** Marks a code used; answers false when another request used it first. */
export async function useCode(db: Db, id: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('email_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
