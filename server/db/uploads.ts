import type { Db } from './index.js';
import type { UploadsTable } from './schema.js';

export async function recordUpload(db: Db, values: Omit<UploadsTable, 'id'>): Promise<number> {
  const row = await db.insertInto('uploads').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** A stored upload by its file name, or by its thumbnail's name. */
export async function findUpload(db: Db, name: string, thumb = false) {
  return db
    .selectFrom('uploads')
    .select(['mime', 'original_name', 'name'])
    .where(thumb ? 'thumb_name' : 'name', '=', name)
    .executeTakeFirst();
}

/** The thumbnails of those of the named uploads that have one. */
export async function thumbsOf(db: Db, names: string[]) {
  return db
    .selectFrom('uploads')
    .select(['name', 'thumb_name'])
    .where('name', 'in', names)
    .where('thumb_name', 'is not', null)
    .execute();
}

/** Drops the row of an upload whose files never reached their place. */
export async function forgetUpload(db: Db, id: number): Promise<void> {
  await db.deleteFrom('uploads').where('id', '=', id).execute();
}

/** Deletes the user's own upload of one of `kinds` by name; answers its file names when there was one. */
export async function forgetOwnUpload(db: Db, name: string, ownerId: number, kinds: string[]) {
  return db
    .deleteFrom('uploads')
    .where('name', '=', name)
    .where('owner_id', '=', ownerId)
    .where('kind', 'in', kinds)
    .returning(['name', 'thumb_name'])
    .executeTakeFirst();
}
