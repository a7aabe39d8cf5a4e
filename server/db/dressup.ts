import { sql } from 'kysely';
import type { Db } from './index.js';
import { lockRow } from './lock.js';

/** Live packages one user may have on the market at once. */
export const MAX_LIVE_PACKAGES = 30;
/** The market lists at most this many packages: first-party ones in their own order, then the newest. */
export const MARKET_SIZE = 200;

export interface NewPackage {
  kind: string;
  title: string;
  summary: string;
  description: string;
  accent_hue: number;
  is_dynamic: boolean;
  html_code: string;
  css_code: string;
  js_code: string;
}

/** The live market, with each author's nickname; `kind` narrows it to one kind. */
export async function listPackages(db: Db, kind?: string) {
  let q = db
    .selectFrom('dressup_packages as p')
    .leftJoin('users as u', 'u.id', 'p.author_id')
    .select([
      'p.id',
      'p.author_id',
      'p.kind',
      'p.title',
      'p.summary',
      'p.accent_hue',
      'p.is_dynamic',
      'p.html_code',
      'p.css_code',
      'p.js_code',
      'p.downloads',
      'p.official',
      'u.nickname',
    ])
    .where('p.live', '=', 1);
  if (kind) q = q.where('p.kind', '=', kind);
  // official rows rise by id, the others fall by id
  const order = sql<number>`(2 * ${sql.ref('p.official')} - 1) * ${sql.ref('p.id')}`;
  return q.orderBy('p.official', 'desc').orderBy(order).limit(MARKET_SIZE).execute();
}

/**
 * Puts a package on the market unless its author already has MAX_LIVE_PACKAGES there: counted
 * inside the writing transaction with the author's row locked. Answers the new id, or undefined.
 */
export async function publishPackage(db: Db, authorId: number, pkg: NewPackage, now = Date.now()) {
  return db.transaction().execute(async (tx) => {
    await lockRow(tx, 'users', authorId);
    const count = await tx
      .selectFrom('dressup_packages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('author_id', '=', authorId)
      .where('live', '=', 1)
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_LIVE_PACKAGES) return undefined;
    const row = await tx
      .insertInto('dressup_packages')
      .values({ ...pkg, is_dynamic: pkg.is_dynamic ? 1 : 0, author_id: authorId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Takes one of the author's live packages off the market; answers whether there was one. */
export async function takeDownPackage(db: Db, authorId: number, id: number): Promise<boolean> {
  const res = await db
    .updateTable('dressup_packages')
    .set({ live: 0 })
    .where('id', '=', id)
    .where('author_id', '=', authorId)
    .where('live', '=', 1)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** For a closing account: its packages leave the market. */
export async function forgetPackages(db: Db, authorId: number) {
  await db.updateTable('dressup_packages').set({ live: 0 }).where('author_id', '=', authorId).execute();
}
