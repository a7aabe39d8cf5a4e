import { HttpError } from '../api/errors.js';
import type { Db } from '../db/index.js';

export const TOO_FREQUENT = '请求过于频繁，请稍后再试';

/**
 * Counts one hit against `key` in a fixed window kept in the database, so that every
 * server node sees the same counters. Throws 429 once `limit` hits fall in the window.
 */
export async function hitRateLimit(db: Db, key: string, limit: number, windowMs: number, now = Date.now()) {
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
  if (row.count > limit) throw new HttpError(429, TOO_FREQUENT, 'RATE_LIMITED');
}
