import type { Db } from '../db/index.js';
import { countHit } from '../db/ratelimits.js';
import { HttpError } from '../lib/errors.js';

export const TOO_FREQUENT = '请求过于频繁，请稍后再试';

/**
 * Counts one hit against `key` in a fixed window kept in the database, so that every
 * server node sees the same counters. Throws 429 once `limit` hits fall in the window.
 */
export async function hitRateLimit(
  db: Db,
  key: string,
  limit: number,
  windowMs: number,
  now = Date.now(),
  text: string = TOO_FREQUENT,
) {
  if ((await countHit(db, key, windowMs, now)) > limit) throw new HttpError(429, text, 'RATE_LIMITED');
}
