/*
 * Creates the packs table and then the items table that references it, so the first must exist
 * before the second. Deletion flows down the cascades: removing a user removes their packs, and
 * with them the packs' items.
 */
import { rowId, type Up } from './ddl.js';

/** Emoji packs users publish, and their pictures with a short meaning each. */
export const up: Up = async (db, dialect) => {
  await db.schema
    .createTable('emoji_packs')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('downloads', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Leading with owner_id gives one owner's packs in id order without a sort, and lets a user's
  // deletion find the rows to cascade to without scanning the table.
  await db.schema.createIndex('emoji_packs_owner').on('emoji_packs').columns(['owner_id', 'id']).execute();
  await db.schema
    .createTable('emoji_pack_items')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('pack_id', 'integer', (c) => c.notNull().references('emoji_packs.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('meaning', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('emoji_pack_items_pack')
    .on('emoji_pack_items')
    .columns(['pack_id', 'id'])
    .execute();
};
