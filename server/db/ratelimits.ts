import type { Db } from './index.js';

/**
 * Counts one hit against `key` in a fixed window and answers the window's count. The upsert
 * takes the row's lock, so concurrent hits each see their own count.
 */
export async function countHit(db: Db, key: string, windowMs: number, now = Date.now()): Promise<number> {
  const row = await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('rate_limits')
      .values({ key, window_start: now, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          count: eb
            .case()
            .when('rate_limits.window_start', '<=', now - windowMs)
            .then(1)
            .else(eb('rate_limits.count', '+', 1))
            .end(),
          window_start: eb
            .case()
            .when('rate_limits.window_start', '<=', now - windowMs)
            .then(now)
            .else(eb.ref('rate_limits.window_start'))
            .end(),
        })),
      )
      .execute();
    return tx.selectFrom('rate_limits').select(['count']).where('key', '=', key).executeTakeFirstOrThrow();
  });
  return Number(row.count);
}

export async function forgetHits(db: Db, key: string) {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

/** Takes one counted hit back from each key, never below zero. */
export async function takeBackHit(db: Db, keys: string[]): Promise<void> {
  if (keys.length === 0) return;
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', 'in', keys)
    .where('count', '>', 0)
    .execute();
}
