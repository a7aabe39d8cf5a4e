import { randomInt } from 'node:crypto';
import type { Db } from '../db/index.js';
import { accountState, normalizeEmail, type UserRow, updateUser } from '../db/users.js';
import { HttpError, TEXTS } from '../lib/errors.js';
import { PASSWORD_MIN } from '../lib/passwords.js';
import type { CallerCheck } from '../rules/context.js';

export const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;
/** Chosen account names start with a letter, so they never read as a number or an address. */
export const ACCOUNT_RE = /^[a-z][a-z0-9_]{3,31}$/;
export const BANNED_TEXT = '账号已被封禁';
export const DEFAULT_BAN_REASON = '违反社区规范';

/** A fresh nine-digit Quorlin number; the unique index settles the rare collision (callers retry). */
export const newQuorlinId = () => String(randomInt(100_000_000, 1_000_000_000));

export const WRONG_CREDENTIALS = '账号或密码错误';
export const NOT_FOUND_USER = '用户不存在';

export function parseEmail(raw: string): string {
  const e = normalizeEmail(raw);
  if (!EMAIL_RE.test(e)) throw new HttpError(422, '邮箱格式不正确', 'INVALID_EMAIL');
  return e;
}

export function checkNewPassword(pw: string, text = '密码至少需要 8 个字符'): void {
  if (pw.length < PASSWORD_MIN) throw new HttpError(422, text, 'WEAK_PASSWORD');
}

/** The rate-limit key of a sign-in name: the account it names, else the name as typed. */
export const loginKey = (user: UserRow | undefined, typed: string) =>
  user ? `user:${user.id}` : `text:${typed.trim().toLowerCase()}`;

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

/** What a friend sees of a user. */
export function publicUser(u: UserRow) {
  return { ...cardUser(u), account: u.account, bio: u.bio ?? '' };
}

/** What anyone signed in may see of a user who has not hidden from them: the card group members see. */
export function cardUser(u: UserRow) {
  return {
    id: u.id,
    quorlin_id: u.quorlin_id,
    nickname: u.nickname,
    avatar_url: u.avatar_url,
    title: u.title,
    exp: u.exp,
    medal: u.medal,
  };
}

/** Every authenticated call: a deleted account's tokens are dead, a banned one is refused. */
export const checkAccountState: CallerCheck = async ({ db }, caller) => {
  const row = await accountState(db, caller.userId);
  if (!row || row.deleted_at !== null) throw new HttpError(401, TEXTS.sessionExpired, 'SESSION_EXPIRED');
  if (row.banned_at !== null) throw bannedError(row);
};

/**
 * Marks an account banned, keeping its sessions: their next call answers ACCOUNT_BANNED with the
 * reason. The moderation page's ban (`banAccount` in db/moderation.ts) also ends the sessions.
 */
export async function banUser(db: Db, userId: number, reason: string, now = Date.now()): Promise<void> {
  await updateUser(db, userId, { banned_at: now, banned_reason: reason });
}

/** a***@example.com: enough for the owner to recognise an address in a notice. */
export function maskedEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return at < 1 ? '***' : `${email[0]}***${email.slice(at)}`;
}
