import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, type Dialect as KyselyDialect, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Config } from '../config.js';
import { type Dialect, migrate } from './migrations/index.js';
import type { DB } from './schema.js';

export type Db = Kysely<DB>;

export interface OpenDb {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

/**
 * Opens the database the settings name, PostgreSQL when `databaseUrl` is set and otherwise the
 * embedded SQLite file in the data folder, and brings its schema up to date.
 */
export async function openDb(
  config: Pick<Config, 'dataDir' | 'databaseUrl'> & Partial<Pick<Config, 'sqliteSync'>>,
): Promise<OpenDb> {
  const dialect: Dialect = config.databaseUrl ? 'postgres' : 'sqlite';
  const db = new Kysely<DB>({
    dialect:
      dialect === 'postgres'
        ? postgres(config.databaseUrl)
        : sqlite(config.dataDir, config.sqliteSync ?? 'normal'),
  });
  try {
    await migrate(db as Kysely<unknown>, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, dialect, close: () => db.destroy() };
}

/**
 * WAL with synchronous NORMAL keeps the database consistent through any crash, but a power loss may
 * take the last commits; FULL syncs every commit to the disk before it is acknowledged.
 */
function sqlite(dataDir: string, sync: 'normal' | 'full'): KyselyDialect {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = new Database(path.join(dataDir, 'quorlin.db'));
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  file.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
  return new SqliteDialect({ database: keepStatements(file) });
}

/**
 * Kysely prepares every query anew, and preparing costs as much as running a small query. The same
 * few hundred query texts recur, so their statements are kept, the least recently used dropped
 * first. Kysely runs one query at a time on the connection, so a kept statement is never busy.
 */
export function keepStatements(file: Database.Database, max = 500): Database.Database {
  const kept = new Map<string, Database.Statement>();
  const prepare = file.prepare.bind(file);
  file.prepare = ((text: string) => {
    let statement = kept.get(text);
    if (statement) kept.delete(text);
    else statement = prepare(text);
    kept.set(text, statement);
    if (kept.size > max) kept.delete(kept.keys().next().value as string);
    return statement;
  }) as typeof file.prepare;
  return file;
}

/** BIGINT columns and count(*) arrive as numbers, as they do from SQLite. */
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? safeInteger
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** Ids and times stay far below 2^53; a value beyond it fails its query rather than turning into another number. */
function safeInteger(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is beyond 2^53`);
  return n;
}

function postgres(connectionString: string): KyselyDialect {
  const pool = new pg.Pool({ connectionString, types: pgTypes });
  // A connection that drops while idle is discarded by the pool and replaced at the next query;
  // without a listener the error would end the process.
  pool.on('error', (err) => console.warn(`PostgreSQL connection lost: ${err.message}`));
  return new PostgresDialect({ pool });
}
