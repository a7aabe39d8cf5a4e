import type { ColumnDataType } from 'kysely';
import { rowId, type Up } from './ddl.js';

/** Profile, privacy and moderation state of an account, with the default of each NOT NULL column. */
const userColumns: [name: string, type: ColumnDataType, notNullDefault?: string | number][] = [
  ['avatar_url', 'text', ''],
  ['bio', 'text'],
  ['title', 'text', ''],
  ['exp', 'integer', 0],
  ['medal', 'text', ''],
  // Flags are 0/1 integers.
  ['allow_id_search', 'integer', 1],
  ['allow_unknown_contact', 'integer', 1],
  ['allow_group_invite', 'integer', 1],
  ['banned_at', 'bigint'],
  ['banned_reason', 'text', ''],
  ['deleted_at', 'bigint'],
];

export const up: Up = async (db, dialect) => {
  // One column per statement: SQLite adds a single column per ALTER TABLE.
  for (const [name, type, fallback] of userColumns) {
    await db.schema
      .alterTable('users')
      .addColumn(name, type, (c) => (fallback === undefined ? c : c.notNull().defaultTo(fallback)))
      .execute();
  }

  // E-mail codes: only a salted hash of the code is kept.
  await db.schema
    .createTable('email_codes')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('email_codes_lookup')
    .on('email_codes')
    .columns(['email', 'purpose', 'created_at'])
    .execute();

  await db.schema
    .createTable('blocks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pkey', ['user_id', 'target_user_id'])
    .execute();

  // CAPTCHA state shared by every server node.
  await db.schema
    .createTable('cap_challenges')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('cap_tokens')
    .addColumn('token_key', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
};
