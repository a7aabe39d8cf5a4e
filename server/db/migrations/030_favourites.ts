import { rowId, type Up } from './ddl.js';

/** Messages a user saved from chats: a copy of what was shown, so it outlives the message. */
export const up: Up = async (db, dialect) => {
  await db.schema
    .createTable('favorites')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('source_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('media_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('favorites_user').on('favorites').columns(['user_id', 'id']).execute();
};
