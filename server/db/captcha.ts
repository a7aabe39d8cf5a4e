import type { Db } from './index.js';

// Reads take the row away in the same statement: the CAPTCHA library deletes both right after
// reading them anyway, and doing it in one step keeps a challenge or token good exactly once
// across server nodes.

export async function storeChallenge(db: Db, token: string, data: string, expiresAt: number) {
  await db.insertInto('cap_challenges').values({ token, data, expires_at: expiresAt }).execute();
}

export async function takeChallenge(db: Db, token: string) {
  return db
    .deleteFrom('cap_challenges')
    .where('token', '=', token)
    .returning(['data', 'expires_at'])
    .executeTakeFirst();
}

export async function dropChallenge(db: Db, token: string) {
  await db.deleteFrom('cap_challenges').where('token', '=', token).execute();
}

export async function dropExpiredChallenges(db: Db, now = Date.now()) {
  await db.deleteFrom('cap_challenges').where('expires_at', '<', now).execute();
}

export async function storeToken(db: Db, key: string, expiresAt: number) {
  await db.insertInto('cap_tokens').values({ token_key: key, expires_at: expiresAt }).execute();
}

export async function takeToken(db: Db, key: string) {
  const row = await db
    .deleteFrom('cap_tokens')
    .where('token_key', '=', key)
    .returning('expires_at')
    .executeTakeFirst();
  return row ? Number(row.expires_at) : null;
}

export async function dropToken(db: Db, key: string) {
  await db.deleteFrom('cap_tokens').where('token_key', '=', key).execute();
}

export async function dropExpiredTokens(db: Db, now = Date.now()) {
  await db.deleteFrom('cap_tokens').where('expires_at', '<', now).execute();
}
