import type { Db } from './index.js';
import { lockRow } from './lock.js';
import { releaseNow } from './uploads.js';

/** Kept per user; past it the oldest must go before a new one is saved. */
export const MAX_FAVOURITES = 500;

export interface NewFavourite {
  kind: string;
  source_name: string;
  content: string;
  media_url: string;
}

/** The owner's favourites, newest first. */
export async function listFavourites(db: Db, userId: number) {
  return db
    .selectFrom('favorites')
    .select(['id', 'kind', 'source_name', 'content', 'media_url', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(MAX_FAVOURITES)
    .execute();
}

/**
 * Saves a favourite unless the owner already holds MAX_FAVOURITES: counted inside the writing
 * transaction with the owner's row locked, so parallel saves cannot pass the limit.
 * Answers the new id, or undefined when there is no room.
 */
export async function addFavourite(db: Db, userId: number, item: NewFavourite, now = Date.now()) {
  return db.transaction().execute(async (tx) => {
    await lockRow(tx, 'users', userId);
    const count = await tx
      .selectFrom('favorites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(count.n) >= MAX_FAVOURITES) return undefined;
    const row = await tx
      .insertInto('favorites')
      .values({ user_id: userId, ...item, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Deletes one of the owner's favourites; answers whether it was theirs. */
export async function removeFavourite(db: Db, userId: number, id: number): Promise<boolean> {
  const gone = await db
    .deleteFrom('favorites')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning('media_url')
    .executeTakeFirst();
  await releaseNow(db, [gone?.media_url]);
  return gone !== undefined;
}

/** For a closing account. */
export async function forgetFavourites(db: Db, userId: number) {
  const gone = await db
    .deleteFrom('favorites')
    .where('user_id', '=', userId)
    .returning('media_url')
    .execute();
  await releaseNow(
    db,
    gone.map((r) => r.media_url),
  );
}
