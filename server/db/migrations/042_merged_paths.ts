import { sql } from 'kysely';
import type { Up } from './ddl.js';

const MARK = '#QLM2#';
/** An upload's address as it used to be written: an origin, then the stored file's path. */
const ABSOLUTE = /^https?:\/\/[^/\s?#]+(\/files\/[0-9a-f]{32}\.[a-z0-9]{2,4}(?:\/[^/\s?#]*)?)$/;
const BATCH = 500;

/** The record with its media rows' upload addresses as paths; null when nothing changes or it does not read. */
function withPaths(body: string): string | null {
  try {
    const record = JSON.parse(Buffer.from(body.slice(MARK.length), 'base64').toString('utf8'));
    if (!record || !Array.isArray(record.m)) return null;
    let changed = false;
    for (const row of record.m) {
      const path = Array.isArray(row) && row[1] !== 'text' ? ABSOLUTE.exec(String(row[2]))?.[1] : undefined;
      if (path) {
        row[2] = path;
        changed = true;
      }
    }
    return changed ? MARK + Buffer.from(JSON.stringify(record), 'utf8').toString('base64') : null;
  } catch {
    return null;
  }
}

/**
 * Merged records (a `text` body: the marker and Base64 of a JSON record) carry the media of the
 * messages they hold; like every upload address (042_media_paths), theirs become paths, so older
 * records show their pictures on whichever name of the server a reader opened the app on.
 */
export const up: Up = async (db) => {
  for (const [table, column] of [
    ['messages', 'body'],
    ['group_messages', 'content'],
  ] as const) {
    const [t, c] = [sql.table(table), sql.ref(column)];
    let after = 0;
    for (;;) {
      const { rows } = await sql<{ id: number; value: string }>`
        SELECT id, ${c} AS value FROM ${t}
        WHERE id > ${after} AND message_type = 'text' AND ${c} LIKE ${`${MARK}%`}
        ORDER BY id LIMIT ${BATCH}`.execute(db);
      for (const row of rows) {
        const next = withPaths(row.value);
        if (next) await sql`UPDATE ${t} SET ${c} = ${next} WHERE id = ${row.id}`.execute(db);
      }
      if (rows.length < BATCH) break;
      after = Number(rows[rows.length - 1].id);
    }
  }
};
