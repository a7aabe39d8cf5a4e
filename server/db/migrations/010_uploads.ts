import { rowId, type Up } from './ddl.js';

/**
 * Stored uploads. The file on disk has a random name; the client's name is display text only.
 * owner_id is not a foreign key: a file shared in other people's chats outlives its uploader.
 */
export const up: Up = async (db, dialect) => {
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('original_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('thumb_name', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_owner').on('uploads').column('owner_id').execute();
};
