import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import { HttpError, TEXTS } from '../api/errors.js';
import type { CallerCheck } from '../api/ops.js';
import type { Db } from '../db/index.js';
import type { UsersTable } from '../db/schema.js';

export type UserRow = Selectable<UsersTable>;

export const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;
/** Chosen account names start with a letter, so they never read as a number or an address. */
export const ACCOUNT_RE = /^[a-z][a-z0-9_]{3,31}$/;
export const BANNED_TEXT = '账号已被封禁';
export const DEFAULT_BAN_REASON = '违反社区规范';

export const normalizeEmail = (s: string) => s.trim().toLowerCase();

/** A fresh nine-digit Quorlin number; the unique index settles the rare collision (callers retry). */
export const newQuorlinId = () => String(randomInt(100_000_000, 1_000_000_000));

/** The live account an e-mail address, Quorlin number or account name signs in with. */
export async function findLoginUser(db: Db, login: string): Promise<UserRow | undefined> {
  const text = login.trim();
  let q = db.selectFrom('users').selectAll().where('deleted_at', 'is', null);
  if (text.includes('@')) q = q.where('email', '=', normalizeEmail(text));
  else if (/^\d{4,20}$/.test(text)) q = q.where('quorlin_id', '=', text);
  else q = q.where('account', '=', text.toLowerCase());
  return q.executeTakeFirst();
}

export async function findLiveUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

export function bannedError(row: Pick<UserRow, 'banned_reason'>): HttpError {
  return new HttpError(403, BANNED_TEXT, 'ACCOUNT_BANNED', {
    reason: row.banned_reason || DEFAULT_BAN_REASON,
  });
}

/** The record the sign-in answers carry. */
export function sessionUser(u: UserRow) {
  return {
    id: u.id,
    quorlin_id: u.quorlin_id,
    account: u.account,
    nickname: u.nickname,
    avatar_url: u.avatar_url,
    email: u.email,
    bio: u.bio ?? '',
    title: u.title,
    exp: u.exp,
    medal: u.medal,
  };
}

/** What anyone signed in may see of a user. */
export function publicUser(u: UserRow) {
  return {
    id: u.id,
    quorlin_id: u.quorlin_id,
    account: u.account,
    nickname: u.nickname,
    avatar_url: u.avatar_url,
    bio: u.bio ?? '',
    title: u.title,
    exp: u.exp,
    medal: u.medal,
  };
}

/** Every authenticated call: a deleted account's tokens are dead, a banned one is refused. */
export const checkAccountState: CallerCheck = async ({ db }, caller) => {
  const row = await db
    .selectFrom('users')
    .select(['banned_at', 'banned_reason', 'deleted_at'])
    .where('id', '=', caller.userId)
    .executeTakeFirst();
  if (!row || row.deleted_at !== null) throw new HttpError(401, TEXTS.sessionExpired, 'SESSION_EXPIRED');
  if (row.banned_at !== null) throw bannedError(row);
};

/**
 * Bans an account (moderation tools call this). Its sessions stay so that the next call of
 * each device answers ACCOUNT_BANNED with the reason instead of a bare 401.
 */
export async function banUser(db: Db, userId: number, reason: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('users')
    .set({ banned_at: now, banned_reason: reason })
    .where('id', '=', userId)
    .execute();
}

/** a***@example.com: enough for the owner to recognise an address in a notice. */
export function maskedEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return at < 1 ? '***' : `${email[0]}***${email.slice(at)}`;
}

export async function isBlocked(db: Db, userId: number, targetUserId: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('target_user_id', '=', targetUserId)
    .executeTakeFirst();
  return !!row;
}
