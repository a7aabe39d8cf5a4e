import { SqliteAdapter } from 'kysely';
import type { Db } from './index.js';
import type { DB } from './schema.js';

/** Tables whose rows are parents that a limit counts under. */
type Parent = { [K in keyof DB]: DB[K] extends { id: unknown } ? K : never }[keyof DB];

/**
 * Locks a parent row until the transaction ends, so that a limit counted under it cannot be
 * raced: a second writer waits here until the first commits. SQLite has no row locks but runs
 * one writer at a time, so there a plain read does. Answers whether the row exists.
 */
export async function lockRow(tx: Db, table: Parent, id: number): Promise<boolean> {
  const q = tx
    .selectFrom(table as 'users')
    .select('id')
    .where('id', '=', id);
  return (await lockingRead(tx, q).executeTakeFirst()) !== undefined;
}

/** The read with FOR UPDATE where the database has row locks; SQLite runs one writer at a time instead. */
export function lockingRead<Q extends { forUpdate(): Q }>(tx: Db, q: Q): Q {
  return tx.getExecutor().adapter instanceof SqliteAdapter ? q : q.forUpdate();
}
