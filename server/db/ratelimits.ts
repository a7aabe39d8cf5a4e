import type { Db } from './index.js';
import { lockingRead } from './lock.js';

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

/**
 * Takes a sign-in try for `key` unless it comes too soon: answers how many ms to wait (0 once the
 * try is taken). A try is counted as a failure up front, in one transaction with the row locked,
 * so concurrent tries cannot all pass before any of them is counted; a success forgets the record.
 * A record whose last try is older than `keptMs` starts again.
 */
export async function claimTry(
  db: Db,
  key: string,
  delayAfter: (failures: number) => number,
  keptMs: number,
  now: number,
): Promise<number> {
  return db.transaction().execute(async (tx) => {
    await tx
      .insertInto('sign_in_failures')
      .values({ key, count: 0, first_at: now, last_at: now })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const q = tx
      .selectFrom('sign_in_failures')
      .select(['count', 'first_at', 'last_at'])
      .where('key', '=', key);
    const row = await lockingRead(tx, q).executeTakeFirstOrThrow();
    const stale = now - row.last_at > keptMs;
    const count = stale ? 0 : row.count;
    const wait = count === 0 ? 0 : row.last_at + delayAfter(count) - now;
    if (wait > 0) return wait;
    await tx
      .updateTable('sign_in_failures')
      .set({ count: count + 1, first_at: count === 0 ? now : row.first_at, last_at: now })
      .where('key', '=', key)
      .execute();
    return 0;
  });
}

export async function forgetFailures(db: Db, key: string) {
  await db.deleteFrom('sign_in_failures').where('key', '=', key).execute();
}
