import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { type Expiring, pruneBatch } from '../db/prune.js';
import { REQUEST_KEY_WINDOW_MS } from '../db/request-keys.js';
import type { Services } from '../rules/context.js';
import { FAILURES_KEPT_MS } from './sign-in-failures.js';
import { collectUploads } from './upload-collector.js';

const HOUR = 60 * 60_000;

/** Every rate-limit window is a day at most, so an older counter counts nothing any more. */
export const LONGEST_WINDOW_MS = 24 * HOUR;

export const EXPIRING: Expiring[] = [
  { table: 'sessions', key: 'id', column: 'expires_at', after: 0 },
  { table: 'email_codes', key: 'id', column: 'expires_at', after: 0 },
  { table: 'rate_limits', key: 'key', column: 'window_start', after: LONGEST_WINDOW_MS },
  { table: 'sign_in_failures', key: 'key', column: 'last_at', after: FAILURES_KEPT_MS },
  { table: 'cap_challenges', key: 'token', column: 'expires_at', after: 0 },
  { table: 'cap_tokens', key: 'token_key', column: 'expires_at', after: 0 },
  { table: 'request_keys', key: 'id', column: 'created_at', after: REQUEST_KEY_WINDOW_MS },
  { table: 'admin_sessions', key: 'id', column: 'expires_at', after: 0 },
];

export const PRUNE_EVERY_MS = 10 * 60_000;
export const PRUNE_BATCH = 500;
/** Batches per table and round; what is left waits for the next round. */
const MAX_BATCHES = 20;

/** One round: each table in batches, yielding between them so requests go first. */
export async function pruneExpired(db: Db, now = Date.now(), batch = PRUNE_BATCH): Promise<number> {
  let total = 0;
  for (const t of EXPIRING) {
    for (let i = 0; i < MAX_BATCHES; i++) {
      const n = await pruneBatch(db, t, now, batch);
      total += n;
      if (n < batch) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return total;
}

/**
 * Prunes expired rows and collects unreferenced uploads on a timer until stopped; a round never
 * overlaps the one before, and stopping waits for it.
 */
export function startPruning(
  services: Services,
  log: FastifyBaseLogger,
  everyMs = PRUNE_EVERY_MS,
): () => Promise<void> {
  let round: Promise<void> | null = null;
  const timer = setInterval(() => {
    round ??= pruneExpired(services.db)
      .then(() => collectUploads(services))
      .then(() => undefined)
      .catch((err: Error) => log.warn({ err: err.message }, 'pruning expired rows failed'))
      .finally(() => {
        round = null;
      });
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await round;
  };
}
