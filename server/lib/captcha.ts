import Cap from '@cap.js/server';
import { HttpError } from '../api/errors.js';
import type { Services } from '../api/ops.js';
import type { Db } from '../db/index.js';

export const CAPTCHA_FAILED = '人机验证失败，请重试';
const CHALLENGE_TTL_MS = 10 * 60_000;

/**
 * Storage hooks that keep challenges and redeemed tokens in the database. Reads take the row
 * away in the same statement: the library deletes both right after reading them anyway, and
 * doing it in one step keeps a challenge or token good exactly once across server nodes.
 */
function dbStorage(db: Db): Cap.StorageHooks {
  return {
    challenges: {
      async store(token, data) {
        await db
          .insertInto('cap_challenges')
          .values({ token, data: JSON.stringify(data.challenge), expires_at: data.expires })
          .execute();
      },
      async read(token) {
        const row = await db
          .deleteFrom('cap_challenges')
          .where('token', '=', token)
          .returning(['data', 'expires_at'])
          .executeTakeFirst();
        if (!row) return null;
        try {
          return { challenge: JSON.parse(row.data), expires: Number(row.expires_at) };
        } catch {
          return null;
        }
      },
      async delete(token) {
        await db.deleteFrom('cap_challenges').where('token', '=', token).execute();
      },
      async deleteExpired() {
        await db.deleteFrom('cap_challenges').where('expires_at', '<', Date.now()).execute();
      },
    },
    tokens: {
      async store(key, expires) {
        await db.insertInto('cap_tokens').values({ token_key: key, expires_at: expires }).execute();
      },
      async get(key) {
        const row = await db
          .deleteFrom('cap_tokens')
          .where('token_key', '=', key)
          .returning('expires_at')
          .executeTakeFirst();
        return row ? Number(row.expires_at) : null;
      },
      async delete(key) {
        await db.deleteFrom('cap_tokens').where('token_key', '=', key).execute();
      },
      async deleteExpired() {
        await db.deleteFrom('cap_tokens').where('expires_at', '<', Date.now()).execute();
      },
    },
  };
}

const instances = new WeakMap<Db, Cap>();

export function capFor(db: Db): Cap {
  let cap = instances.get(db);
  if (!cap) {
    // The library hooks process exit signals to flush its own state file; with database storage
    // there is nothing to flush, and those hooks would exit before the server has closed.
    const before = new Map(
      (['beforeExit', 'SIGINT', 'SIGTERM', 'SIGQUIT'] as const).map((s) => [s, process.listeners(s)]),
    );
    cap = new Cap({ noFSState: true, storage: dbStorage(db) });
    for (const [signal, kept] of before) {
      for (const l of process.listeners(signal)) if (!kept.includes(l)) process.removeListener(signal, l);
    }
    instances.set(db, cap);
  }
  return cap;
}

export function createChallenge(services: Services) {
  return capFor(services.db).createChallenge({
    challengeCount: Math.max(1, services.config.capChallenges),
    challengeDifficulty: Math.max(1, services.config.capDifficulty),
    expiresMs: CHALLENGE_TTL_MS,
  });
}

/** Accepts a solved-CAPTCHA token once; anything else fails with 400. */
export async function requireCaptcha(services: Services, token: string | undefined): Promise<void> {
  const ok = token ? (await capFor(services.db).validateToken(token, { keepToken: false })).success : false;
  if (!ok) throw new HttpError(400, CAPTCHA_FAILED, 'CAPTCHA_INVALID');
}
