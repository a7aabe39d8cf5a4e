import { sql } from 'kysely';
import type { Db } from './index.js';
import { lockingRead, lockRow } from './lock.js';

/** Packs one user may publish. */
export const MAX_PACKS = 30;
/**
 * Pictures in one pack: the market sends every pack whole and the client keeps the whole list in
 * local storage, so packs stay small.
 */
export const MAX_PACK_ITEMS = 100;
/** Newest packs of others in one market answer (the caller's own always come along). */
export const MARKET_PACKS = 60;

export interface PackFields {
  title: string;
  description: string;
  cover_url: string;
}

export interface PackRow extends PackFields {
  id: number;
  owner_id: number;
  downloads: number;
  author_name: string;
  items: { id: number; url: string; meaning: string }[];
}

/** The market: the newest packs and all of the caller's own, newest first, each with its pictures in order. */
export async function listPacks(db: Db, callerId: number): Promise<PackRow[]> {
  const newest = db.selectFrom('emoji_packs').select('id').orderBy('id', 'desc').limit(MARKET_PACKS);
  const packs = await db
    .selectFrom('emoji_packs as p')
    .innerJoin('users as u', 'u.id', 'p.owner_id')
    .select([
      'p.id',
      'p.owner_id',
      'p.title',
      'p.description',
      'p.cover_url',
      'p.downloads',
      sql<string>`CASE WHEN u.nickname <> '' THEN u.nickname ELSE u.account END`.as('author_name'),
    ])
    .where((eb) => eb.or([eb('p.owner_id', '=', callerId), eb('p.id', 'in', newest)]))
    .where('u.deleted_at', 'is', null)
    .orderBy('p.id', 'desc')
    .execute();
  if (!packs.length) return [];
  const items = await db
    .selectFrom('emoji_pack_items')
    .select(['id', 'pack_id', 'url', 'meaning'])
    .where(
      'pack_id',
      'in',
      packs.map((p) => p.id),
    )
    .orderBy('id', 'asc')
    .execute();
  const byPack = new Map<number, PackRow['items']>();
  for (const i of items) {
    const list = byPack.get(i.pack_id) ?? [];
    list.push({ id: i.id, url: i.url, meaning: i.meaning });
    byPack.set(i.pack_id, list);
  }
  return packs.map((p) => ({ ...p, downloads: Number(p.downloads), items: byPack.get(p.id) ?? [] }));
}

/**
 * A new pack unless the owner already has MAX_PACKS: counted inside the writing transaction with
 * the owner's row locked. Answers the new id, or undefined when there is no room.
 */
export async function createPack(db: Db, ownerId: number, fields: PackFields, now = Date.now()) {
  return db.transaction().execute(async (tx) => {
    await lockRow(tx, 'users', ownerId);
    const { n } = await tx
      .selectFrom('emoji_packs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('owner_id', '=', ownerId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_PACKS) return undefined;
    const row = await tx
      .insertInto('emoji_packs')
      .values({ owner_id: ownerId, ...fields, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** Changes one of the owner's packs; answers whether it was theirs. */
export async function updatePack(db: Db, ownerId: number, packId: number, fields: PackFields) {
  const res = await db
    .updateTable('emoji_packs')
    .set(fields)
    .where('id', '=', packId)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Deletes one of the owner's packs with its pictures; answers whether it was theirs. */
export async function deletePack(db: Db, ownerId: number, packId: number) {
  return db.transaction().execute(async (tx) => {
    const own = await tx
      .selectFrom('emoji_packs')
      .select('id')
      .where('id', '=', packId)
      .where('owner_id', '=', ownerId)
      .executeTakeFirst();
    if (!own) return false;
    await tx.deleteFrom('emoji_pack_items').where('pack_id', '=', packId).execute();
    await tx.deleteFrom('emoji_packs').where('id', '=', packId).execute();
    return true;
  });
}

/**
 * Appends a picture to one of the owner's packs, its pack row locked while the pictures are
 * counted, so parallel uploads cannot pass MAX_PACK_ITEMS. Answers the new item's id.
 */
export async function addItem(
  db: Db,
  ownerId: number,
  packId: number,
  item: { url: string; meaning: string },
  now = Date.now(),
): Promise<{ id: number } | 'not_found' | 'full'> {
  return db.transaction().execute(async (tx) => {
    const pack = await lockingRead(
      tx,
      tx.selectFrom('emoji_packs').select('id').where('id', '=', packId).where('owner_id', '=', ownerId),
    ).executeTakeFirst();
    if (!pack) return 'not_found';
    const { n } = await tx
      .selectFrom('emoji_pack_items')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('pack_id', '=', packId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_PACK_ITEMS) return 'full';
    return tx
      .insertInto('emoji_pack_items')
      .values({ pack_id: packId, ...item, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
  });
}

/** Removes a picture from one of the owner's packs; answers whether it was in one. */
export async function removeItem(db: Db, ownerId: number, itemId: number) {
  const res = await db
    .deleteFrom('emoji_pack_items')
    .where('id', '=', itemId)
    .where('pack_id', 'in', db.selectFrom('emoji_packs').select('id').where('owner_id', '=', ownerId))
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** One more addition of a whole pack; answers whether the pack exists. */
export async function countDownload(db: Db, packId: number) {
  const res = await db
    .updateTable('emoji_packs')
    .set((eb) => ({ downloads: eb('downloads', '+', 1) }))
    .where('id', '=', packId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** For a closing account: its packs leave the market. */
export async function forgetEmojiPacks(db: Db, ownerId: number) {
  const own = db.selectFrom('emoji_packs').select('id').where('owner_id', '=', ownerId);
  await db.deleteFrom('emoji_pack_items').where('pack_id', 'in', own).execute();
  await db.deleteFrom('emoji_packs').where('owner_id', '=', ownerId).execute();
}
