/*
 * Creates friend groups, friendships and friend requests on top of the users table. Group
 * membership is a plain number on the friendship row, whereas users are tied by foreign keys, so
 * deleting an account clears its rows in all three tables.
 */
import { rowId, type Up } from './ddl.js';

/** Friendship is mutual and kept as one row per direction, so each side has its own remark and group. */
export const up: Up = async (db, dialect) => {
  await db.schema
    .createTable('friend_groups')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('friend_groups_user').on('friend_groups').column('user_id').execute();

  // Users 1 and 2 being friends takes the rows (1, 2) and (2, 1); the schema does not demand the
  // second, so writers must keep both. group_id defaults to 0 and has no foreign key, since that
  // would require a friend_groups row with id 0.
  await db.schema
    .createTable('friendships')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('friend_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('friendships_pkey', ['user_id', 'friend_id'])
    .execute();
  // Finds the friends that one user has put in a given group.
  await db.schema
    .createIndex('friendships_group')
    .on('friendships')
    .columns(['user_id', 'group_id'])
    .execute();

  // One row per ordered pair: a repeated request reopens the same row.
  await db.schema
    .createTable('friend_requests')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('friend_requests_pair', ['sender_id', 'target_id'])
    .execute();
  // The unique pair starts with sender_id and cannot serve a search by recipient, hence this
  // index.
  await db.schema
    .createIndex('friend_requests_target')
    .on('friend_requests')
    .columns(['target_id', 'status', 'updated_at'])
    .execute();
};
