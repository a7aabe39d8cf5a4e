import { sql } from 'kysely';
import type { Up } from './ddl.js';

/** An upload's address as the server used to write it: its origin, then the stored file's path. */
const ABSOLUTE = /^https?:\/\/[^/\s?#]+(\/files\/[0-9a-f]{32}(?:_t)?\.[a-z0-9]{2,4}(?:\/[^/\s?#]*)?)$/;

/** The columns that hold upload addresses; message bodies only where the type says media. */
const COLUMNS: { table: string; column: string; mediaTypes?: boolean }[] = [
  { table: 'messages', column: 'body', mediaTypes: true },
  { table: 'group_messages', column: 'content', mediaTypes: true },
  { table: 'posts', column: 'image_url' },
  { table: 'users', column: 'avatar_url' },
  { table: 'chat_groups', column: 'avatar_url' },
  { table: 'favorites', column: 'media_url' },
];
const BATCH = 500;

/**
 * Upload addresses are kept as paths on the server's own origin from now on, so that media shows
 * on whichever name the page was opened on. Older rows carry the origin they were written with;
 * every one was checked to be this server's own when it was written, so the path alone is kept.
 */
export const up: Up = async (db) => {
  for (const { table, column, mediaTypes } of COLUMNS) {
    const [t, c] = [sql.table(table), sql.ref(column)];
    const media = mediaTypes ? sql`AND message_type IN ('image', 'voice', 'file', 'emoji')` : sql``;
    let after = 0;
    for (;;) {
      const { rows } = await sql<{ id: number; value: string }>`
        SELECT id, ${c} AS value FROM ${t}
        WHERE id > ${after} AND ${c} LIKE ${'http%/files/%'} ${media}
        ORDER BY id LIMIT ${BATCH}`.execute(db);
      for (const row of rows) {
        const path = ABSOLUTE.exec(row.value)?.[1];
        if (path) await sql`UPDATE ${t} SET ${c} = ${path} WHERE id = ${row.id}`.execute(db);
      }
      if (rows.length < BATCH) break;
      after = Number(rows[rows.length - 1].id);
    }
  }
};
