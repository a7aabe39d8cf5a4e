/*
 * Creates one-to-one conversations, their per-user state, messages and pins. The conversation row
 * is the root: deleting it cascades to the other three tables, and deleting either user deletes
 * the conversation. Messages are ordered by a seq counted within each conversation, not by their
 * global id.
 */
import { rowId, type Up } from './ddl.js';

/**
 * One-to-one conversations. user_a is the smaller user id. last_seq is the per-conversation
 * counter: it is raised in the same transaction as the insert of the message that takes it.
 */
export const up: Up = async (db, dialect) => {
  // The unique pair only works if writers sort the ids: users 3 and 7 must be stored as (3, 7),
  // because (7, 3) would pass as a second conversation. last_message_id is a plain number, as
  // messages does not exist yet and itself refers back to this table.
  await db.schema
    .createTable('conversations')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('user_a', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_b', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_seq', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message_id', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('conversations_pair', ['user_a', 'user_b'])
    .execute();

  // last_read_seq is on the same scale as last_seq: 9 against 12 leaves seq 10 to 12 after the
  // read mark.
  await db.schema
    .createTable('conversation_members')
    .addColumn('conversation_id', 'integer', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_read_seq', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('muted', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('conversation_members_pkey', ['conversation_id', 'user_id'])
    .execute();
  // The primary key leads with conversation_id, so listing one user's conversations needs its own
  // index.
  await db.schema
    .createIndex('conversation_members_user')
    .on('conversation_members')
    .column('user_id')
    .execute();

  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('conversation_id', 'integer', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('sender_id', 'integer', (c) => c.notNull())
    .addColumn('message_type', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('recalled_at', 'bigint')
    .execute();
  // Two messages claiming the same seq make the later insert fail instead of leaving an ambiguous
  // order. It also serves reading a conversation by seq.
  await db.schema
    .createIndex('messages_conversation_seq')
    .on('messages')
    .columns(['conversation_id', 'seq'])
    .unique()
    .execute();
  // Partial index holding recalled messages only; a query must imply the same condition to use it.
  await db.schema
    .createIndex('messages_recalled')
    .on('messages')
    .columns(['conversation_id', 'recalled_at'])
    .where('recalled_at', 'is not', null)
    .execute();

  // A message can be pinned once per conversation, and its pin disappears with it.
  await db.schema
    .createTable('message_pins')
    .addColumn('conversation_id', 'integer', (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('pinned_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_pins_pkey', ['conversation_id', 'message_id'])
    .execute();
};
