import type { Selectable } from 'kysely';
import type { Db } from './index.js';
import type { UsersTable } from './schema.js';
import { releaseNow } from './uploads.js';

export type UserRow = Selectable<UsersTable>;

/** The public fields of a user as other users see them. */
export const USER_BRIEF = [
  'users.id',
  'users.quorlin_id',
  'users.account',
  'users.nickname',
  'users.avatar_url',
] as const;
export const USER_RANKED = [...USER_BRIEF, 'users.title', 'users.exp', 'users.medal'] as const;

export const normalizeEmail = (s: string) => s.trim().toLowerCase();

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

/** An account that exists and has not been deleted, as others see it. */
export async function liveUser(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select([...USER_RANKED, 'users.allow_group_invite'])
    .where('users.id', '=', id)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
}

/** A live account by Quorlin number or account name, for search. */
/**
 * The live user a search names: an exact Quorlin number, account name or whole e-mail address
 * (account names hold no "@"); names and addresses are compared without regard to case.
 */
export async function findByNumberOrAccount(db: Db, query: string) {
  const byNumber = /^\d{4,20}$/.test(query);
  const byEmail = !byNumber && query.includes('@');
  const [column, value] = byNumber
    ? (['quorlin_id', query] as const)
    : byEmail
      ? (['email', normalizeEmail(query)] as const)
      : (['account', query.toLowerCase()] as const);
  return db
    .selectFrom('users')
    .selectAll()
    .where(column, '=', value)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** The row, live or not, that owns an address or an account name. */
export async function findOwner(db: Db, email: string, account = '') {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'account'])
    .where((eb) => eb.or([eb('email', '=', email), ...(account ? [eb('account', '=', account)] : [])]))
    .executeTakeFirst();
}

export async function accountState(db: Db, id: number) {
  return db
    .selectFrom('users')
    .select(['banned_at', 'banned_reason', 'deleted_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function insertUser(
  db: Db,
  values: Pick<UserRow, 'account' | 'quorlin_id' | 'email' | 'nickname' | 'password_hash' | 'created_at'>,
) {
  return db.insertInto('users').values(values).returningAll().executeTakeFirstOrThrow();
}

type Editable = Partial<
  Pick<
    UserRow,
    | 'email'
    | 'nickname'
    | 'bio'
    | 'title'
    | 'avatar_url'
    | 'medal'
    | 'password_hash'
    | 'allow_id_search'
    | 'allow_unknown_contact'
    | 'allow_group_invite'
    | 'banned_at'
    | 'banned_reason'
  >
>;

/** Changes a user's own fields and answers the updated row. */
export async function updateUser(db: Db, id: number, values: Editable) {
  return db.updateTable('users').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow();
}

/**
 * Turns an account into a tombstone: the row stays (its Quorlin number is never handed out
 * again) but its personal data and sign-in names are gone.
 */
export async function tombstone(db: Db, userId: number, now: number) {
  const before = await db
    .selectFrom('users')
    .select('avatar_url')
    .where('id', '=', userId)
    .executeTakeFirst();
  await releaseNow(db, [before?.avatar_url], now);
  await db
    .updateTable('users')
    .set({
      deleted_at: now,
      email: `deleted-${userId}@deleted.invalid`,
      account: `deleted_${userId}`,
      nickname: '已注销用户',
      password_hash: '',
      avatar_url: '',
      bio: null,
      title: '',
      medal: '',
      allow_id_search: 0,
      allow_unknown_contact: 0,
      allow_group_invite: 0,
    })
    .where('id', '=', userId)
    .execute();
}
