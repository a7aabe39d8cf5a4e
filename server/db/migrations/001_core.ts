/*
 * Creates the base tables for accounts, sign-in sessions and rate counters. The statements are
 * awaited one by one, and users has to come before sessions, whose user_id refers to it. The
 * dialect only matters to rowId, which supplies the definition of the generated id columns.
 */
import { rowId, type Up } from './ddl.js';

/** Accounts and sessions; later migrations add columns and tables. */
export const up: Up = async (db, dialect) => {
  // A duplicate account, quorlin_id or email fails the insert on its own. Times are bigint since a
  // millisecond value such as 1700000000000 exceeds PostgreSQL's 32-bit integer.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('quorlin_id', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // One row per signed-in device; only the SHA-256 of the token is kept.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('last_active_at', 'bigint', (c) => c.notNull())
    .addColumn('device_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Neither database indexes a foreign key by itself; without this, deleting a user would scan all
  // sessions for the cascade.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // Fixed-window counters shared by every server node.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
};
