import { sql } from 'kysely';
import type { Db } from './index.js';
import { lockRow } from './lock.js';
import type { DB, UploadsTable } from './schema.js';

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

/** How long a file nothing refers to is kept: an upload not yet sent, a deleted post's picture. */
export const UNREFERENCED_KEPT_MS = 24 * 60 * 60_000;

/** Marks what the addresses named as released now: the collector checks them after the grace. */
export function releaseNow(db: Db, addresses: (string | null | undefined)[], now = Date.now()) {
  return releaseUploads(
    db,
    addresses.filter((a): a is string => Boolean(a)),
    now + UNREFERENCED_KEPT_MS,
  );
}

/** What one account may store: bytes a day (a fixed window) and bytes in all. */
export interface UploadBudget {
  dayBytes: number;
  totalBytes: number;
  dayMs: number;
}

/**
 * Records an upload unless it breaks the owner's budget; answers its id, or which budget it
 * breaks. The owner's row is locked first, so concurrent uploads of one account are counted one
 * after the other. The day's bytes are kept apart from the rows (in KiB, under
 * `upload-bytes:<owner>`), so files recalled or collected meanwhile do not give the day back.
 */
export async function recordUploadWithin(
  db: Db,
  values: Omit<UploadsTable, 'id'>,
  budget: UploadBudget,
): Promise<{ id: number } | { over: 'day' | 'total' }> {
  return db.transaction().execute(async (tx) => {
    await lockRow(tx, 'users', values.owner_id);
    const now = values.created_at;
    const key = `upload-bytes:${values.owner_id}`;
    const counter = await tx
      .selectFrom('rate_limits')
      .select(['window_start', 'count'])
      .where('key', '=', key)
      .executeTakeFirst();
    const fresh = !counter || counter.window_start <= now - budget.dayMs;
    const kib = (fresh ? 0 : Number(counter.count)) + Math.ceil(values.size / 1024);
    if (kib * 1024 > budget.dayBytes) return { over: 'day' };
    const stored = await tx
      .selectFrom('uploads')
      .select((eb) => eb.cast<number | null>(eb.fn.sum('size'), 'bigint').as('bytes'))
      .where('owner_id', '=', values.owner_id)
      .executeTakeFirst();
    if (Number(stored?.bytes ?? 0) + values.size > budget.totalBytes) return { over: 'total' };
    await tx
      .insertInto('rate_limits')
      .values({ key, window_start: now, count: kib })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({ count: kib, ...(fresh ? { window_start: now } : {}) }),
      )
      .execute();
    const row = await tx.insertInto('uploads').values(values).returning('id').executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

const PATH_NAME = /^\/files\/([0-9a-f]{32}\.[a-z0-9]{2,4})(?:\/|$)/;

/** The stored name a kept address names (kept addresses are paths, see lib/uploads). */
export function nameInPath(address: string): string | null {
  return PATH_NAME.exec(address)?.[1] ?? null;
}

/**
 * Takes a stored upload for a new reference (a message, a post, a favourite): it is no longer
 * due for collection. Answers the upload, or none when it is gone, even if the collector took it
 * a moment ago, so nothing ever refers to a file that is being deleted.
 */
export async function claimUpload(db: Db, name: string) {
  return db
    .updateTable('uploads')
    .set({ review_after: null })
    .where('name', '=', name)
    .returning(['mime', 'original_name', 'name'])
    .executeTakeFirst();
}

/** The uploads of addresses whose reference went; the collector checks them once `at` has passed. */
export async function releaseUploads(db: Db, addresses: string[], at: number): Promise<void> {
  const names = [...new Set(addresses.map(nameInPath).filter((n): n is string => n !== null))];
  if (names.length === 0) return;
  // Stickers live in clients' own lists, which the server never sees, so they are never collected.
  await db
    .updateTable('uploads')
    .set({ review_after: at })
    .where('name', 'in', names)
    .where('kind', '<>', 'emoji')
    .execute();
}

/** Up to `limit` uploads due for a check, oldest first. */
export async function dueUploads(db: Db, now: number, limit: number) {
  return db
    .selectFrom('uploads')
    .select(['name', 'thumb_name', 'kind'])
    .where('review_after', '<=', now)
    .orderBy('review_after')
    .limit(limit)
    .execute();
}

/** Every column that keeps upload addresses; message bodies only where their type is media. */
const REFERRERS: { table: keyof DB; column: string; media?: boolean }[] = [
  { table: 'messages', column: 'body', media: true },
  { table: 'group_messages', column: 'content', media: true },
  { table: 'posts', column: 'image_url' },
  { table: 'users', column: 'avatar_url' },
  { table: 'chat_groups', column: 'avatar_url' },
  { table: 'favorites', column: 'media_url' },
];
/** Written out as in the partial indexes of migration 042, so that both backends use them. */
const MEDIA_TYPES_SQL = "'image', 'voice', 'file', 'emoji'";

/**
 * Which of the named uploads something still names. A kept address is the path itself, found by
 * equality on the indexed column; a file's may carry its display name after a "/", found by a
 * prefix (names are hex with an extension, so no other path starts alike). Tables and columns
 * come from the fixed list above, never from a request.
 */
export async function referencedNames(
  db: Db,
  uploads: { name: string; kind: string }[],
): Promise<Set<string>> {
  const found = new Set<string>();
  if (uploads.length === 0) return found;
  const paths = uploads.map((u) => `/files/${u.name}`);
  const files = uploads.filter((u) => u.kind === 'file').map((u) => `/files/${u.name}/%`);
  for (const { table, column, media } of REFERRERS) {
    const c = sql.ref(column);
    // The type goes into every branch: each one then searches the partial index on its own.
    const typed = media ? sql`message_type IN (${sql.raw(MEDIA_TYPES_SQL)}) AND ` : sql``;
    const named = sql.join(
      [sql`(${typed}${c} IN (${sql.join(paths)}))`, ...files.map((p) => sql`(${typed}${c} LIKE ${p})`)],
      sql` OR `,
    );
    const { rows } = await sql<{ v: string }>`
      SELECT ${c} AS v FROM ${sql.table(table)} WHERE ${named}`.execute(db);
    for (const r of rows) {
      const name = nameInPath(r.v);
      if (name) found.add(name);
    }
  }
  return found;
}

/** Something still names these: they are not due any more (unless released again meanwhile). */
export async function keepUploads(db: Db, names: string[], now: number): Promise<void> {
  if (names.length === 0) return;
  await db
    .updateTable('uploads')
    .set({ review_after: null })
    .where('name', 'in', names)
    .where('review_after', '<=', now)
    .execute();
}

/** Deletes the row of an upload still due; answers its file names, or none when it was claimed meanwhile. */
export async function dropDueUpload(db: Db, name: string, now: number) {
  return db
    .deleteFrom('uploads')
    .where('name', '=', name)
    .where('review_after', '<=', now)
    .returning(['name', 'thumb_name'])
    .executeTakeFirst();
}
