import Cap from '@cap.js/server';
import * as captcha from '../db/captcha.js';
import type { Db } from '../db/index.js';
import { HttpError } from '../lib/errors.js';
import type { Services } from '../rules/context.js';

export const CAPTCHA_FAILED = '人机验证失败，请重试';
const CHALLENGE_TTL_MS = 10 * 60_000;

/** Storage hooks that keep challenges and redeemed tokens in the database, shared by every node. */
function dbStorage(db: Db): Cap.StorageHooks {
  return {
    challenges: {
      async store(token, data) {
        await captcha.storeChallenge(db, token, JSON.stringify(data.challenge), data.expires);
      },
      async read(token) {
        const row = await captcha.takeChallenge(db, token);
        if (!row) return null;
        try {
          return { challenge: JSON.parse(row.data), expires: Number(row.expires_at) };
        } catch {
          return null;
        }
      },
      delete: (token) => captcha.dropChallenge(db, token),
      deleteExpired: () => captcha.dropExpiredChallenges(db),
    },
    tokens: {
      store: (key, expires) => captcha.storeToken(db, key, expires),
      get: (key) => captcha.takeToken(db, key),
      delete: (key) => captcha.dropToken(db, key),
      deleteExpired: () => captcha.dropExpiredTokens(db),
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
