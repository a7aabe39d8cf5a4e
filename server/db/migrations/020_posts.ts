/*
 * Creates the feed's tables one after another, posts first because the like and comment tables
 * reference its id. Deleting a user row cascades to that user's posts, likes and comments, and
 * deleting a post takes its own likes and comments along. The indexes follow the reads in
 * server/db/posts.ts.
 */
import { rowId, type Up } from './ddl.js';

/**
 * Feed posts with their likes and comments. Counts are never stored: they are counted from the
 * rows, so a like is one row per user (the key) and a count cannot drift below zero.
 */
export const up: Up = async (db, dialect) => {
  await db.schema
    .createTable('posts')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('visibility', 'text', (c) => c.notNull().defaultTo('public'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves one author's posts, newest first: the author is matched, then created_at gives the
  // order.
  await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'created_at']).execute();
  // Serves the feed over all authors, where no user_id narrows the search.
  await db.schema.createIndex('posts_created').on('posts').column('created_at').execute();

  // The key starts with post_id, so it also serves counting one post's likes.
  await db.schema
    .createTable('post_likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_likes_pkey', ['post_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('post_comments')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets the newest comments of one post be read by walking its ids backwards, without a sort.
  await db.schema.createIndex('post_comments_post').on('post_comments').columns(['post_id', 'id']).execute();
};
