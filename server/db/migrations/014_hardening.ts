import type { Up } from './ddl.js';

export const up: Up = async (db) => {
  // What a group keeps of a member after they are gone: a removal refuses a rejoin by number
  // until a manager invites them again, and a mute outlasts leaving and rejoining.
  await db.schema
    .createTable('group_sanctions')
    .addColumn('group_id', 'bigint', (c) => c.notNull().references('chat_groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('removed_at', 'bigint')
    .addColumn('muted_until', 'bigint')
    .addPrimaryKeyConstraint('group_sanctions_pkey', ['group_id', 'user_id'])
    .execute();

  // Failed password sign-ins per account; successes never count.
  await db.schema
    .createTable('sign_in_failures')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('first_at', 'bigint', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .execute();

  // The pruner walks these in small batches of the oldest rows.
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();
  await db.schema.createIndex('email_codes_expires').on('email_codes').column('expires_at').execute();
  await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
  await db.schema.createIndex('sign_in_failures_last').on('sign_in_failures').column('last_at').execute();
  await db.schema.createIndex('cap_challenges_expires').on('cap_challenges').column('expires_at').execute();
  await db.schema.createIndex('cap_tokens_expires').on('cap_tokens').column('expires_at').execute();
};
