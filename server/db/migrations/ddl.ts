import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/**
 * What a migration file exports as `up`. The database is untyped on purpose: a migration sees the
 * schema of its own time, not today's `DB`.
 */
export type Up = (db: Kysely<unknown>, dialect: Dialect) => Promise<void>;

/**
 * The generated row id. Neither form hands out an id again once its row is deleted, so ids can
 * serve as cursors.
 */
export function rowId(dialect: Dialect) {
  return (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? col.primaryKey().generatedAlwaysAsIdentity() : col.primaryKey().autoIncrement();
}
