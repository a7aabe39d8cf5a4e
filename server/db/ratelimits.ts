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

export async function failuresOf(db: Db, key: string) {
  return db
    .selectFrom('sign_in_failures')
    .select(['count', 'last_at'])
    .where('key', '=', key)
    .executeTakeFirst();
}

/** Counts one failure; a record whose last failure is older than `keptMs` starts again from one. */
export async function countFailure(db: Db, key: string, keptMs: number, now: number) {
  await db
    .insertInto('sign_in_failures')
    .values({ key, count: 1, first_at: now, last_at: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const stale = eb('sign_in_failures.last_at', '<', now - keptMs);
        return {
          count: eb
            .case()
            .when(stale)
            .then(1)
            .else(eb('sign_in_failures.count', '+', 1))
            .end(),
          first_at: eb.case().when(stale).then(now).else(eb.ref('sign_in_failures.first_at')).end(),
          last_at: now,
        };
      }),
    )
    .execute();
}

export async function forgetFailures(db: Db, key: string) {
  await db.deleteFrom('sign_in_failures').where('key', '=', key).execute();
}
