import type { Db } from '../db/index.js';
import { claimTry, forgetFailures } from '../db/ratelimits.js';
import { HttpError } from '../lib/errors.js';
import { TOO_FREQUENT } from './ratelimit.js';

/** Wrong passwords an account takes before each further try must wait. */
export const FREE_FAILURES = 5;
export const MAX_DELAY_MS = 15 * 60_000;
/** A record of failures is forgotten this long after the last one. */
export const FAILURES_KEPT_MS = 60 * 60_000;

/** How long after the last failure the next try may come: 0, then 1 s, 2 s, 4 s … up to 15 minutes. */
export function delayAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(1000 * 2 ** (failures - FREE_FAILURES), MAX_DELAY_MS);
}

/**
 * Refuses a password sign-in that comes too soon after the account's failures, else counts the
 * try as a failure until `signInSucceeded` forgets it. So only failures stay counted, and signing
 * in successfully, however often, never locks anyone out; the delay grows with each failure
 * instead of shutting the account for a fixed time at once.
 */
export async function takeSignInTurn(db: Db, key: string, now = Date.now()): Promise<void> {
  const wait = await claimTry(db, key, delayAfter, FAILURES_KEPT_MS, now);
  if (wait > 0) {
    throw new HttpError(429, TOO_FREQUENT, 'RATE_LIMITED', { retry_after: Math.ceil(wait / 1000) });
  }
}

export const signInSucceeded = (db: Db, key: string) => forgetFailures(db, key);
