import { sql } from 'kysely';
import type { Up } from './ddl.js';

/**
 * When an upload is next due for a check that something still refers to it: a day after it was
 * stored (an upload never sent), or after a reference went (a deleted post, a replaced avatar).
 * Empty once something refers to it. Every older upload is checked once.
 */
export const up: Up = async (db) => {
  await db.schema.alterTable('uploads').addColumn('review_after', 'bigint').execute();
  await sql`UPDATE uploads SET review_after = created_at WHERE kind <> 'emoji'`.execute(db);
  await db.schema.createIndex('uploads_review').on('uploads').column('review_after').execute();

  // The collector asks which stored paths are still named; message bodies are indexed only where
  // they are media, which keeps long texts out of the index.
  const media = sql`('image', 'voice', 'file', 'emoji')`;
  for (const [table, column] of [
    ['messages', 'body'],
    ['group_messages', 'content'],
  ] as const) {
    await db.schema
      .createIndex(`${table}_media`)
      .on(table)
      .column(column)
      .where(sql.ref('message_type'), 'in', media)
      .execute();
  }
  for (const [table, column] of [
    ['posts', 'image_url'],
    ['users', 'avatar_url'],
    ['chat_groups', 'avatar_url'],
    ['favorites', 'media_url'],
  ] as const) {
    await db.schema.createIndex(`${table}_${column}`).on(table).column(column).execute();
  }
};
