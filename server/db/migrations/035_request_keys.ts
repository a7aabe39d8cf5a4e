import { rowId, type Up } from './ddl.js';

/**
 * Keys a client gives its sends and uploads, so that a repeat after a lost answer is answered with
 * what the first request stored instead of storing it again.
 */
export const up: Up = async (db, dialect) => {
  await db.schema
    .createTable('request_keys')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client_key', 'text', (c) => c.notNull())
    .addColumn('op', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    // a send: which kind of chat and which message it stored
    .addColumn('message_kind', 'text')
    .addColumn('message_id', 'bigint')
    // an upload: its answer as sent
    .addColumn('answer', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('request_keys_user_key', ['user_id', 'client_key'])
    .execute();
  await db.schema.createIndex('request_keys_created').on('request_keys').column('created_at').execute();
};
