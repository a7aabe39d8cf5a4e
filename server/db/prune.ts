import { sql } from 'kysely';
import type { Db } from './index.js';
import type { DB } from './schema.js';

/** A table whose rows run out: its key column, the time column, and how long after it a row is of no use. */
export interface Expiring {
  table: keyof DB;
  key: string;
  column: string;
  after: number;
}

/**
 * Deletes up to `batch` rows of the table that are past use, oldest first, and answers how many
 * went. Small batches keep each write short, so the single SQLite writer is never held up long.
 * Names come from the fixed list of expiring tables, never from a request.
 */
export async function pruneBatch(db: Db, t: Expiring, now: number, batch: number): Promise<number> {
  const [table, key, column] = [sql.table(t.table), sql.ref(t.key), sql.ref(t.column)];
  const res = await sql`
    DELETE FROM ${table} WHERE ${key} IN (
      SELECT ${key} FROM ${table} WHERE ${column} <= ${now - t.after} ORDER BY ${column} LIMIT ${batch}
    )`.execute(db);
  return Number(res.numAffectedRows ?? 0);
}
