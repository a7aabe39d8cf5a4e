/*
 * Creates group chats with their members, messages and pins. chat_groups comes first because the
 * other tables refer to it and are emptied by cascade when a group is deleted; group_pins comes
 * last because it also needs group_messages. Unlike one-to-one chats, groups have no counter of
 * their own.
 */
import { rowId, type Up } from './ddl.js';

/** Group ids and numbers are random, so that nobody finds groups by counting. */
export const up: Up = async (db, dialect) => {
  // No rowId here: the insert must bring its own id, which has to stay below 2^53 to be read
  // exactly as a JavaScript number. owner_id has no foreign key, so deleting the owner's account
  // does not delete the group.
  await db.schema
    .createTable('chat_groups')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('group_number', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_message_id', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // role has no default, so each insert must state it. The key keeps a user from joining the same
  // group twice.
  await db.schema
    .createTable('group_members')
    .addColumn('group_id', 'bigint', (c) => c.notNull().references('chat_groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('joined_at', 'bigint', (c) => c.notNull())
    .addColumn('last_read_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('muted_until', 'bigint')
    .addColumn('group_title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('rank_title', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('group_members_pkey', ['group_id', 'user_id'])
    .execute();
  // Finds the groups of one user, which the primary key cannot do as it starts with group_id.
  await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute();

  // Ids are shared by all groups: one group may hold 5 and 8 while another holds 6 and 7, so gaps
  // are normal. Without a foreign key on sender_id, messages outlast their sender's account.
  await db.schema
    .createTable('group_messages')
    .addColumn('id', 'integer', rowId(dialect))
    .addColumn('group_id', 'bigint', (c) => c.notNull().references('chat_groups.id').onDelete('cascade'))
    .addColumn('sender_id', 'integer', (c) => c.notNull())
    .addColumn('message_type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('recalled_at', 'bigint')
    .execute();
  // Lets one group's history be paged by id without sorting.
  await db.schema
    .createIndex('group_messages_group')
    .on('group_messages')
    .columns(['group_id', 'id'])
    .execute();
  // Leaves out messages whose recalled_at is null, which keeps the index small.
  await db.schema
    .createIndex('group_messages_recalled')
    .on('group_messages')
    .columns(['group_id', 'recalled_at'])
    .where('recalled_at', 'is not', null)
    .execute();

  await db.schema
    .createTable('group_pins')
    .addColumn('group_id', 'bigint', (c) => c.notNull().references('chat_groups.id').onDelete('cascade'))
    .addColumn('message_id', 'integer', (c) =>
      c.notNull().references('group_messages.id').onDelete('cascade'),
    )
    .addColumn('pinned_by', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('group_pins_pkey', ['group_id', 'message_id'])
    .execute();
};
